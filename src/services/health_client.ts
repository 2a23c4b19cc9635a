import type { BackgroundAccessPermission, ReadRecordsOptions } from 'react-native-health-connect';

import { createLogger, failureText } from '@/lib/log';
import type { DateTime } from '@/models/date_time';
import {
  HealthSdkStatus,
  healthConnectUnavailable,
  kindNotAvailable,
  type HealthKind,
  type HealthReading,
  type HealthValue,
} from '@/models/health_types';
import {
  identityOf,
  LocalTimes,
  readerOf,
  readingOf,
  readPermissionsFor,
  recordTypeOf,
  type Identity,
  type ReadingParts,
} from '@/platform/health_connect/record_mapping';
import type { HealthConnectBinding } from '@/platform/health_connect/types';
import { platform } from '@/platform/platform';
import type { Platform } from '@/platform/types';
import { RepeatFilter } from './repeat_filter';

const log = createLogger('[HealthClient]');

/** The largest page Health Connect serves; its default is 1000. */
export const maxPageSize = 5000;

// Without this, Android 14 and later refuse every read the periodic job makes while the app
// is in the background. It is asked for with the reads but not required for `granted`.
const backgroundRead: BackgroundAccessPermission = {
  accessType: 'read',
  recordType: 'BackgroundAccessPermission',
};

// Health Connect wants initialize() once per execution context before any other call. The
// bindings of one context are shared by every client made in it, so the promise is kept
// per binding. A failed start is tried again by the next operation.
const started = new WeakMap<HealthConnectBinding, Promise<void>>();

function start(binding: HealthConnectBinding): Promise<void> {
  let ready = started.get(binding);
  if (!ready) {
    ready = binding.initialize().then(
      (ok) => {
        if (ok !== true) started.delete(binding);
      },
      () => {
        // Expected where Health Connect is missing; the status query says so in its own words.
        started.delete(binding);
      },
    );
    started.set(binding, ready);
  }
  return ready;
}

/**
 * The parts of one reading: its times as whole milliseconds of local time since the epoch
 * (the reading's start and end are DateTime.ofDateMs of them), the unit always the kind's,
 * the reading's sourceName `identity.source`, and the reading itself when the repeat filter
 * had to make it.
 */
export type ReadingPartsVisitor = (
  kind: HealthKind,
  value: HealthValue,
  startMs: number,
  endMs: number,
  identity: Identity,
  reading?: HealthReading,
) => void;

/** The health data client: Health Connect's availability, read access and readings. */
export class HealthDataClient {
  constructor(private readonly binding: HealthConnectBinding) {}

  /** Health Connect's availability, or null when asking failed (the client logs why). */
  async sdkStatus(): Promise<HealthSdkStatus | null> {
    try {
      await start(this.binding);
      return HealthSdkStatus.fromCode(await this.binding.getSdkStatus());
    } catch (error) {
      log(`status query failed: ${failureText(error)}`);
      return null;
    }
  }

  /**
   * Asks for read access to these kinds (and for reading in the background). True when every
   * read was granted. Fails when Health Connect is not available or refuses to ask.
   */
  async requestAuthorization(kinds: readonly HealthKind[]): Promise<boolean> {
    await this.ensureAvailable();
    const reads = readPermissionsFor(
      kinds.map((kind) => {
        const recordType = recordTypeOf(kind);
        if (recordType === undefined) throw kindNotAvailable(kind);
        return recordType;
      }),
    );
    const granted: unknown = await this.binding.requestPermission([...reads, backgroundRead]);
    if (!Array.isArray(granted)) return false;
    const grantedReads = new Set<string>();
    for (const permission of granted as readonly unknown[]) {
      const p = permission as { accessType?: unknown; recordType?: unknown } | null;
      if (p?.accessType === 'read' && typeof p.recordType === 'string') {
        grantedReads.add(p.recordType);
      }
    }
    return reads.every((read) => grantedReads.has(read.recordType));
  }

