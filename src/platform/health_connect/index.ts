/*
 * Hands each call of the contract straight to react-native-health-connect, with no state of its
 * own. `satisfies` checks the object against the contract without widening its type.
 */
import {
  getSdkStatus,
  initialize,
  readRecords,
  requestPermission,
} from 'react-native-health-connect';

import type { HealthConnectBinding } from './types';

/** Health Connect on the phone, through react-native-health-connect. */
export const healthConnect = {
  getSdkStatus: () => getSdkStatus(),
  initialize: () => initialize(),
  requestPermission: (permissions) => requestPermission(permissions),
  readRecords: (recordType, options) => readRecords(recordType, options),
} satisfies HealthConnectBinding;
