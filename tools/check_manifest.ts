// Checks the AndroidManifest.xml that `expo prebuild` generated: the app must declare what
// Health Connect, the background job and the upload need, or it fails on a device.
import { readFileSync } from 'node:fs';

const manifestPath = process.argv[2];
if (!manifestPath) {
  console.error('usage: tsx tools/check_manifest.ts <AndroidManifest.xml>');
  process.exit(2);
}
const manifest = readFileSync(manifestPath, 'utf8');

const permissions = [
  'android.permission.health.READ_HEART_RATE',
  'android.permission.health.READ_STEPS',
  'android.permission.health.READ_SLEEP',
  'android.permission.health.READ_OXYGEN_SATURATION',
  'android.permission.health.READ_ACTIVE_CALORIES_BURNED',
  'android.permission.health.READ_BODY_TEMPERATURE',
  'android.permission.health.READ_RESPIRATORY_RATE',
  'android.permission.health.READ_HEALTH_DATA_IN_BACKGROUND',
  'android.permission.INTERNET',
];

const failures: string[] = [];
const declared = new Set(
  [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"[^>]*\/?>/g)]
    .filter((match) => !/tools:node="remove"/.test(match[0]))
    .map((match) => match[1]),
);
for (const permission of permissions) {
  if (!declared.has(permission)) failures.push(`missing permission ${permission}`);
}

const mainActivity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
  manifest,
)?.[0];
if (!mainActivity?.includes('androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE')) {
  failures.push('MainActivity has no ACTION_SHOW_PERMISSIONS_RATIONALE intent filter');
}

const alias = /<activity-alias\b[\s\S]*?<\/activity-alias>/.exec(manifest)?.[0] ?? '';
for (const needed of [
  'android:permission="android.permission.START_VIEW_PERMISSION_USAGE"',
  'android.intent.action.VIEW_PERMISSION_USAGE',
  'android.intent.category.HEALTH_PERMISSIONS',
]) {
  if (!alias.includes(needed)) failures.push(`permission-usage activity-alias lacks ${needed}`);
}

if (failures.length > 0) {
  console.error(`AndroidManifest check failed (${manifestPath}):`);
  for (const failure of failures) console.error(`  - ${failure}`);
  process.exit(1);
}
console.log(
  `AndroidManifest check passed: ${permissions.length} permissions, rationale filter, usage alias`,
);
