/**
 * Everything the Node side of the host takes from the app and its tools, in one place: the
 * Node platform's stores, clock and log, the services that write the document, the simulated
 * Health Connect and its data, and the reference webhook receiver.
 */
export { findChromium } from '../../e2e/browser';
export { buildWebApp } from '../preview_build';
export { startPreviewServer } from '../preview_server';
export { processOutput } from '../run_process';
export { createWebhookReceiver, receiptAnswer, webhookPathPrefix } from '../webhook_receiver';
export { DateTime } from '../../src/models/date_time';
export { FixedClock } from '../../src/platform/clock';
export type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
export { SimulatedHealthConnect } from '../../src/platform/health/simulated_health_connect';
export { fillWithSimulatedData } from '../../src/platform/health/simulated_week';
export { CapturingSink } from '../../src/platform/log';
export { MemoryKeyValueBackend, MemorySecureStorage } from '../../src/platform/memory_stores';
export { installPlatform } from '../../src/platform/platform';
export { registerPlugins } from '../../src/platform/plugin_registrant';
export { HealthService } from '../../src/services/health_service';
export { SyncService, lastSyncKey, tokenKey } from '../../src/services/sync_service';
export { addMorningReadings } from '../../test/health_fixtures';
