// Being written (sync settings store and upload). Signatures are fixed.
import type { DateTime } from '../models/date_time';

export class SyncResult {
  constructor(
    readonly success: boolean,
    readonly sentCount: number,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }
}

export class SyncService {
  static async getToken(): Promise<string | null> {
    throw new Error('not implemented yet');
  }

  static async saveToken(_text: string): Promise<void> {
    throw new Error('not implemented yet');
  }

  static async getLastSync(): Promise<DateTime | null> {
    throw new Error('not implemented yet');
  }

  static async sync(): Promise<SyncResult> {
    throw new Error('not implemented yet');
  }
}
