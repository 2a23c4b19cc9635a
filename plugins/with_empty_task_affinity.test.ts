/*
 * Runs the config plugin without a real prebuild: manifest text is parsed, passed through the mod
 * that the plugin registered, and the resulting tree goes back to the tests. They cover a manifest
 * the plugin can change and one where it must give up.
 */
import { AndroidConfig, type ExportedConfig, XML } from 'expo/config-plugins';

import { androidManifest, prebuildMainActivity } from '../test/android_manifest';
import { checkManifest } from '../tools/check_manifest';
import withEmptyTaskAffinity from './with_empty_task_affinity';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** Runs the plugin's manifest mod on the given manifest text, as prebuild does. */
async function applyPlugin(manifestXml: string): Promise<AndroidManifest> {
  // This only registers the mod; the manifest is untouched until the mod is called below.
  const config: ExportedConfig = withEmptyTaskAffinity({
    name: 'Velmor Companion',
    slug: 'velmor-companion',
  });
  const manifestMod = config.mods?.android?.manifest;
  if (!manifestMod) throw new Error('the plugin registered no Android manifest mod');
  // The manifest comes in through modResults, so the project paths need not exist.
  const result = await manifestMod({
    ...config,
    modRawConfig: config,
    modResults: (await XML.parseXMLAsync(manifestXml)) as AndroidManifest,
    modRequest: {
      projectRoot: '/app',
      platformProjectRoot: '/app/android',
      modName: 'manifest',
      platform: 'android',
      introspect: false,
    },
  });
  return result.modResults;
}

describe('the empty task affinity plugin', () => {
  test.each([
    ['without an affinity', prebuildMainActivity],
    [
      'with the package as its affinity',
      `${prebuildMainActivity} android:taskAffinity="app.velmor.companion"`,
    ],
  ])(
    'gives the main activity an empty affinity %s, and keeps its launch mode',
    async (_case, mainActivity) => {
      const manifest = await applyPlugin(androidManifest({ mainActivity }));

      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      expect(activity.$['android:taskAffinity']).toBe('');
      expect(activity.$['android:launchMode']).toBe('singleTask');
      // The tree is written back to XML because the check takes text; an empty list means no
      // complaints.
      expect(checkManifest(XML.format(manifest))).toEqual([]);
    },
  );

  test('stops prebuild when the manifest has no main activity', async () => {
    // Only the activity's name changes, so the rejection comes from looking up the main activity,
    // not from a broken manifest.
    const noMain = androidManifest().replace(
      'android:name=".MainActivity"',
      'android:name=".Other"',
    );
    await expect(applyPlugin(noMain)).rejects.toThrow(/MainActivity/);
  });
});
