/**
 * Everything the Node side of the host takes from the app and its tools, in one place: the
 * Node platform's stores, clock and log, the services that write the document, the simulated
 * Health Connect and its data, the Node fault rows' expectations, and the reference webhook
 * receiver.
 */
export { findChromium } from '../../e2e/browser';
export { DateTime } from '@/models/date_time';
export type { HttpBody, HttpClient } from '@/platform/http/types';
export { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
export { fillWithSimulatedData } from '@/platform/health_connect/simulated_week.web';
export { FixedClock } from '@/platform/node/fixed_clock';
export { MemoryKeyValueBackend, MemorySecureStorage } from '@/platform/node/memory_stores';
export { nodePlatform } from '@/platform/node/wiring';
export { installPlatform } from '@/platform/platform';
export { HealthService } from '@/services/health_service';
export { registerPlugins } from '@/services/plugin_registrant';
export { SyncService, tokenKey } from '@/services/sync_service';
export { CapturingSink } from '@test/doubles';
export { addMorningReadings } from '@test/health_fixtures';
export * from '@test/screen_expectations';
export { buildWebApp } from '@tools/preview/build';
export { startPreviewServer } from '@tools/preview/server';
export { createWebhookReceiver, webhookPathPrefix } from '@tools/receiver/server';
export { processOutput } from '@tools/run_process';
