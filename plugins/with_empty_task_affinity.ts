// The main activity is launchMode="singleTask". With the default affinity (the package name)
// another app can declare an activity with our affinity and, on Android 10 and older, have it
// placed in our task, on top of our screens. An empty affinity keeps our task our own.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** The manifest with android:taskAffinity="" on its main activity; throws if it has none. */
function setEmptyTaskAffinity(manifest: AndroidManifest): AndroidManifest {
  const mainActivity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  mainActivity.$['android:taskAffinity'] = '';
  return manifest;
}

const withEmptyTaskAffinity: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setEmptyTaskAffinity(modConfig.modResults);
    return modConfig;
  });

export default withEmptyTaskAffinity;
