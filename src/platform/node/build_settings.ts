import { checkServerOrigin, defaultServerOrigin } from '../../../app.config';

/**
 * Node builds (the tools and the tests) read the same build setting that app.config.ts
 * reads, VELMOR_SERVER_ORIGIN, and hold it to the same rules.
 */
export function buildServerOrigin(): string {
  return checkServerOrigin(process.env.VELMOR_SERVER_ORIGIN ?? defaultServerOrigin);
}
