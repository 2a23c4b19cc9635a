/**
 * react-native-health-connect's native module "HealthConnect" (HealthConnectModule.kt,
 * HealthConnectManager.kt, PermissionUtils.kt, records/React*Record.kt) in front of Health
 * Connect itself, which is the app's simulated store with its week of data. The Kotlin
 * layer's part is kept here: the client it must initialise first, how it turns permissions
 * into Health Connect's permission names, which of them the manifest lets Health Connect
 * grant, and the map it writes for each record.
 */
import type { Scenario } from '../protocol';
import {
  addMorningReadings,
  denseDayAt,
  fillWithSimulatedData,
  SimulatedHealthConnect,
} from './app_data';
import type { HostLoop } from './loop';
import type { ModuleRegistry } from './modules';
import { fail } from './report';

/**
 * A plain label handed to the registry with the module entry; the braces and stars in it are not
 * expanded here, and nothing in this module opens the path.
 */
const source =
  'react-native-health-connect/android/src/main/java/dev/matinzd/healthconnect/' +
  '{HealthConnectManager.kt,permissions/PermissionUtils.kt,records/React*Record.kt,utils/*}';

/**
 * The read permission of each record type the library knows (reactRecordTypeToClassMap), as
 * HealthPermission.getReadPermission names it, in the library's order.
 */
const readPermissionOf: ReadonlyMap<string, string> = new Map(
  (
    [
      ['ActiveCaloriesBurned', 'ACTIVE_CALORIES_BURNED'],
      ['BasalBodyTemperature', 'BASAL_BODY_TEMPERATURE'],
      ['BasalMetabolicRate', 'BASAL_METABOLIC_RATE'],
      ['BloodGlucose', 'BLOOD_GLUCOSE'],
      ['BloodPressure', 'BLOOD_PRESSURE'],
      ['BodyFat', 'BODY_FAT'],
      ['BodyTemperature', 'BODY_TEMPERATURE'],
      ['BodyWaterMass', 'BODY_WATER_MASS'],
      ['BoneMass', 'BONE_MASS'],
      ['CervicalMucus', 'CERVICAL_MUCUS'],
      ['CyclingPedalingCadence', 'EXERCISE'],
      ['Distance', 'DISTANCE'],
      ['ElevationGained', 'ELEVATION_GAINED'],
      ['ExerciseSession', 'EXERCISE'],
      ['FloorsClimbed', 'FLOORS_CLIMBED'],
      ['HeartRate', 'HEART_RATE'],
      ['HeartRateVariabilityRmssd', 'HEART_RATE_VARIABILITY'],
      ['Height', 'HEIGHT'],
      ['Hydration', 'HYDRATION'],
      ['LeanBodyMass', 'LEAN_BODY_MASS'],
      ['MenstruationFlow', 'MENSTRUATION'],
      ['MindfulnessSession', 'MINDFULNESS'],
      ['Nutrition', 'NUTRITION'],
      ['OvulationTest', 'OVULATION_TEST'],
      ['OxygenSaturation', 'OXYGEN_SATURATION'],
      ['Power', 'POWER'],
      ['RespiratoryRate', 'RESPIRATORY_RATE'],
      ['RestingHeartRate', 'RESTING_HEART_RATE'],
      ['SexualActivity', 'SEXUAL_ACTIVITY'],
      ['SkinTemperature', 'SKIN_TEMPERATURE'],
      ['SleepSession', 'SLEEP'],
      ['Speed', 'SPEED'],
      ['StepsCadence', 'STEPS'],
      ['Steps', 'STEPS'],
      ['TotalCaloriesBurned', 'TOTAL_CALORIES_BURNED'],
      ['Vo2Max', 'VO2_MAX'],
      ['Weight', 'WEIGHT'],
      ['WheelchairPushes', 'WHEELCHAIR_PUSHES'],
      ['IntermenstrualBleeding', 'INTERMENSTRUAL_BLEEDING'],
      ['MenstruationPeriod', 'MENSTRUATION'],
    ] as const
  ).map(([type, name]) => [type, `android.permission.health.READ_${name}`]),
);
/**
 * Kept apart from the map above because it belongs to no record type. parsePermissions and
 * mapPermissionResult each handle it as a special case under the record type name
 * BackgroundAccessPermission.
 */
