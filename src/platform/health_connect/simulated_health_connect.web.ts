import type {
  ReadRecordsOptions,
  ReadRecordsResult,
  RecordResult,
  RecordType,
} from 'react-native-health-connect';

import { instantMs } from './record_mapping';
import type { HealthConnectBinding, HealthConnectPermission } from './types';

/** Health Connect's availability codes. */
export const sdkStatusCode = { unavailable: 1, updateRequired: 2, available: 3 } as const;

/** Decides what the permission dialog grants; null stands for a dialog that gave no answer. */
export type PermissionAnswer = (
  requested: readonly HealthConnectPermission[],
) => HealthConnectPermission[] | null;

export const grantAll: PermissionAnswer = (requested) => [...requested];
export const grantNone: PermissionAnswer = () => [];

interface Entry {
  readonly record: RecordResult<RecordType>;
  readonly startMs: number;
  readonly endMs: number;
  /** A record of one instant: it lies in [start, end) of a filter; others must overlap it. */
  readonly instant: boolean;
}

export interface ReadCall {
  readonly recordType: RecordType;
  readonly options: ReadRecordsOptions;
}

const defaultPageSize = 1000;
const largestPageSize = 5000;

/**
 * Health Connect in memory, for the browser preview, the tests and the benchmark. It keeps
 * the library's record shapes, serves them a page at a time as Health Connect does, and has
 * switches for the ways Health Connect fails.
 */
export class SimulatedHealthConnect implements HealthConnectBinding {
  /** What getSdkStatus answers. Anything but 3 also makes initialize() fail, as on a phone. */
  sdkStatus: number = sdkStatusCode.available;
  /** When set, getSdkStatus fails with it. */
  sdkStatusFailure: Error | null = null;
  permissionAnswer: PermissionAnswer = grantAll;
  /** Reads of these types fail. */
  readonly failingRecordTypes = new Set<RecordType>();
  /** Every call waits this long before it answers. */
  latencyMs = 0;
  /** When set, reads fail once this many pages have been served in all. */
  pagesBeforeFailure: number | null = null;
  /**
   * The record types the app may read; null lets it read everything. When set, a read of
   * any other type fails as on a phone, and the dialog's grants are added to it.
   */
  readableTypes: Set<RecordType> | null = null;

  /** What was asked, for tests. */
  readonly calls = {
    initialize: 0,
    getSdkStatus: 0,
    requestPermission: [] as HealthConnectPermission[][],
    readRecords: [] as ReadCall[],
  };

  private initialized = false;
  private pagesServed = 0;
  private readonly store = new Map<RecordType, Entry[]>();
  private readonly unsorted = new Set<RecordType>();

  /** Adds records of one type; they are served in order of their start. */
  add<T extends RecordType>(recordType: T, records: readonly RecordResult<T>[]): this {
    let entries = this.store.get(recordType);
    if (!entries) {
      entries = [];
      this.store.set(recordType, entries);
    }
    for (const record of records) entries.push(entryOf(record));
    this.unsorted.add(recordType);
    return this;
  }

  /** How many records of this type are kept. */
  count(recordType: RecordType): number {
    return this.store.get(recordType)?.length ?? 0;
  }

  clear(): void {
    this.store.clear();
    this.unsorted.clear();
  }

  async getSdkStatus(): Promise<number> {
    await this.answerDelay();
    this.calls.getSdkStatus++;
    if (this.sdkStatusFailure) throw this.sdkStatusFailure;
    return this.sdkStatus;
  }

  async initialize(): Promise<boolean> {
    await this.answerDelay();
    this.calls.initialize++;
    if (this.sdkStatus !== sdkStatusCode.available) {
      throw new Error('Health Connect is not installed or needs an update');
    }
    this.initialized = true;
    return true;
  }

