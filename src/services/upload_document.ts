import type { BioSignal, SignalShape } from '@/models/bio_signal';
import { DateTime } from '@/models/date_time';
import { numberText, stringText } from '@/models/json_writer';
import type { SignalSink } from './health_service';

/** The document's "device" and "source". */
export const uploadDevice = 'wearable';
export const uploadSource = 'velmor_companion';

/** After this many signals a body whose count is known guesses its whole size from theirs. */
const signalsBeforeGuess = 256;

/**
 * The upload's body as UTF-8: the envelope, then each signal's object in list order. The
 * bytes are those of writeJson over the document made of each signal's toJson, encoded.
 */
export function documentBytes(start: DateTime, signals: readonly BioSignal[]): Uint8Array {
  const body = new UploadBody(start, signals.length);
  for (let i = 0; i < signals.length; i++) body.addSignal(signals[i] as BioSignal);
  return body.bytes();
}

/**
 * The upload's body, written one signal at a time as the signals are read, so that the
 * signals of a day need not be held beside their bytes. Each object is written straight
 * from the signal's fields.
 *
 * Nothing is made per signal but its bytes. A signal's texts (type, unit, provider and
 * source device) and its confidence nearly always repeat those of the signal before, and its
 * time nearly always shares the minute of the time before: each of them is encoded once,
 * with the JSON around it, when it changes, and copied from then on, and whole numbers, the
 * seconds and the fraction are written as digits.
 *
 * A signal that cannot be written (a number that is not finite) fails `bytes`, not `add`:
 * the signals are still counted, and the failure comes where the body is asked for.
 */
export class UploadBody implements SignalSink {
  private readonly out: ByteBuffer;
  private readonly arrayStart: number;
  private readonly write: SignalWriter;
  private added = 0;
  /** The first signal that could not be written, by its place in the count. */
  private failure: { readonly error: unknown; readonly place: number } | null = null;
  private remembered: { readonly count: number; readonly at: BufferMark } | null = null;

  /** `expectedSignals`, when known, lets the body be made in one buffer of about its size. */
  constructor(
    start: DateTime,
    private readonly expectedSignals?: number,
  ) {
    this.out = new ByteBuffer();
    this.out.text(
      `{"ts":${stringText(start.toUtcText())},"device":${stringText(uploadDevice)},` +
        `"source":${stringText(uploadSource)},"signals":[`,
    );
    this.arrayStart = this.out.size;
    this.write = signalWriter(this.out);
  }

  /** How many signals were added (and not taken back). */
  get count(): number {
    return this.added;
  }

  /** A signal read from Health Connect, its start in whole milliseconds of local time. */
  add(shape: SignalShape, value: number, tsMs: number, provider: string): void {
    this.append(shape, value, tsMs, 0, provider);
  }

  /** Any signal, its time to the microsecond. */
  addSignal(signal: BioSignal): void {
    const { start } = signal;
    if (typeof start === 'number') {
      this.append(signal.shape, signal.value, start, 0, signal.provider);
    } else {
      this.append(signal.shape, signal.value, start.epochMs, start.microsecond, signal.provider);
    }
  }

  private append(
    shape: SignalShape,
    value: number,
    epochMs: number,
    microsecond: number,
    provider: string,
  ): void {
    this.added += 1;
    if (this.failure !== null) return;
    const afterAnother = this.added > 1;
    try {
      this.write(afterAnother, shape, value, epochMs, microsecond, provider);
    } catch (error) {
      this.failure = { error, place: this.added };
      return;
    }
    if (this.added === signalsBeforeGuess && this.expectedSignals !== undefined) {
      // The first signals tell how large the whole body will be, give or take a little.
      const perSignal = (this.out.size - this.arrayStart) / signalsBeforeGuess;
      this.out.reserve(Math.ceil(this.arrayStart + perSignal * this.expectedSignals * 1.02) + 64);
    }
  }

  /** Remembers how far the body is written, in place of what was remembered before. */
  remember(): void {
    this.remembered = { count: this.added, at: this.out.mark() };
  }