const backgroundReadPermission = 'android.permission.health.READ_HEALTH_DATA_IN_BACKGROUND';

/** A rejected Java promise: `promise.reject(code, exception.message, exception)`. */
class JavaPromiseError extends Error {
  /**
   * Thrown by the work inside answer, where asJavaError turns it into a plain Error carrying the
   * same message and code, so this class itself is not what the app's promise rejects with.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface HealthConnectRecord {
  /** What Health Connect has granted the app so far. */
  granted(): readonly string[];
}

/**
 * Registers the module and returns a live view of its permissions. Each implemented method hands
 * its work to answer, which runs it as a job on the host loop. The calls share the state in this
 * closure: initialize sets clientReady, requestPermission replaces granted, and readRecords needs
 * both before it touches the store. Nothing here is kept outside the closure, so a second call of
 * this function starts again from the scenario.
 */
export function addHealthConnect(
  registry: ModuleRegistry,
  loop: HostLoop,
  scenario: Scenario,
): HealthConnectRecord {
  // Health Connect's contents, made when the app first reads them (not while the host starts,
  // which would count against the bundle's own start-up time).
  let filled: SimulatedHealthConnect | null = null;
  // Builds the store on the first call and returns the same one afterwards. The simulated data is
  // placed relative to scenario.clockStartMs and not to the moment of the read, so a late first
  // read yields the same contents as an early one.
  const storeOf = (): SimulatedHealthConnect => {
    if (filled) return filled;
    filled = new SimulatedHealthConnect();
    const data = scenario.health.data;
    if (data.kind === 'week') {
      fillWithSimulatedData(filled, { nowMs: scenario.clockStartMs, seed: data.seed });
    } else if (data.kind === 'denseDay') {
      // The spread comes first so that the scenario's clock and seed win over any value of the
      // same name from denseDayAt.
      fillWithSimulatedData(filled, {
        ...denseDayAt(data.volume),
        nowMs: scenario.clockStartMs,
        seed: data.seed,
      });
    } else {
      addMorningReadings(filled);
    }
    return filled;
  };
  // Holds record type names such as Steps, while the set below holds full Android permission
  // names; the two are matched against different strings in readRecords and requestPermission.
  const failing = new Set(scenario.health.failingRecordTypes);
  const declared = new Set(scenario.declaredPermissions);
  // Health Connect keeps what the user granted across processes.
  let granted = new Set<string>(scenario.health.grantedAtStart);
  let clientReady = false;
  // Reads the variable at each call, so it follows requestPermission when that assigns a new set.
  // The copy keeps callers from holding on to the set itself.
  const record: HealthConnectRecord = { granted: () => [...granted] };

  // Runs work in a loop job, never during the app's own call, and settles the returned promise
  // with its outcome. Two paths lead to asJavaError: the catch takes what a synchronous work
  // throws, and the second argument of then takes the rejection of an asynchronous one such as
  // readRecords.
  const answer = <T>(label: string, work: () => T | Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      loop.post(`HealthConnect.${label}`, () => {
        try {
          Promise.resolve(work()).then(resolve, (error: unknown) => reject(asJavaError(error)));
        } catch (error) {
          reject(asJavaError(error));
        }
      });
    });

  // Throws instead of returning a flag, so it must be called inside work given to answer, which
  // turns the throw into a rejection with the code.
  const requireClient = (): void => {
    if (!clientReady) {
      throw new JavaPromiseError(
        'CLIENT_NOT_INITIALIZED',
        'Health Connect client is not initialized',
      );
    }
  };

  // The failure is raised when the method is called, not when the module is registered, and it
  // does not pass through answer, so it reaches the caller directly and not as a rejected promise.
  const unused = (method: string) => () => fail(`HealthConnect.${method} is not part of this app`);

  registry.add({
    name: 'HealthConnect',
    source,
    methods: {
      getSdkStatus: (providerPackageName: string) =>
        answer('getSdkStatus', () => {
          expectProvider(providerPackageName);
          return scenario.health.sdkStatus;
        }),
      initialize: (providerPackageName: string) =>
        answer('initialize', () => {
          expectProvider(providerPackageName);
          // HealthConnectClient.getOrCreate throws unless the SDK is available.
          if (scenario.health.sdkStatus !== 3) {
            // clientReady stays as it was on this path, so after a refused first initialize later
            // reads still reject with CLIENT_NOT_INITIALIZED.
            throw new JavaPromiseError('SERVICE_UNAVAILABLE', 'Service not available');
          }
          clientReady = true;
          return true;
        }),
      requestPermission: (permissions: readonly { accessType: string; recordType: string }[]) =>
        answer('requestPermission', () => {
          requireClient();
          const asked = parsePermissions(permissions);
          // Health Connect offers only what the manifest declares.
          const offered = [...asked].filter((name) => declared.has(name));
          // The answer replaces the earlier set and does not add to it. With grantAll, asking for
          // Steps and Weight when only READ_STEPS is declared leaves just READ_STEPS granted; any
          // other dialog value leaves nothing granted.
          granted = new Set(scenario.health.dialog === 'grantAll' ? offered : []);
          return mapPermissionResult(granted);
        }),
      readRecords: (
        recordType: string,
        options: Parameters<SimulatedHealthConnect['readRecords']>[1],
      ) =>
        answer('readRecords', async () => {
          // The order of the checks decides which code the app sees: client first, then record
          // type, permission and simulated failure. A type that is both ungranted and set to fail
          // therefore reports PERMISSION_ERROR. The store is made only after all of them pass, so
          // a refused read does not cost the filling of it.
          requireClient();
          const permission = readPermissionOf.get(recordType);
          if (permission === undefined)
            throw new JavaPromiseError('INVALID_RECORD_TYPE', 'Record type is not valid');
          if (!granted.has(permission)) {
            throw new JavaPromiseError(
              'PERMISSION_ERROR',
              `SecurityException: no read permission for ${recordType}`,
            );
          }
          if (failing.has(recordType)) {
            throw new JavaPromiseError('UNKNOWN_ERROR', `Simulated failure reading ${recordType}`);
          }
          const store = storeOf();
          if (!initialized) {
            await store.initialize();
            // Set after the await, so if the store's initialize rejects, the next read tries it
            // again.
            initialized = true;
          }
          // The cast only satisfies the type checker; at run time the store receives the record
          // type that was asked for.
          const page = await store.readRecords(recordType as 'Steps', options);
          return {
            // putString("pageToken", response.pageToken): null on the last page.
            pageToken: page.pageToken ?? null,
            records: page.records.map((item) =>
              bridged(nativeRecordOf(recordType, item as unknown as Item)),
            ),
          };
        }),
      getGrantedPermissions: () =>
        answer('getGrantedPermissions', () => mapPermissionResult(granted)),
      openHealthConnectSettings: unused('openHealthConnectSettings'),
      openHealthConnectDataManagement: unused('openHealthConnectDataManagement'),
      requestExerciseRoute: unused('requestExerciseRoute'),
      revokeAllPermissions: unused('revokeAllPermissions'),
      insertRecords: unused('insertRecords'),
      readRecord: unused('readRecord'),
      aggregateRecord: unused('aggregateRecord'),
      aggregateGroupByDuration: unused('aggregateGroupByDuration'),
      aggregateGroupByPeriod: unused('aggregateGroupByPeriod'),
      getChanges: unused('getChanges'),
      deleteRecordsByUuids: unused('deleteRecordsByUuids'),
      deleteRecordsByTimeRange: unused('deleteRecordsByTimeRange'),
    },
  });
  // Stands below the methods that use it, which works because they read it only when a read job
  // runs. A read that got this far before this line had run would throw a ReferenceError.
  let initialized = false;
  return record;
}

