import type { BioSignal } from '@/models/bio_signal';
import type { DateTime } from '@/models/date_time';
import { stringText, writeJson } from '@/models/json_writer';

/** The document's "device" and "source". */
export const uploadDevice = 'wearable';
export const uploadSource = 'velmor_companion';

/**
 * Collects UTF-8 bytes in one buffer, so that the document exists only once, as bytes:
 * there is no joined text beside it. A full buffer grows by an eighth, or straight to the
 * size the caller expects, and the result is cut down when the guess was well too large.
 */
class Utf8Builder {
  private readonly encoder = new TextEncoder();
  private bytes: Uint8Array;
  private length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  get size(): number {
    return this.length;
  }

  append(text: string): void {
    let rest = text;
    for (;;) {
      const { read, written } = this.encoder.encodeInto(rest, this.bytes.subarray(this.length));
      this.length += written;
      if (read === rest.length) return;
      // encodeInto stops before a character that does not fit, never inside one.
      rest = rest.slice(read);
      this.reserve(Math.ceil(this.bytes.length * 1.125) + rest.length);
    }
  }

  /** Drops the last `count` bytes written. */
  rewind(count: number): void {
    this.length -= count;
  }

  /** Overwrites one byte already written. */
  patch(at: number, byte: number): void {
    this.bytes[at] = byte;
  }

  /** Makes the buffer hold at least `capacity` bytes. */
  reserve(capacity: number): void {
    if (capacity <= this.bytes.length) return;
    const next = new Uint8Array(capacity);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  /** The bytes written; the buffer behind them is at most a tenth larger. */
  get result(): Uint8Array {
    if (this.bytes.length > this.length * 1.1) this.bytes = this.bytes.slice(0, this.length);
    return this.bytes.subarray(0, this.length);
  }
}

const signalsPerChunk = 256;
const comma = 0x2c;

/**
 * The document as UTF-8: the envelope, then each signal's object in list order. Signals
 * are written a chunk at a time as a JSON array; each chunk after the first is encoded over
 * the "]" that closed the one before, and its own "[" is then turned into the ",".
 */
export function documentBytes(start: DateTime, signals: readonly BioSignal[]): Uint8Array {
  const out = new Utf8Builder(64 * 1024);
  out.append(
    `{"ts":${stringText(start.toUtcText())},"device":${stringText(uploadDevice)},` +
      `"source":${stringText(uploadSource)},"signals":`,
  );
  const arrayStart = out.size;
  if (signals.length === 0) out.append('[]');
  for (let first = 0; first < signals.length; first += signalsPerChunk) {
    const chunk = signals.slice(first, first + signalsPerChunk).map((signal) => signal.toJson());
    if (first === 0) {
      out.append(writeJson(chunk));
      // The first chunk tells how large the whole document will be, give or take a little.
      const perSignal = (out.size - arrayStart) / chunk.length;
      out.reserve(Math.ceil(arrayStart + perSignal * signals.length * 1.02) + 64);
    } else {
      out.rewind(1);
      const at = out.size;
      out.append(writeJson(chunk));
      out.patch(at, comma);
    }
  }
  out.append('}');
  return out.result;
}
