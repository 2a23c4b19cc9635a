// Expo's start-up effects, which its registerRootComponent would otherwise bring.
import 'expo';
import { AppRegistry } from 'react-native';

import { RootGate } from './root_gate';

/**
 * Registers the app with React Native under Expo's app key, giving it the root only when it
 * asks. Android asks (AppRegistry.runApplication) only when it shows the app; a headless
 * start by WorkManager loads the same bundle and never does. So the provider is where the UI
 * context begins: `startUi` runs there, once per context and before the first frame, and a
 * headless start runs no UI start-up, holds no splash and creates no root component.
 */
export function registerRoot(startUi: () => void): void {
  let started = false;
  AppRegistry.registerComponent('main', () => {
    if (!started) {
      started = true;
      startUi();
    }
    return RootGate;
  });
}