function expectProvider(name: string): void {
  // An exact match on the one accepted package name. Both callers check it inside their answer
  // job, before they look at the SDK status.
  if (name !== 'com.google.android.apps.healthdata') {
    fail(`Health Connect was asked through provider ${name}`);
  }
}

/**
 * Must be given everything that work can throw. An error named HostFailure is passed on as the
 * same object, so the host's own failure is not disguised as a Java rejection; anything else that
 * is not a JavaPromiseError is reported as a host failure.
 */
function asJavaError(error: unknown): Error {
  if (error instanceof JavaPromiseError) {
    // A TurboModule rejection reaches JS as an Error with the message and the code.
    return Object.assign(new Error(error.message), { code: error.code });
  }
  if (error instanceof Error && error.name === 'HostFailure') return error;
  return fail(`Health Connect failed unexpectedly: ${String(error)}`);
}

/** PermissionUtils.parsePermissions: an unknown record type throws inside a coroutine. */
function parsePermissions(
  permissions: readonly { accessType: string; recordType: string }[],
): Set<string> {
  // A set, because record types can share a permission: asking to read both StepsCadence and Steps
  // gives the single name READ_STEPS.
  const names = new Set<string>();
  for (const { accessType, recordType } of permissions) {
    // Has to come before the lookup, since readPermissionOf has no entry for this type. Only read
    // access is special: with write it falls through to the lookup and fails as unknown.
    if (accessType === 'read' && recordType === 'BackgroundAccessPermission') {
      names.add(backgroundReadPermission);
      continue;
    }
    const read = readPermissionOf.get(recordType);
    if (read === undefined) {
      // InvalidRecordType, thrown in Dispatchers.IO outside any try: the app process dies.
      fail(
        `requestPermission with record type ${recordType}: InvalidRecordType would crash the app`,
      );
    }
    // The write name is derived from the read one: android.permission.health.READ_STEPS becomes
    // android.permission.health.WRITE_STEPS. The dots in the pattern tie the match to the start of
    // the last part. An access type other than read or write adds nothing.
    if (accessType === 'read') names.add(read);
    else if (accessType === 'write') names.add(read.replace('.READ_', '.WRITE_'));
  }
  return names;
}

