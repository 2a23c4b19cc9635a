/*
 * Runs the manifest check against manifests built with a few attributes overridden, and pins the
 * exact failure messages each one yields. Each row pairs the overrides with the expected list, and
 * whole lists are compared in order, so an unexpected extra failure breaks a row just as a missing
 * one does.
 */
import { androidManifest, prebuildMainActivity } from '@test/android_manifest';
import { checkManifest } from './check_manifest';

describe('the generated Android manifest check', () => {
  const noAffinity = 'MainActivity lacks android:taskAffinity=""';

  // The INTERNET row also sets the empty affinity, which leaves the removed permission as its sole
  // failure.
  test.each([
    [
      'the main activity with an empty task affinity',
      { mainActivity: `${prebuildMainActivity} android:taskAffinity=""` },
      [],
    ],
    ['the main activity as prebuild writes it without the plugin', {}, [noAffinity]],
    [
      'the package as the task affinity',
      { mainActivity: `${prebuildMainActivity} android:taskAffinity="app.velmor.companion"` },
      [noAffinity],
    ],
    [
      'an empty affinity on the alias, not the activity',
      { aliasAttributes: ' android:taskAffinity=""' },
      [noAffinity],
    ],
    [
      'INTERNET removed by tools:node',
      {
        mainActivity: `${prebuildMainActivity} android:taskAffinity=""`,
        internet:
          '<uses-permission android:name="android.permission.INTERNET" tools:node="remove"/>',
      },
      ['missing permission android.permission.INTERNET'],
    ],
  ])('%s', (_case, manifest, failures) => {
    expect(checkManifest(androidManifest(manifest))).toEqual(failures);
  });
});
