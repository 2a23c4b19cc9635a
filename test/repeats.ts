import type { HealthReading } from '@/models/health_types';
import { RepeatFilter } from '@/services/repeat_filter';

/** The readings a query keeps of these, repeats removed as one query's filter removes them. */
export function withoutRepeats(readings: readonly HealthReading[]): HealthReading[] {
  const repeats = new RepeatFilter();
  return readings.filter((reading) => !repeats.isRepeat(reading));
}
