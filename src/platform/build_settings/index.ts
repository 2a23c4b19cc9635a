import Constants from 'expo-constants';

/**
 * The origin that app.config.ts checked and baked into this build's manifest. A build
 * without one is broken, and every upload then fails with this text.
 */
export function buildServerOrigin(): string {
  const origin: unknown = Constants.expoConfig?.extra?.serverOrigin;
  if (typeof origin !== 'string') throw new Error('This build has no server origin');
  return origin;
}
