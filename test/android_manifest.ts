// The AndroidManifest.xml that `expo prebuild` writes for this app, cut to what the manifest
// plugin and check read. `mainActivity` replaces the main activity's own attributes.
export const prebuildMainActivity =
  'android:name=".MainActivity" android:configChanges="keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths" ' +
  'android:launchMode="singleTask" android:windowSoftInputMode="adjustResize" android:theme="@style/Theme.App.SplashScreen" ' +
  'android:exported="true" android:screenOrientation="portrait"';

/**
 * Each option is pasted into the XML text as it stands, with no escaping or checking, so a caller
 * can vary one fragment and keep the rest. `mainActivity` has to restate every attribute it wants
 * kept, `android:name` included. `aliasAttributes` follows a closing quote directly, so a
 * non-empty value must begin with a space. An empty `internet` drops that permission and leaves a
 * blank line.
 */
export function androidManifest({
  mainActivity = prebuildMainActivity,
  aliasAttributes = '',
  internet = '<uses-permission android:name="android.permission.INTERNET"/>',
}: { mainActivity?: string; aliasAttributes?: string; internet?: string } = {}): string {
  // Only the part after `READ_` is listed: `STEPS` becomes `android.permission.health.READ_STEPS`,
  // and background access fits the same pattern.
  const healthReads = [
    'ACTIVE_CALORIES_BURNED',
    'BODY_TEMPERATURE',
    'HEALTH_DATA_IN_BACKGROUND',
    'HEART_RATE',
    'OXYGEN_SATURATION',
    'RESPIRATORY_RATE',
    'SLEEP',
    'STEPS',
  ].map((name) => `  <uses-permission android:name="android.permission.health.READ_${name}"/>`);
  // `tools:node="remove"` tells the manifest merger to drop VIBRATE, so an entry being present
  // does not mean the permission is requested. The alias stays below the activity because Android
  // wants its target declared first.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${internet}
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
${healthReads.join('\n')}
  <application android:name=".MainApplication" android:label="@string/app_name" android:allowBackup="true">
    <activity ${mainActivity}>
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter>
        <action android:name="androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE"/>
      </intent-filter>
    </activity>
    <activity-alias android:name="ViewPermissionUsageActivity" android:exported="true" android:targetActivity=".MainActivity" android:permission="android.permission.START_VIEW_PERMISSION_USAGE"${aliasAttributes}>
      <intent-filter>
        <action android:name="android.intent.action.VIEW_PERMISSION_USAGE"/>
        <category android:name="android.intent.category.HEALTH_PERMISSIONS"/>
      </intent-filter>
    </activity-alias>
  </application>
</manifest>
`;
}