  /**
   * The readings of these kinds from start to end, kind by kind in the given order and each
   * kind in Health Connect's order, with repeats removed. Any failure fails the whole query.
   */
  async readings(
    start: DateTime,
    end: DateTime,
    kinds: readonly HealthKind[],
  ): Promise<HealthReading[]> {
    const readings: HealthReading[] = [];
    await this.eachReading(start, end, kinds, (reading) => readings.push(reading));
    return readings;
  }

  /**
   * The same readings as `readings`, handed to `visit` one at a time, record by record, so
   * that a caller who turns them into something else need not hold them all. When
   * the query fails, `visit` may have seen some readings already; their results are the
   * caller's to drop.
   */
  async eachReading(
    start: DateTime,
    end: DateTime,
    kinds: readonly HealthKind[],
    visit: (reading: HealthReading) => void,
  ): Promise<void> {
    await this.eachReadingParts(start, end, kinds, (kind, value, from, to, identity, reading) =>
      visit(reading ?? readingOf(kind, value, from, to, identity)),
    );
  }

  /**
   * The same readings as `eachReading`, each handed over as its parts, so that a caller who
   * only writes them out makes no reading object or date-time for them. The repeat filter
   * needs the reading itself, which is passed on once made; a reading with metadata is never
   * a repeat, and none is made for it here.
   */
  async eachReadingParts(
    start: DateTime,
    end: DateTime,
    kinds: readonly HealthKind[],
    visit: ReadingPartsVisitor,
  ): Promise<void> {
    await this.ensureAvailable();
    const timeRangeFilter: ReadRecordsOptions['timeRangeFilter'] = {
      operator: 'between',
      startTime: new Date(start.epochMs).toISOString(),
      endTime: new Date(end.epochMs).toISOString(),
    };
    const repeats = new RepeatFilter();
    const times = new LocalTimes();
    const filtered: ReadingParts = (kind, value, from, to, identity) => {
      const reading = readingOf(kind, value, from, to, identity);
      if (!repeats.isRepeat(reading)) visit(kind, value, from, to, identity, reading);
    };
    for (const kind of kinds) {
      const reader = readerOf(kind);
      if (!reader) throw kindNotAvailable(kind);
      // Health Connect hands out one page at a time; what lies past the first page is only
      // reached through the page token.
      const seenTokens = new Set<string>();
      let pageToken: string | undefined;
      do {
        const options: ReadRecordsOptions = { timeRangeFilter, pageSize: maxPageSize };
        if (pageToken !== undefined) options.pageToken = pageToken;
        const page = await this.binding.readRecords(reader.recordType, options);
        for (const record of page.records) {
          const identity = identityOf(record.metadata);
          // A reading with metadata is never a repeat: it goes straight to the visitor.
          reader.read(record, kind, identity.metadata !== null ? visit : filtered, times, identity);
        }
        pageToken = page.pageToken || undefined;
        if (pageToken !== undefined) {
          if (seenTokens.has(pageToken)) {
            throw new Error(`Health Connect repeated a page of ${kind.identifier}`);
          }
          seenTokens.add(pageToken);
        }
      } while (pageToken !== undefined);
    }
  }

  /** The value text, e.g. "NumericHealthValue - numericValue: 450.0". */
  valueText(value: HealthValue): string {
    return value.toString();
  }

  private async ensureAvailable(): Promise<void> {
    if ((await this.sdkStatus()) !== HealthSdkStatus.available) throw healthConnectUnavailable();
  }
}

/**
 * A module's own client, made at its first use from the platform then in force and kept
 * from then on. Installing another platform (as each test does) gets a new one.
 */
export function lazyHealthClient(): () => HealthDataClient {
  let client: HealthDataClient | null = null;
  let madeFor: Platform | null = null;
  return () => {
    const current = platform();
    if (client === null || madeFor !== current) {
      client = new HealthDataClient(current.healthConnect());
      madeFor = current;
    }
    return client;
  };
}
