import type { BioSignal } from '@/models/bio_signal';
import { utcTexts, type DateTime } from '@/models/date_time';
import { numberText, stringText } from '@/models/json_writer';

/** The document's "device" and "source". */
export const uploadDevice = 'wearable';
export const uploadSource = 'velmor_companion';

const signalsPerChunk = 256;

/**
 * The upload's body as UTF-8: the envelope, then each signal's object in list order. The
 * bytes are those of writeJson over the document made of each signal's toJson; each object
 * is written here straight from the signal's fields instead, which saves making the
 * objects and is the larger part of the cost on a phone.
 *
 * The signals are written a chunk at a time, and each chunk's text is encoded into the body
 * at once, so that the document exists only once, as bytes.
 */
export function documentBytes(start: DateTime, signals: readonly BioSignal[]): Uint8Array {
  const out = new Utf8Builder();
  out.append(
    `{"ts":${stringText(start.toUtcText())},"device":${stringText(uploadDevice)},` +
      `"source":${stringText(uploadSource)},"signals":[`,
  );
  const arrayStart = out.size;
  const signalText = signalWriter();
  for (let first = 0; first < signals.length; first += signalsPerChunk) {
    const end = Math.min(first + signalsPerChunk, signals.length);
    let text = '';
    for (let i = first; i < end; i++) {
      text += (i === 0 ? '' : ',') + signalText(signals[i] as BioSignal);
    }
    out.append(text);
    if (first === 0) {
      // The first chunk tells how large the whole body will be, give or take a little.
      const perSignal = (out.size - arrayStart) / end;
      out.reserve(Math.ceil(arrayStart + perSignal * signals.length * 1.02) + 64);
    }
  }
  out.append(']}');
  return out.result;
}

/**
 * Writes one signal's object, the seven members in wire order. The signals of an upload
 * nearly always share their texts and confidence with the signal before, so the literal of
 * each is kept until it changes; a text that comes back (kinds and sources taking turns)
 * finds its literal made already. The times of a kind's signals mostly share their minute.
 */
function signalWriter(): (signal: BioSignal) => string {
  const tsText = utcTexts();
  const literals = new Map<string, string>();
  const literal = (text: string): string => {
    let made = literals.get(text);
    if (made === undefined) {
      made = stringText(text);
      literals.set(text, made);
    }
    return made;
  };
  let signalType: string | null = null;
  let signalTypeText = '';
  let unit: string | null = null;
  let unitText = '';
  let provider: string | null = null;
  let providerText = '';
  let sourceDevice: string | null = null;
  let sourceDeviceText = '';
  let confidence = NaN;
  let confidenceText = '';
  return (signal) => {
    if (signal.signalType !== signalType) {
      signalType = signal.signalType;
      signalTypeText = literal(signalType);
    }
    if (signal.unit !== unit) {
      unit = signal.unit;
      unitText = literal(unit);
    }
    if (signal.provider !== provider) {
      provider = signal.provider;
      providerText = literal(provider);
    }
    if (signal.sourceDevice !== sourceDevice) {
      sourceDevice = signal.sourceDevice;
      sourceDeviceText = literal(sourceDevice);
    }
    // NaN never equals itself, so a confidence that cannot be written fails each time.
    if (signal.confidence !== confidence) {
      confidenceText = numberText(signal.confidence);
      confidence = signal.confidence;
    }
    return (
      `{"signal_type":${signalTypeText},"value":${numberText(signal.value)},` +
      `"ts":"${tsText(signal.ts)}","unit":${unitText},"provider":${providerText},` +
      `"source_device":${sourceDeviceText},"confidence":${confidenceText}}`
    );
  };
}

/**
 * Collects UTF-8 bytes in one buffer. Each text is encoded into a scratch buffer first and
 * then copied: Hermes encodes into a view of a large buffer far more slowly than into a
 * small buffer of its own. A full buffer grows by an eighth, or straight to the size the
 * caller expects, and the result is cut down when the guess was well too large.
 */
class Utf8Builder {
  private readonly encoder = new TextEncoder();
  private bytes = new Uint8Array(64 * 1024);
  private scratch = new Uint8Array(0);
  private length = 0;

  get size(): number {
    return this.length;
  }

  append(text: string): void {
    // No UTF-16 unit takes more than three bytes.
    if (this.scratch.length < text.length * 3) this.scratch = new Uint8Array(text.length * 3);
    const { written } = this.encoder.encodeInto(text, this.scratch);
    if (this.length + written > this.bytes.length) {
      this.reserve(Math.max(this.length + written, Math.ceil(this.bytes.length * 1.125)));
    }
    this.bytes.set(this.scratch.subarray(0, written), this.length);
    this.length += written;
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
