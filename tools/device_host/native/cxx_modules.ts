/**
 * React Native's C++ TurboModules that the JS side of React Native asks for at start-up
 * (ReactCommon/react/nativemodule/{featureflags,webperformance,microtasks,idlecallbacks}).
 */
import type { HostLoop } from './loop';
import type { ModuleRegistry } from './modules';
import { fail } from './report';
import { queueMicrotask } from './runtime_globals';

/**
 * The native feature flags of this build: ReactNativeFeatureFlagsDefaults.kt with the
 * overrides that DefaultNewArchitectureEntryPoint.load() installs for a stable release
 * (ReactNativeNewArchitectureFeatureFlagsDefaults, ..._RNOSS_Stable_Android). The driver
 * reads them from those Kotlin files when it builds the host.
 */
declare const __DEVICE_HOST_FEATURE_FLAGS__: Readonly<Record<string, boolean | number | string>>;

export function addCxxModules(registry: ModuleRegistry, loop: HostLoop): void {
  const flags = __DEVICE_HOST_FEATURE_FLAGS__;
  const flagMethods: Record<string, () => unknown> = {};
  // Each flag becomes a method that answers its build value; `value` is bound anew on every turn
  // of the loop, so the closures do not share one. A flag that the build constant lacks gets no
  // method at all.
  for (const [name, value] of Object.entries(flags)) flagMethods[name] = () => value;
  registry.add({
    name: 'NativeReactNativeFeatureFlagsCxx',
    source:
      'react-native/ReactAndroid/src/main/java/com/facebook/react/internal/featureflags/' +
      'ReactNativeFeatureFlagsDefaults.kt (+ the stable new-architecture overrides)',
    methods: flagMethods,
    quiet: Object.keys(flagMethods),
  });

  registry.add({
    name: 'NativeMicrotasksCxx',
    source: 'react-native/ReactCommon/react/nativemodule/microtasks/NativeMicrotasks.cpp',
    methods: { queueMicrotask: (callback: () => void) => queueMicrotask(callback) },
    quiet: ['queueMicrotask'],
  });

  registry.add({
    name: 'NativeIdleCallbacksCxx',
    source: 'react-native/ReactCommon/react/nativemodule/idlecallbacks/NativeIdleCallbacks.cpp',
    methods: {
      // The idle callback becomes a loop timer with a delay of 0, and what addTimer returns is the
      // id that cancelIdleCallback hands to clearTimer. timeRemaining answers 50 however long the
      // callback works, so the budget never runs out within one call.
      requestIdleCallback: (callback: (deadline: object) => void) =>
        loop.addTimer('requestIdleCallback', 0, null, () =>
          callback({ didTimeout: false, timeRemaining: () => 50 }),
        ),
      cancelIdleCallback: (id: number) => loop.clearTimer(id),
    },
  });

  // Holds the latest time per mark name: reporting a name again overwrites the earlier time. Marks
  // can be read back through getMarkTime alone; the getEntries methods stay empty whatever has
  // been marked.
  const marks = new Map<string, number>();
  const unusedObserver = () => fail('PerformanceObserver is not part of this app');
  registry.add({
    name: 'NativePerformanceCxx',
    source: 'react-native/ReactCommon/react/nativemodule/webperformance/NativePerformance.h',
    methods: {
      // now and timeOrigin are read from the same loop, so a mark time and the origin belong to
      // one clock.
      now: () => loop.elapsedMs,
      timeOrigin: () => loop.startEpochMs,
      reportMark: (name: string, time: number) => {
        marks.set(name, time);
      },
      reportMeasure: () => undefined,
      // `??` keeps a mark made at time 0 as 0; null is the answer for a name that was not reported
      // or has been cleared.
      getMarkTime: (name: string) => marks.get(name) ?? null,
      clearMarks: (name?: string) => {
        if (name === undefined) marks.clear();
        else marks.delete(name);
      },
      clearMeasures: () => undefined,
      getEntries: () => [],
      getEntriesByType: () => [],
      getEntriesByName: () => [],
      getEventCounts: () => [],
      getSimpleMemoryInfo: () => ({}),
      getReactNativeStartupTiming: () => ({}),
      // The empty list goes with the observer methods below, which end in fail: no entry type is
      // offered that could be observed.
      getSupportedPerformanceEntryTypes: () => [],
      createObserver: unusedObserver,
      getDroppedEntriesCount: unusedObserver,
      observe: unusedObserver,
      disconnect: unusedObserver,
      takeRecords: unusedObserver,
      clearEventCountsForTesting: () => undefined,
    },
    quiet: ['now', 'timeOrigin', 'reportMark', 'getMarkTime', 'reportMeasure'],
  });
}
