import { HealthKind } from '@/models/health_types';
import { recordTypeOf } from './record_mapping';
import { grantNone, sdkStatusCode, SimulatedHealthConnect } from './simulated_health_connect.web';
import { fillWithSimulatedData } from './simulated_week.web';

/** The conditions the browser preview can ask for. */
export interface PreviewHealthOptions {
  readonly health?: 'available' | 'unavailable' | 'updateRequired';
  /** The permission dialog grants nothing. */
  readonly permissionRefused?: boolean;
  /**
   * Kinds whose reads fail, by identifier (e.g. "STEPS"). The failure is Health Connect's,
   * so kinds read from one record type fail together: any sleep kind fails all three.
   */
  readonly failingKinds?: readonly string[];
  /** The end of the simulated week; the page's current time unless given. */
  readonly nowMs?: number;
  readonly seed?: number;
}

/** A simulated Health Connect holding a fresh week of data, in the conditions asked for. */
export function previewHealthConnect(options: PreviewHealthOptions = {}): SimulatedHealthConnect {
  const store = fillWithSimulatedData(new SimulatedHealthConnect(), {
    nowMs: options.nowMs ?? Date.now(),
    seed: options.seed ?? 7,
  });
  store.sdkStatus = sdkStatusCode[options.health ?? 'available'];
  if (options.permissionRefused) {
    // Nothing was granted before either, so every read fails, the background job's too.
    store.permissionAnswer = grantNone;
    store.readableTypes = new Set();
  }
  for (const identifier of options.failingKinds ?? []) {
    const kind = HealthKind.fromIdentifier(identifier);
    const recordType = kind && recordTypeOf(kind);
    if (recordType) store.failingRecordTypes.add(recordType);
  }
  return store;
}
