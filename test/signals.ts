import { BioSignal } from '@/models/bio_signal';
import { HealthService } from '@/services/health_service';
import { DateTime } from '@/models/date_time';

/** A signal as the health reader makes it: local start with whole milliseconds. */
export function signal(
  signalType: string,
  value: number,
  start: DateTime,
  unit: string,
  provider = 'com.example.watch',
): BioSignal {
  return BioSignal.of(signalType, value, start, unit, provider, 'wearable', 0.92);
}

/** Two readings of the morning of 7 March 2025 (UTC+3). */
export const morningSignals: readonly BioSignal[] = [
  signal(
    'heart_rate',
    72,
    DateTime.local({ year: 2025, month: 3, day: 7, hour: 8, minute: 30 }),
    'BEATS_PER_MINUTE',
  ),
  signal(
    'sleep',
    7.5,
    DateTime.local({
      year: 2025,
      month: 3,
      day: 7,
      hour: 0,
      minute: 15,
      second: 2,
      millisecond: 5,
    }),
    'MINUTE',
    'Sleep "Pro" \\ Ж',
  ),
];

/** Makes each read of signals for an upload hand out these, as the health reader would. */
export function serveSignals(signals: readonly BioSignal[]): jest.SpyInstance {
  return jest.spyOn(HealthService, 'readSignals').mockImplementation(async (_start, _end, sink) => {
    for (const s of signals) {
      // As the health reader hands them out: whole milliseconds.
      if (s.ts.microsecond !== 0) throw new Error('a signal read from Health Connect has no µs');
      sink.add(s.shape, s.value, s.ts.epochMs, s.provider);
    }
  });
}