/** PermissionUtils.mapPermissionResult: record types in the library's order, then specials. */
function mapPermissionResult(
  granted: ReadonlySet<string>,
): { accessType: string; recordType: string }[] {
  const result: { accessType: string; recordType: string }[] = [];
  // A Map iterates in insertion order, so the table's order is the order of the result. Types that
  // share a permission are all listed: a grant of READ_EXERCISE alone yields
  // CyclingPedalingCadence and then ExerciseSession. Only read names are looked up, so a write
  // name in the set adds no entry.
  for (const [recordType, read] of readPermissionOf) {
    if (granted.has(read)) result.push({ accessType: 'read', recordType });
  }
  if (granted.has(backgroundReadPermission)) {
    result.push({ accessType: 'read', recordType: 'BackgroundAccessPermission' });
  }
  return result;
}

/**
 * Deliberately loose: apart from metadata, every field is unknown and has to be checked or cast
 * where it is read.
 */
type Item = Record<string, unknown> & { metadata?: Record<string, unknown> };

/** Instant.toString(): the fraction only when it is not zero. */
function instantText(text: unknown): string {
  if (typeof text !== 'string') fail(`A record time is not a text: ${String(text)}`);
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) fail(`A record time does not parse: ${text}`);
  // The result is in UTC whatever offset the input had: 08:00:00+02:00 becomes 06:00:00Z, while a
  // time with 250 milliseconds keeps its .250Z.
  return new Date(ms).toISOString().replace('.000Z', 'Z');
}