  /** Takes back the signals added since `remember`. */
  rewind(): void {
    const remembered = this.remembered;
    if (remembered === null) throw new Error('nothing to rewind to');
    if (this.failure !== null && this.failure.place > remembered.count) this.failure = null;
    this.added = remembered.count;
    this.out.rewind(remembered.at);
  }

  /** The whole body, closed; the body holds nothing after this. */
  bytes(): Uint8Array {
    if (this.failure !== null) throw this.failure.error;
    this.out.text(']}');
    return this.out.take();
  }
}

const encoder = new TextEncoder();

/**
 * Encoded bytes with their count kept as a number: the phone's engine reads a typed array's
 * length through a call.
 */
interface Encoded {
  readonly bytes: Uint8Array;
  readonly size: number;
}

function encoded(text: string): Encoded {
  const bytes = encoder.encode(text);
  return { bytes, size: bytes.length };
}

/**
 * The longest number text has 24 characters (-1.7976931348623157e+308), the time after its
 * minute at most 10 ("SS.mmmuuuZ"), and there is the comma before the object.
 */
const mostVariableBytes = 40;

/** Writes one signal's object from its fields, the seven members in wire order. */
type SignalWriter = (
  afterAnother: boolean,
  shape: SignalShape,
  value: number,
  epochMs: number,
  microsecond: number,
  provider: string,
) => void;

/**
 * The bytes of a text with the JSON before it, kept while the text repeats; a text that comes
 * back (kinds and sources taking turns) finds its bytes made already.
 */
class Part {
  private last: string | null = null;
  private readonly made = new Map<string, Encoded>();
  current: Encoded = encoded('');

  constructor(
    private readonly before: string,
    private readonly after = '',
  ) {}

  /** Makes `current` the bytes of this text; true when they changed. */
  set(text: string): boolean {
    if (text === this.last) return false;
    let bytes = this.made.get(text);
    if (bytes === undefined) {
      bytes = encoded(this.before + stringText(text) + this.after);
      this.made.set(text, bytes);
    }
    this.last = text;
    this.current = bytes;
    return true;
  }
}

/**
 * A signal's object is written as runs: its head up to the value (from the type), the value,
 * the time up to its seconds (from the minute), the seconds and the fraction, and its tail of
 * unit, provider, source device and confidence. The bytes of each text are made once, with
 * the JSON before it; while none of the four in the tail changes, the tail is one run.
 */