  async requestPermission(
    permissions: HealthConnectPermission[],
  ): Promise<HealthConnectPermission[]> {
    await this.answerDelay();
    this.requireClient();
    this.calls.requestPermission.push([...permissions]);
    const granted = this.permissionAnswer(permissions);
    for (const permission of granted ?? []) {
      if (
        permission.accessType === 'read' &&
        permission.recordType !== 'BackgroundAccessPermission'
      ) {
        this.readableTypes?.add(permission.recordType);
      }
    }
    // The library's type promises an array; a dialog without an answer gives none.
    return granted as HealthConnectPermission[];
  }

  async readRecords<T extends RecordType>(
    recordType: T,
    options: ReadRecordsOptions,
  ): Promise<ReadRecordsResult<T>> {
    await this.answerDelay();
    this.requireClient();
    this.calls.readRecords.push({ recordType, options });
    if (this.readableTypes && !this.readableTypes.has(recordType)) {
      throw new Error(`SecurityException: no read permission for ${recordType}`);
    }
    if (this.failingRecordTypes.has(recordType)) {
      throw new Error(`Simulated failure reading ${recordType}`);
    }
    if (this.pagesBeforeFailure !== null && this.pagesServed >= this.pagesBeforeFailure) {
      throw new Error(`Simulated failure after ${this.pagesServed} pages`);
    }
    const pageSize = options.pageSize ?? defaultPageSize;
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > largestPageSize) {
      throw new Error(`Page size must be between 1 and ${largestPageSize}, not ${pageSize}`);
    }
    const [fromMs, toMs] = filterBounds(options.timeRangeFilter);
    const entries = this.sorted(recordType);
    let at = options.pageToken === undefined ? 0 : tokenPosition(options.pageToken, recordType);

    const records: RecordResult<T>[] = [];
    for (; at < entries.length && records.length < pageSize; at++) {
      const entry = entries[at] as Entry;
      if (matches(entry, fromMs, toMs)) records.push(entry.record as RecordResult<T>);
    }
    while (at < entries.length && !matches(entries[at] as Entry, fromMs, toMs)) at++;
    this.pagesServed++;
    return at < entries.length ? { records, pageToken: `${recordType}:${at}` } : { records };
  }

  private sorted(recordType: RecordType): readonly Entry[] {
    const entries = this.store.get(recordType) ?? [];
    if (this.unsorted.delete(recordType)) entries.sort((a, b) => a.startMs - b.startMs);
    return entries;
  }

  private requireClient(): void {
    if (!this.initialized) throw new Error('Health Connect client is not initialized');
  }

  private answerDelay(): Promise<void> {
    if (this.latencyMs <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }
}

function entryOf(record: RecordResult<RecordType>): Entry {
  if ('time' in record && typeof record.time === 'string') {
    const at = instantMs(record.time);
    return { record, startMs: at, endMs: at, instant: true };
  }
  const interval = record as { startTime: string; endTime: string };
  return {
    record,
    startMs: instantMs(interval.startTime),
    endMs: instantMs(interval.endTime),
    instant: false,
  };
}

function filterBounds(filter: ReadRecordsOptions['timeRangeFilter']): [number, number] {
  switch (filter.operator) {
    case 'between':
      return [instantMs(filter.startTime), instantMs(filter.endTime)];
    case 'after':
      return [instantMs(filter.startTime), Infinity];
    case 'before':
      return [-Infinity, instantMs(filter.endTime)];
  }
}

// The start is inclusive and the end exclusive; a record over an interval counts when it
// overlaps the filter at all.
function matches(entry: Entry, fromMs: number, toMs: number): boolean {
  return entry.instant
    ? entry.startMs >= fromMs && entry.startMs < toMs
    : entry.startMs < toMs && entry.endMs > fromMs;
}

function tokenPosition(token: string, recordType: RecordType): number {
  const separator = token.lastIndexOf(':');
  const position = Number(token.slice(separator + 1));
  if (token.slice(0, separator) !== recordType || !Number.isInteger(position) || position < 0) {
    throw new Error(`Invalid page token for ${recordType}`);
  }
  return position;
}
