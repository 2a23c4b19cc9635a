// Checks the AndroidManifest.xml that `expo prebuild` generated: the app must declare what
// Health Connect, the background job and the upload need, or it fails on a device, and its
// task must not be open to other apps.
import { readFileSync } from 'node:fs';

const requiredPermissions = [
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

/** What the manifest lacks, one line each; empty when it passes. */
export function checkManifest(manifest: string): string[] {
  const failures: string[] = [];
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"[^>]*\/?>/g)]
      .filter((match) => !/tools:node="remove"/.test(match[0]))
      .map((match) => match[1]),
  );
  for (const permission of requiredPermissions) {
    if (!declared.has(permission)) failures.push(`missing permission ${permission}`);
  }

  const mainActivity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
    manifest,
  )?.[0];
  if (!mainActivity?.includes('androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE')) {
    failures.push('MainActivity has no ACTION_SHOW_PERMISSIONS_RATIONALE intent filter');
  }
  // A singleTask activity with the package's default affinity lets another app's activity
  // join its task on Android 10 and older.
  const mainActivityTag = /^<activity\b[^>]*>/.exec(mainActivity ?? '')?.[0] ?? '';
  if (!/\sandroid:taskAffinity=""/.test(mainActivityTag)) {
    failures.push('MainActivity lacks android:taskAffinity=""');
  }

  const alias = /<activity-alias\b[\s\S]*?<\/activity-alias>/.exec(manifest)?.[0] ?? '';
  for (const needed of [
    'android:permission="android.permission.START_VIEW_PERMISSION_USAGE"',
    'android.intent.action.VIEW_PERMISSION_USAGE',
    'android.intent.category.HEALTH_PERMISSIONS',
  ]) {
    if (!alias.includes(needed)) failures.push(`permission-usage activity-alias lacks ${needed}`);
  }
  return failures;
}

function run(): void {
  const manifestPath = process.argv[2];
  if (!manifestPath) {
    console.error('usage: tsx tools/check_manifest.ts <AndroidManifest.xml>');
    process.exit(2);
  }
  const failures = checkManifest(readFileSync(manifestPath, 'utf8'));
  if (failures.length > 0) {
    console.error(`AndroidManifest check failed (${manifestPath}):`);
    for (const failure of failures) console.error(`  - ${failure}`);
    process.exit(1);
  }
  console.log(
    `AndroidManifest check passed: ${requiredPermissions.length} permissions, rationale filter, ` +
      'usage alias, empty task affinity',
  );
}

if (require.main === module) run();
