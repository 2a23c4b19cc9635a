import { platform } from '@/platform/platform';

/**
 * Compiled-in configuration. The server origin is fixed when the app is built (see
 * app.config.ts); nothing at run time changes it.
 */
export const AppConfig = {
  get serverOrigin(): string {
    return platform().serverOrigin();
  },
  webhookPath: '/bio/webhook',
  /** Origin and path joined as they are: nothing is added or removed between them. */
  get webhookUrl(): string {
    return AppConfig.serverOrigin + AppConfig.webhookPath;
  },
} as const;