function signalWriter(out: ByteBuffer): SignalWriter {
  const heads = new Part('{"signal_type":', ',"value":');
  const units = new Part('","unit":');
  const providers = new Part(',"provider":');
  const devices = new Part(',"source_device":');
  let lastConfidence = NaN;
  let confidencePart = encoded('');
  // The tail in one run, or null while it is not made for the present four.
  let tail: Encoded | null = null;
  // The minute of the time before, as its first millisecond and as `,"ts":"…T06:05:`, and
  // its UTC day. Within one day only the hour and minute digits of those bytes change.
  let minuteStartMs = NaN;
  let minute = confidencePart;
  let minuteDay = NaN;
  return (afterAnother, shape, value, epochMs, microsecond, provider) => {
    const confidence = shape.confidence;
    heads.set(shape.signalType);
    let changed = units.set(shape.unit);
    if (providers.set(provider)) changed = true;
    if (devices.set(shape.sourceDevice)) changed = true;
    // NaN never equals itself, so a confidence that cannot be written fails each time.
    if (confidence !== lastConfidence) {
      confidencePart = encoded(`,"confidence":${numberText(confidence)}}`);
      lastConfidence = confidence;
      changed = true;
    }
    const unitPart = units.current;
    const providerPart = providers.current;
    const devicePart = devices.current;
    const tailSize = unitPart.size + providerPart.size + devicePart.size + confidencePart.size;
    if (changed) {
      tail = null;
    } else if (tail === null) {
      // The same four twice in a row: from now on they are one run.
      const bytes = new Uint8Array(tailSize);
      bytes.set(unitPart.bytes, 0);
      bytes.set(providerPart.bytes, unitPart.size);
      bytes.set(devicePart.bytes, unitPart.size + providerPart.size);
      bytes.set(confidencePart.bytes, tailSize - confidencePart.size);
      tail = { bytes, size: tailSize };
    }
    let sinceMinute = epochMs - minuteStartMs;
    if (!(sinceMinute >= 0 && sinceMinute < 60_000)) {
      minuteStartMs = Math.floor(epochMs / 60_000) * 60_000;
      sinceMinute = epochMs - minuteStartMs;
      const day = Math.floor(minuteStartMs / msPerDay);
      if (day === minuteDay) {
        // The bytes end on "HH:MM:".
        const intoDay = (minuteStartMs - day * msPerDay) / 60_000;
        const minuteOfHour = intoDay % 60;
        const hour = (intoDay - minuteOfHour) / 60;
        twoDigits(minute.bytes, minute.size - 6, hour);
        twoDigits(minute.bytes, minute.size - 3, minuteOfHour);
      } else {
        const text = DateTime.fromEpochMs(minuteStartMs).toUtcText();
        // Everything up to the seconds: the last ":" closes the minutes.
        minute = encoded(`,"ts":"${text.slice(0, text.lastIndexOf(':') + 1)}`);
        minuteDay = day;
      }
    }
    // A small whole number from here on, so that the digits are worked out without a
    // number object for each step while the engine has not optimised this code yet.
    const intoMinute = sinceMinute | 0;
    const head = heads.current;
    out.ensure(head.size + minute.size + tailSize + mostVariableBytes);
    const buffer = out.buffer;
    let at = out.length;
    if (afterAnother) buffer[at++] = comma;
    buffer.set(head.bytes, at);
    at += head.size;
    at = writeNumber(buffer, at, value);
    buffer.set(minute.bytes, at);
    at += minute.size;
    // "SS.mmmZ", or "SS.mmmuuuZ" with microseconds.
    const ms = intoMinute % 1000;
    twoDigits(buffer, at, (intoMinute - ms) / 1000);
    buffer[at + 2] = dot;
    threeDigits(buffer, at + 3, ms);
    at += 6;
    if (microsecond !== 0) {
      threeDigits(buffer, at, microsecond);
      at += 3;
    }
    buffer[at++] = letterZ;
    if (tail !== null) {
      buffer.set(tail.bytes, at);
      at += tailSize;
    } else {
      buffer.set(unitPart.bytes, at);
      at += unitPart.size;
      buffer.set(providerPart.bytes, at);
      at += providerPart.size;
      buffer.set(devicePart.bytes, at);
      at += devicePart.size;
      buffer.set(confidencePart.bytes, at);
      at += confidencePart.size;
    }
    out.length = at;
  };
}

const msPerDay = 86_400_000;
const comma = 0x2c;
const dot = 0x2e;
const digitZero = 0x30;
const letterZ = 0x5a;

/** Writes 0 to 99 as two digits at `at`. */
function twoDigits(buffer: Uint8Array, at: number, value: number): void {
  const ones = value % 10;
  buffer[at] = digitZero + (value - ones) / 10;
  buffer[at + 1] = digitZero + ones;
}

/** Writes 0 to 999 as three digits at `at`. */
function threeDigits(buffer: Uint8Array, at: number, value: number): void {
  const ones = value % 10;
  const tens = ((value - ones) / 10) % 10;
  buffer[at] = digitZero + (value - tens * 10 - ones) / 100;
  buffer[at + 1] = digitZero + tens;
  buffer[at + 2] = digitZero + ones;
}

/** The number's text as numberText writes it, at `at`; the position after it. */
function writeNumber(buffer: Uint8Array, at: number, value: number): number {
  if (!(value > 0 && value <= largestExactWhole && value % 1 === 0)) {
    // Encoded and copied: on the phone's engine a call per character costs more.
    const { bytes, size } = encoded(numberText(value));
    buffer.set(bytes, at);
    return at + size;
  }
  // A whole number, digit by digit, and ".0".
  let end = at + 1;
  for (let power = 10; power <= value; power *= 10) end++;
  let rest = value;
  let digitAt = end;
  do {
    const digit = rest % 10;
    buffer[--digitAt] = digitZero + digit;
    rest = (rest - digit) / 10;
  } while (rest > 0);
  buffer[end] = dot;
  buffer[end + 1] = digitZero;
  return end + 2;
}