/** zoneOffsetToJsMap of the offset a phone in this time zone records. */
function zoneOffset(text: unknown): { id: string; totalSeconds: number } {
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned to count minutes ahead. It
  // uses the time zone of the running process at that very instant, so the start and end of one
  // record can differ across a clock change. An offset of -330 gives 330, then +05:30 and 19800
  // seconds. The sign is kept apart and abs is split, because flooring -210 / 60 directly would
  // give -4 hours instead of -03:30.
  const minutes = -new Date(Date.parse(String(text))).getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const id =
    minutes === 0
      ? 'Z'
      : `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return { id, totalSeconds: minutes * 60 };
}

/** convertMetadataToJSMap */
function metadataMap(metadata: Record<string, unknown> | undefined, fallbackTime: string): object {
  // A record without metadata still gets a complete map: empty texts for id and dataOrigin, zeros
  // for the numbers, null for the rest. Only lastModifiedTime is taken from elsewhere, namely from
  // fallbackTime.
  const device = metadata?.device as Record<string, unknown> | undefined;
  const deviceMap = device
    ? {
        type: typeof device.type === 'number' ? device.type : 0,
        manufacturer: device.manufacturer ?? null,
        model: device.model ?? null,
      }
    : null;
  return {
    id: metadata?.id ?? '',
    clientRecordId: metadata?.clientRecordId ?? null,
    clientRecordVersion:
      typeof metadata?.clientRecordVersion === 'number' ? metadata.clientRecordVersion : 0,
    dataOrigin: metadata?.dataOrigin ?? '',
    lastModifiedTime: instantText(metadata?.lastModifiedTime ?? fallbackTime),
    device: deviceMap,
    recordingMethod: metadata?.recordingMethod ?? 0,
    manufacturer: deviceMap?.manufacturer ?? null,
    model: deviceMap?.model ?? null,
  };
}

/**
 * The two times come before the offsets, so instantText has already refused a missing or
 * unparsable time when zoneOffset, which does not check its input, reads it.
 */
function interval(item: Item): Record<string, unknown> {
  return {
    startTime: instantText(item.startTime),
    endTime: instantText(item.endTime),
    startZoneOffset: zoneOffset(item.startTime),
    endZoneOffset: zoneOffset(item.endTime),
  };
}

/**
 * The counterpart of interval for records with a single time; here too instantText checks the time
 * before zoneOffset uses it.
 */
function instant(item: Item): Record<string, unknown> {
  return { time: instantText(item.time), zoneOffset: zoneOffset(item.time) };
}

/**
 * Anything that is not a number, including a number written as text, becomes 0 and raises no
 * error.
 */
function num(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

// The Kotlin side formats each record's map off the JavaScript thread; the host makes each
// record's map once, so that the JavaScript time of a read is what a phone's JavaScript
// thread spends: the bridge's fresh copy of every map it hands over.
const nativeRecords = new WeakMap<object, object>();

/**
 * The cache is keyed by the item object alone, not by recordType, so an item must always be read
 * under the same type. Since the made map is kept and reused, it must not reach the app directly:
 * readRecords passes it through bridged first, or a change made by the app would show up in later
 * reads.
 */
function nativeRecordOf(recordType: string, item: Item): object {
  let made = nativeRecords.get(item);
  if (made === undefined) {
    made = nativeRecord(recordType, item);
    nativeRecords.set(item, made);
  }
  return made;
}

/** A fresh copy of plain data, as the bridge makes JavaScript values of a native map. */
function bridged(value: unknown): unknown {
  // Ends the recursion: primitives, null and undefined are returned as they are. Values must be
  // plain trees, since an object that contains itself would recurse without end.
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(bridged);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    copy[key] = bridged((value as Record<string, unknown>)[key]);
  return copy;
}

/** The map that records/React<Type>Record.kt parseRecord writes. */
function nativeRecord(recordType: string, item: Item): object {
  // Built before the switch for every type. Interval records fall back to their end time and
  // instant records to their only time; a record with neither and no lastModifiedTime fails in
  // instantText.
  const metadata = metadataMap(item.metadata, String(item.endTime ?? item.time));
  switch (recordType) {
    case 'HeartRate':
      return {
        ...interval(item),
        samples: (item.samples as { time: string; beatsPerMinute: number }[]).map((sample) => ({
          time: instantText(sample.time),
          beatsPerMinute: Math.trunc(sample.beatsPerMinute),
        })),
        metadata,
      };
    case 'Steps':
      // StepsRecord.count is a Long; a record always has one.
      return { ...interval(item), count: Math.trunc(num(item.count)), metadata };
    // Missing title and notes are written as null and missing stages as an empty list, so the keys
    // are there in each sleep record.
    case 'SleepSession':
      return {
        ...interval(item),
        title: item.title ?? null,
        notes: item.notes ?? null,
        stages: (
          (item.stages as { startTime: string; endTime: string; stage: number }[]) ?? []
        ).map((stage) => ({
          startTime: instantText(stage.startTime),
          endTime: instantText(stage.endTime),
          stage: stage.stage,
        })),
        metadata,
      };
    case 'OxygenSaturation':
      return { ...instant(item), percentage: num(item.percentage), metadata };
    case 'ActiveCaloriesBurned': {
      // Each unit is copied on its own and nothing is converted: an item that carries only
      // inKilocalories: 120 gives 0 in the other three units.
      const energy = item.energy as Record<string, number> | undefined;
      return {
        ...interval(item),
        energy: {
          inCalories: num(energy?.inCalories),
          inJoules: num(energy?.inJoules),
          inKilocalories: num(energy?.inKilocalories),
          inKilojoules: num(energy?.inKilojoules),
        },
        metadata,
      };
    }
    case 'BodyTemperature': {
      const temperature = item.temperature as Record<string, number> | undefined;
      return {
        ...instant(item),
        measurementLocation: num(item.measurementLocation),
        temperature: {
          inFahrenheit: num(temperature?.inFahrenheit),
          inCelsius: num(temperature?.inCelsius),
        },
        metadata,
      };
    }
    case 'RespiratoryRate':
      return { ...instant(item), rate: num(item.rate), metadata };
    case 'BloodPressure': {
      // Shared by systolic and diastolic. The optional access lets a missing pressure come out as
      // 0 instead of throwing.
      const pressure = (value: unknown) => ({
        inMillimetersOfMercury: num(
          (value as Record<string, number> | undefined)?.inMillimetersOfMercury,
        ),
      });
      return {
        ...instant(item),
        measurementLocation: num(item.measurementLocation),
        bodyPosition: num(item.bodyPosition),
        systolic: pressure(item.systolic),
        diastolic: pressure(item.diastolic),
        metadata,
      };
    }
    case 'Weight': {
      const weight = item.weight as Record<string, number> | undefined;
      return {
        ...instant(item),
        weight: {
          inGrams: num(weight?.inGrams),
          inKilograms: num(weight?.inKilograms),
          inMilligrams: num(weight?.inMilligrams),
          inMicrograms: num(weight?.inMicrograms),
          inOunces: num(weight?.inOunces),
          inPounds: num(weight?.inPounds),
        },
        metadata,
      };
    }
    default:
      // Reached by a type that passes the permission table but has no case here, such as Height,
      // and only once the store returns a record of it; an empty page maps nothing and succeeds. A
      // new type in the simulated data needs its own case above.
      return fail(`The host writes no record map for ${recordType}`);
  }
}
