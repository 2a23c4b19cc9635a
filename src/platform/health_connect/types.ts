import type {
  BackgroundAccessPermission,
  Permission,
  ReadRecordsOptions,
  ReadRecordsResult,
  RecordType,
} from 'react-native-health-connect';

export type HealthConnectPermission = Permission | BackgroundAccessPermission;

/** One entry of the dialog's answer; Health Connect may list special permissions as well. */
export interface GrantedPermission {
  readonly accessType: string;
  readonly recordType: string;
}

/**
 * The part of Health Connect the app talks to. On Android this is react-native-health-connect;
 * the browser preview, the tests and the benchmark use the simulated store.
 */
export interface HealthConnectBinding {
  /** Health Connect's own availability code (1 unavailable, 2 update required, 3 available). */
  getSdkStatus(): Promise<number>;
  /** Prepares the client; called once per execution context before anything else. */
  initialize(): Promise<boolean>;
  /** Shows Health Connect's permission dialog and answers with what was granted. */
  requestPermission(permissions: HealthConnectPermission[]): Promise<readonly GrantedPermission[]>;
  /** One page of records of one type. */
  readRecords<T extends RecordType>(
    recordType: T,
    options: ReadRecordsOptions,
  ): Promise<ReadRecordsResult<T>>;
}
