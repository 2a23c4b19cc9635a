import type { Clock } from '@/lib/clock';

/** A clock that stands still until told otherwise: the tests' and the benchmark's. */
export class FixedClock implements Clock {
  constructor(private micros: number) {}

  nowEpochMicros(): number {
    return this.micros;
  }

  set(epochMicros: number): void {
    this.micros = epochMicros;
  }

  advanceMs(ms: number): void {
    this.micros += Math.round(ms * 1000);
  }
}
