/** Where "now" comes from. Tests pin it; everything that needs the time asks this seam. */
export interface Clock {
  /** Whole microseconds since the Unix epoch. */
  nowEpochMicros(): number;
}

/**
 * Date.now() gives whole milliseconds of wall-clock time. The sub-millisecond part comes
 * from the high-resolution timer where the platform has one, so that two runs within one
 * millisecond still get different microsecond texts.
 */
export const systemClock: Clock = {
  nowEpochMicros(): number {
    const ms = Date.now();
    const hr = typeof performance !== 'undefined' ? performance.now() : 0;
    const micro = Math.floor((hr - Math.floor(hr)) * 1000) % 1000;
    return ms * 1000 + micro;
  },
};
