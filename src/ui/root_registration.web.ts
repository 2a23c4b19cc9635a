import { registerRootComponent } from 'expo';

import { RootGate } from './root_gate';

/**
 * The browser preview: the page is the UI context from its first line, and Expo runs the app
 * as soon as it is registered. The UI start-up begins first, as on the phone.
 */
export function registerRoot(startUi: () => void): void {
  startUi();
  registerRootComponent(RootGate);
}
