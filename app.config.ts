import type { ConfigContext, ExpoConfig } from 'expo/config';

// https://host[:port], with no path, query or trailing slash. Plain http is accepted only
// for a loopback host with an explicit port, which is what the browser preview serves.
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const httpsOrigin = new RegExp(`^https://(?:${label}\\.)*${label}(?::(\\d{1,5}))?$`);
const loopbackOrigin = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d{1,5})$/;

/** The origin itself when it is acceptable as the companion server's; otherwise throws. */
export function checkServerOrigin(origin: string): string {
  const match = httpsOrigin.exec(origin) ?? loopbackOrigin.exec(origin);
  const port = match?.[1];
  if (match && (port === undefined || (Number(port) >= 1 && Number(port) <= 65535))) {
    return origin;
  }
  throw new Error(
    `Server origin ${JSON.stringify(origin)} is not an https://host[:port] origin ` +
      '(no path, no trailing slash; plain http only for 127.0.0.1 or localhost with a port)',
  );
}

/** The production companion server, used unless a build names another. */
export const defaultServerOrigin = 'https://companion.velmor.app';

// The companion server is compiled into the bundle through `extra.serverOrigin`; nothing at
// run time changes it. A build names another origin with VELMOR_SERVER_ORIGIN when it is
// made (the browser preview compiles in its loopback origin this way), and a malformed
// origin stops the build here.
const serverOrigin = checkServerOrigin(process.env.VELMOR_SERVER_ORIGIN ?? defaultServerOrigin);

const healthReadPermissions = [
  'HEART_RATE',
  'STEPS',
  'SLEEP',
  'OXYGEN_SATURATION',
  'ACTIVE_CALORIES_BURNED',
  'BODY_TEMPERATURE',
  'RESPIRATORY_RATE',
].map((record) => `android.permission.health.READ_${record}`);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmor Companion',
  slug: 'velmor-companion',
  version: '1.0.0',
  // An over-the-air update loads only on a binary of the same app version.
  runtimeVersion: { policy: 'appVersion' },
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0A0906',
  icon: './assets/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'app.velmor.companion',
    // Store builds take theirs from EAS (eas.json: appVersionSource "remote", autoIncrement);
    // this one serves local builds.
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: '#0A0906',
    },
    userInterfaceStyle: 'dark',
    permissions: [
      ...healthReadPermissions,
      // The periodic job reads while the app is not in the foreground.
      'android.permission.health.READ_HEALTH_DATA_IN_BACKGROUND',
      'android.permission.INTERNET',
    ],
    // Expo's template asks for these; the app uses none of them.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [
    [
      'expo-build-properties',
      { android: { minSdkVersion: 26, compileSdkVersion: 36, targetSdkVersion: 36 } },
    ],
    'react-native-health-connect',
    'expo-secure-store',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#0A0906' },
    ],
    'expo-background-task',
    // Named by path, so that Expo compiles the TypeScript as it loads it.
    './plugins/with_empty_task_affinity',
  ],
  extra: {
    serverOrigin,
  },
});
