/*
 * Forwards the contract's calls to react-native-health-connect and adds no state or error
 * handling: a rejection reaches the caller as the library raised it.
 */
import {
  getSdkStatus,
  initialize,
  readRecords,
  requestPermission,
} from 'react-native-health-connect';

import type { HealthConnectBinding } from '../health_connect';

/** Health Connect on the phone, through react-native-health-connect. */
export const androidHealthConnect: HealthConnectBinding = {
  getSdkStatus: () => getSdkStatus(),
  initialize: () => initialize(),
  requestPermission: (permissions) => requestPermission(permissions),
  readRecords: (recordType, options) => readRecords(recordType, options),
};
