// Being written (health reader). Signatures are fixed; bodies land with the health client.
import type { BioSignal } from '../models/bio_signal';
import type { DateTime } from '../models/date_time';

export class HealthService {
  static async requestPermissions(): Promise<boolean> {
    throw new Error('not implemented yet');
  }

  static async fetchSignals(_start: DateTime, _end: DateTime): Promise<BioSignal[]> {
    throw new Error('not implemented yet');
  }

  static async getLatest(): Promise<Map<string, number>> {
    throw new Error('not implemented yet');
  }
}
