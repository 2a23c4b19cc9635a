import { NumericHealthValue, type HealthReading, type HealthValue } from '@/models/health_types';

/**
 * The readings seen so far in one query, for telling repeats apart as they come: the first
 * of each group of readings that agree in all eleven identifying fields is kept, in one
 * pass. A reading with metadata is never a repeat.
 *
 * Health Connect lists a kind's records in order of their start, and while the readings
 * come in that order, a new one can only repeat those at the end of the list that share
 * its start: only they are compared, and the list is never searched. The first reading out
 * of order, or a crowd of readings at one instant, moves the list into buckets by start, in
 * which a reading is compared only with the few kept before it in its bucket; a bucket that
 * grows past a handful switches to full identity keys. Either way the work stays linear,
 * and no table grows with the query while its readings come in order.
 */
export class RepeatFilter {
  /** The readings kept so far, while they come in order; null once they are in buckets. */
  private inOrder: HealthReading[] | null = [];
  /** Where the readings at the last start begin in `inOrder`. */
  private lastStartAt = 0;
  private readonly buckets = new Map<number, HealthReading | HealthReading[] | Set<string>>();

  /** True when an equal reading came before; otherwise the reading is remembered. */
  isRepeat(reading: HealthReading): boolean {
    if (reading.metadata !== null) return false;
    const inOrder = this.inOrder;
    if (inOrder === null) return seenBefore(this.buckets, reading);
    const at = reading.start.epochMs;
    const last = inOrder[inOrder.length - 1];
    if (last === undefined || at > last.start.epochMs) {
      this.lastStartAt = inOrder.length;
      inOrder.push(reading);
      return false;
    }
    if (at === last.start.epochMs && inOrder.length - this.lastStartAt < bucketLimit) {
      for (let i = this.lastStartAt; i < inOrder.length; i++) {
        if (sameIdentity(inOrder[i] as HealthReading, reading)) return true;
      }
      inOrder.push(reading);
      return false;
    }
    // None of those kept is a repeat of another, so each goes into its bucket as it would
    // have as it came.
    for (const kept of inOrder) seenBefore(this.buckets, kept);
    this.inOrder = null;
    return seenBefore(this.buckets, reading);
  }
}

const bucketLimit = 8;

/** Whether an equal reading is in the buckets already; if not, the reading is added. */
function seenBefore(
  buckets: Map<number, HealthReading | HealthReading[] | Set<string>>,
  reading: HealthReading,
): boolean {
  const at = reading.start.epochMs;
  const bucket = buckets.get(at);
  if (bucket === undefined) {
    buckets.set(at, reading);
    return false;
  }
  if (bucket instanceof Set) {
    const key = identityKey(reading);
    if (bucket.has(key)) return true;
    bucket.add(key);
    return false;
  }
  if (!Array.isArray(bucket)) {
    if (sameIdentity(bucket, reading)) return true;
    buckets.set(at, [bucket, reading]);
    return false;
  }
  for (const other of bucket) if (sameIdentity(other, reading)) return true;
  if (bucket.length < bucketLimit) {
    bucket.push(reading);
  } else {
    buckets.set(at, new Set([...bucket, reading].map(identityKey)));
  }
  return false;
}

/** The same comparison as equal identity keys, field by field. */
function sameIdentity(a: HealthReading, b: HealthReading): boolean {
  return (
    a.start.epochMs === b.start.epochMs &&
    a.end.epochMs === b.end.epochMs &&
    a.kind.identifier === b.kind.identifier &&
    sameValue(a.value, b.value) &&
    a.recordingMethod === b.recordingMethod &&
    a.unit === b.unit &&
    a.id === b.id &&
    a.sourceId === b.sourceId &&
    a.sourceName === b.sourceName &&
    a.deviceId === b.deviceId &&
    a.deviceModel === b.deviceModel
  );
}

function sameValue(a: HealthValue, b: HealthValue): boolean {
  const aNumeric = a instanceof NumericHealthValue;
  if (aNumeric !== b instanceof NumericHealthValue) return false;
  if (!aNumeric) return a.toString() === b.toString();
  const x = (a as NumericHealthValue).numericValue;
  const y = (b as NumericHealthValue).numericValue;
  // As their texts compare: NaN matches NaN, and 0 matches -0.
  return (
    (a as NumericHealthValue).isInteger === (b as NumericHealthValue).isInteger &&
    (x === y || (x !== x && y !== y))
  );
}

// Each text is preceded by its length, so that no two different readings share a key
// whatever characters their texts hold.
function identityKey(r: HealthReading): string {
  return (
    `${r.kind.identifier}|${valueKey(r.value)}|${r.start.epochMs}|${r.end.epochMs}|` +
    `${r.recordingMethod}|${r.unit.length}:${r.unit}|${r.id.length}:${r.id}|` +
    `${r.sourceId.length}:${r.sourceId}|${r.sourceName.length}:${r.sourceName}|` +
    `${r.deviceId.length}:${r.deviceId}|${r.deviceModel.length}:${r.deviceModel}`
  );
}

function valueKey(value: HealthValue): string {
  if (value instanceof NumericHealthValue) {
    return `${value.isInteger ? 'i' : 'r'}${value.numericValue}`;
  }
  const text = value.toString();
  return `o${text.length}:${text}`;
}