/** Whole numbers up to here are exact, and so are their digits. */
const largestExactWhole = 2 ** 53;

/** Where a ByteBuffer was: how many pieces it had filled, and how far into the next. */
interface BufferMark {
  readonly pieces: number;
  readonly length: number;
}

/** A body of unknown size is kept in pieces of this size, and joined at the end. */
const pieceBytes = 1 << 20;

/**
 * The body's bytes. The writers below write only within room made by `ensure` first.
 * A buffer that was told the size to expect keeps one piece and grows it (by an eighth, or
 * straight to that size), and its result is cut down when the guess was well too large;
 * otherwise a full piece is kept as it is and the writing goes on in a new one, so that no
 * byte is copied before the pieces are joined.
 */
class ByteBuffer {
  private readonly filled: Uint8Array[] = [];
  private filledBytes = 0;
  /** The piece being written, and how far; the writers write straight into it. */
  buffer: Uint8Array = new Uint8Array(64 * 1024);
  length = 0;
  private capacity = 64 * 1024;
  private grows = false;

  get size(): number {
    return this.filledBytes + this.length;
  }

  /** Makes room for `count` more bytes. */
  ensure(count: number): void {
    if (this.length + count <= this.capacity) return;
    if (this.grows) {
      this.reserve(Math.max(this.size + count, Math.ceil(this.capacity * 1.125)));
      return;
    }
    this.filled.push(this.buffer.subarray(0, this.length));
    this.filledBytes += this.length;
    this.use(new Uint8Array(Math.max(pieceBytes, count)));
    this.length = 0;
  }

  /**
   * Makes the buffer one piece of at least `capacity` bytes, growing from then on. Only
   * while the first piece is being written; later it does nothing.
   */
  reserve(capacity: number): void {
    if (this.filled.length > 0) return;
    this.grows = true;
    if (capacity <= this.capacity) return;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.length));
    this.use(next);
  }

  mark(): BufferMark {
    return { pieces: this.filled.length, length: this.length };
  }

  /** Goes back to a mark taken before; what was written since is dropped. */
  rewind(mark: BufferMark): void {
    if (this.filled.length > mark.pieces) {
      const piece = this.filled[mark.pieces] as Uint8Array;
      this.use(new Uint8Array(piece.buffer, piece.byteOffset));
      for (let i = mark.pieces; i < this.filled.length; i++) {
        this.filledBytes -= (this.filled[i] as Uint8Array).length;
      }
      this.filled.length = mark.pieces;
    }
    this.length = mark.length;
  }

  /** Any text, as UTF-8; it makes its own room. */
  text(text: string): void {
    const { bytes, size } = encoded(text);
    this.ensure(size);
    this.buffer.set(bytes, this.length);
    this.length += size;
  }

  /**
   * The bytes written, in one array whose buffer is at most a tenth larger; the pieces are
   * let go of, and the buffer is empty afterwards.
   */
  take(): Uint8Array {
    let whole: Uint8Array;
    if (this.filled.length === 0) {
      whole = this.buffer;
      if (this.capacity > this.length * 1.1) whole = whole.slice(0, this.length);
    } else {
      whole = new Uint8Array(this.size);
      let at = 0;
      for (const piece of this.filled) {
        whole.set(piece, at);
        at += piece.length;
      }
      whole.set(this.buffer.subarray(0, this.length), at);
    }
    const size = this.size;
    this.filled.length = 0;
    this.filledBytes = 0;
    this.use(new Uint8Array(0));
    this.length = 0;
    return whole.subarray(0, size);
  }

  private use(buffer: Uint8Array): void {
    this.buffer = buffer;
    this.capacity = buffer.length;
  }
}
