/** Native modules of the UI libraries the app's screens use. */
import type { Scenario } from '../protocol';
import type { ModuleRegistry } from './modules';

/**
 * Relies on scenario.start for one answer only: an activity start has window metrics, a task start
 * has null.
 */
export function addLibraryModules(registry: ModuleRegistry, scenario: Scenario): void {
  registry.add({
    name: 'RNCSafeAreaContext',
    source:
      'react-native-safe-area-context/android/src/main/java/com/th3rdwave/safeareacontext/' +
      'SafeAreaContextModule.kt: the window metrics of the activity, none without one',
    // The frame is in dp, 1080 / 2.625 = 411.4 by 914.3, and repeats the screen size set in
    // rn_modules.ts, so both change together.
    constants: () => ({
      initialWindowMetrics:
        scenario.start === 'activity'
          ? {
              insets: { top: 24, right: 0, bottom: 24, left: 0 },
              frame: { x: 0, y: 0, width: 1080 / 2.625, height: 2400 / 2.625 },
            }
          : null,
    }),
    methods: {},
  });

  // With no constants declared, even reading getConstants here is a failure.
  registry.add({
    name: 'RNSModule',
    source:
      'react-native-screens/android/src/main/java/com/swmansion/rnscreens/ScreensModule.kt ' +
      '(its module interface declares no methods)',
    methods: {},
  });
}
