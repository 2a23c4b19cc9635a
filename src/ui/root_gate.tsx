import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import { ensureBindingReady } from '@/platform/platform';

let root: ReactElement | null = null;
const listeners = new Set<() => void>();
let bound = false;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentRoot(): ReactElement | null {
  return root;
}

/**
 * What React Native mounts at once. It draws nothing, and the splash stays up, until
 * start-up hands it the application root.
 */
export function RootGate(): ReactElement | null {
  const element = useSyncExternalStore(subscribe, currentRoot, currentRoot);
  useEffect(() => {
    if (element) void SplashScreen.hideAsync().catch(() => undefined);
  }, [element]);
  return element;
}

/**
 * Binds the UI toolkit to the platform: the binding every context needs, then the splash,
 * held until the gate draws the application root. It runs when React Native first asks for
 * the root (root_registration.ts), before the gate's first frame; the splash only hides on
 * its own once the first view is on screen, so that is in time.
 */
export function ensureUiBinding(): void {
  ensureBindingReady();
  if (bound) return;
  bound = true;
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** Hands the toolkit the application root; the gate draws it from now on. */
export function presentRoot(element: ReactElement): void {
  root = element;
  for (const listener of listeners) listener();
}
