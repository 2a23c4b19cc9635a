import { pageFlags } from '@/platform/preview_flags.web';
import { previewHealthConnect } from './preview_health_connect.web';
import type { SimulatedHealthConnect } from './simulated_health_connect.web';
import type { HealthConnectBinding } from './types';

let pageHealth: SimulatedHealthConnect | null = null;

/**
 * The page's one simulated Health Connect, in the conditions its address asks for. It is
 * made at its first use: filling its week of readings takes a moment.
 */
function pageHealthConnect(): SimulatedHealthConnect {
  if (!pageHealth) {
    const flags = pageFlags();
    pageHealth = previewHealthConnect(flags);
    pageHealth.latencyMs = flags.latencyMs;
  }
  return pageHealth;
}

/** The contract, over the page's one simulated store. */
export const healthConnect = {
  getSdkStatus: () => pageHealthConnect().getSdkStatus(),
  initialize: () => pageHealthConnect().initialize(),
  requestPermission: (permissions) => pageHealthConnect().requestPermission(permissions),
  readRecords: (recordType, options) => pageHealthConnect().readRecords(recordType, options),
} satisfies HealthConnectBinding;
