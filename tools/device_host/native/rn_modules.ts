/**
 * React Native's own modules that start-up and the app's screens ask for, with the answers
 * the Android classes give (ReactAndroid/src/main/java/com/facebook/react/modules/..., and
 * the C++ modules of ReactCommon/react/nativemodule). The device is a 412 x 915 dp phone at
 * density 2.625 on Android 15, in dark mode, with the English (US) locale.
 */
import type { HostLoop } from './loop';
import type { ModuleRegistry } from './modules';
import { fail, noteFailure } from './report';

/**
 * Physical pixels per dp. Together with the two sizes below it gives the 411.4 x 914.3 dp window;
 * library_modules.ts writes the same three numbers out by hand.
 */
const density = 2.625;
const widthPx = 1080;
const heightPx = 2400;

/**
 * Sizes stay in pixels because React Native's JS divides them by scale itself. densityDpi must
 * follow density: 2.625 * 160 = 420. Each call builds a new object, so the window and screen
 * entries share nothing.
 */
function physicalPixels(): Record<string, number> {
  return { width: widthPx, height: heightPx, scale: density, fontScale: 1, densityDpi: 420 };
}

/** A callback of a legacy module: called later, on the JS thread. */
function later(loop: HostLoop, label: string, callback: unknown, ...args: unknown[]): void {
  // The check runs during the app's own call, so a missing callback throws there, with the caller
  // on the stack, and not later inside a loop task.
  if (typeof callback !== 'function') fail(`${label}: expected a callback`);
  // Posting keeps the answer asynchronous: the callback runs in a later turn at immediate
  // priority, never before the native method has returned.
  loop.post(label, () => (callback as (...values: unknown[]) => void)(...args));
}

/**
 * Declares modules only; nothing is built until the app first looks a name up. The registry
 * records each call before running its implementation, so a method returning undefined still
 * leaves a line in the report. A member not listed here fails the run when touched, which is why
 * no-op methods are spelled out. Adding a name twice throws.
 */
export function addReactNativeModules(registry: ModuleRegistry, loop: HostLoop): void {
  const src = 'react-native/ReactAndroid/src/main/java/com/facebook/react/modules';

  registry.add({
    name: 'PlatformConstants',
    source: `${src}/systeminfo/AndroidInfoModule.kt`,
    // Version is the numeric API level that JS reads as Platform.Version; 35 belongs to the
    // Android 15 in Release, so change them together.
    constants: () => ({
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'velmor/device_host/host:15/AP3A/1:user/release-keys',
      Model: 'Device Host',
      Manufacturer: 'Velmor',
      Brand: 'velmor',
      isTesting: false,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      uiMode: 'normal',
    }),
    methods: { getAndroidID: () => 'devicehost0000001' },
  });

  registry.add({
    name: 'DeviceInfo',
    source: `${src}/deviceinfo/DeviceInfoModule.kt, uimanager/DisplayMetricsHolder.kt`,
    // Window and screen are equal, so no part of the height is held back for system bars, in
    // keeping with isEdgeToEdge.
    constants: () => ({
      Dimensions: {
        windowPhysicalPixels: physicalPixels(),
        screenPhysicalPixels: physicalPixels(),
      },
      isEdgeToEdge: true,
    }),
    methods: {},
  });

  registry.add({
    name: 'SourceCode',
    source: `${src}/debug/SourceCodeModule.kt (a release build loads its bundle from the assets)`,
    constants: () => ({ scriptURL: 'assets://index.android.bundle' }),
    methods: {},
  });

  registry.add({
    name: 'ExceptionsManager',
    source: `${src}/core/ExceptionsManagerModule.kt`,
    methods: {
      // These handlers use noteFailure, not fail: the exception is written to the report and
      // control returns to the JS error handler, where a throw would raise a second error while
      // the first is being handled.
      reportFatalException: (message: string) => noteFailure(`Fatal JS exception: ${message}`),
      reportSoftException: (message: string) => noteFailure(`Soft JS exception: ${message}`),
      // A fatal error with message "x" is reported as "JS exception (fatal): x"; without a message
      // the text after the colon is empty.
      reportException: (data: { message?: string; isFatal?: boolean }) =>
        noteFailure(`JS exception${data.isFatal ? ' (fatal)' : ''}: ${data.message ?? ''}`),
      updateExceptionMessage: () => undefined,
      dismissRedbox: () => undefined,
    },
  });

  registry.add({
    name: 'Appearance',
    source: `${src}/appearance/AppearanceModule.kt`,
    methods: {
      getColorScheme: () => 'dark',
      // Accepted and recorded but not stored, so getColorScheme still answers dark afterwards.
      setColorScheme: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  });

  registry.add({
    name: 'I18nManager',
    source: `${src}/i18nmanager/I18nManagerModule.kt`,
    constants: () => ({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: 'en_US',
    }),
    methods: {
      allowRTL: () => undefined,
      forceRTL: () => undefined,
      swapLeftAndRightInRTL: () => undefined,
    },
  });

  registry.add({
    name: 'AppState',
    source: `${src}/appstate/AppStateModule.kt`,
    // This function gets no scenario, so the state is active for an activity start and a task
    // start alike, and must match the answer of getCurrentAppState below.
    constants: () => ({ initialAppState: 'active' }),
    methods: {
      getCurrentAppState: (success: unknown) =>
        later(loop, 'AppState.getCurrentAppState', success, { app_state: 'active' }),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  });

  registry.add({
    name: 'HeadlessJsTaskSupport',
    source: `${src}/core/HeadlessJsTaskSupportModule.kt`,
    methods: {
      notifyTaskFinished: () => undefined,
      // False means no retry was scheduled; React Native's AppRegistry then calls
      // notifyTaskFinished for the failed task.
      notifyTaskRetry: () => Promise.resolve(false),
    },
  });

  registry.add({
    name: 'StatusBarManager',
    source: `${src}/statusbar/StatusBarModule.kt`,
    // In dp, the same 24 as the top inset in library_modules.ts.
    constants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 'black' }),
    methods: {
      setColor: () => undefined,
      setTranslucent: () => undefined,
      setStyle: () => undefined,
      setHidden: () => undefined,
    },
  });

  registry.add({
    name: 'BlobModule',
    source: `${src}/blob/BlobModule.kt (no blob_provider_authority resource: no constants)`,
    // Declared though empty, so that getConstants exists and returns an object; without this
    // entry, reading it would fail the run.
    constants: () => ({}),
    methods: {
      addNetworkingHandler: () => undefined,
      addWebSocketHandler: () => undefined,
      removeWebSocketHandler: () => undefined,
      // Unlike the no-ops around it, this reports a failure and throws to the caller, so a use of
      // it cannot pass unnoticed.
      sendOverSocket: () => fail('BlobModule.sendOverSocket is not part of this app'),
      createFromParts: () => undefined,
      release: () => undefined,
    },
  });

  // Commands to the native animation driver; none of them answers, so they are only recorded.
  const animatedCommands = [
    'startOperationBatch',
    'finishOperationBatch',
    'createAnimatedNode',
    'updateAnimatedNodeConfig',
    'startListeningToAnimatedNodeValue',
    'stopListeningToAnimatedNodeValue',
    'dropAnimatedNode',
    'setAnimatedNodeValue',
    'setAnimatedNodeOffset',
    'flattenAnimatedNodeOffset',
    'extractAnimatedNodeOffset',
    'startAnimatingNode',
    'stopAnimation',
    'connectAnimatedNodes',
    'disconnectAnimatedNodes',
    'connectAnimatedNodeToView',
    'disconnectAnimatedNodeFromView',
    'restoreDefaultValues',
    'addAnimatedEventToView',
    'removeAnimatedEventFromView',
    'addListener',
    'removeListeners',
    'queueAndExecuteBatchedOperations',
  ];
  registry.add({
    name: 'NativeAnimatedModule',
    source:
      'react-native/ReactAndroid/src/main/java/com/facebook/react/animated/NativeAnimatedModule.kt',
    methods: {
      ...Object.fromEntries(animatedCommands.map((name) => [name, () => undefined])),
      // Kept out of the list above because a caller waits for a value, and a silent no-op would
      // leave it without one.
      getValue: () => fail('NativeAnimatedModule.getValue is not part of this app'),
    },
  });

  registry.add({
    name: 'SoundManager',
    source: `${src}/sound/SoundManagerModule.kt`,
    methods: { playTouchSound: () => undefined },
  });

  registry.add({
    name: 'NativeUnimoduleProxy',
    source:
      'expo-modules-core/android/src/main/java/expo/modules/adapters/react/NativeModulesProxy.java ' +
      '(no Expo views in this app: no view manager metadata)',
    constants: () => ({ modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} }),
    methods: {
      callMethod: () => fail('NativeUnimoduleProxy.callMethod is only for legacy remote debugging'),
    },
  });

  registry.add({
    name: 'DeviceEventManager',
    source: `${src}/core/DeviceEventManagerModule.kt`,
    methods: { invokeDefaultBackPressHandler: () => undefined },
  });

  // Each query answers through its success callback, as the Java module does.
  const accessibilityFlag = (name: string) => (success: unknown) =>
    later(loop, `AccessibilityInfo.${name}`, success, false);
  // Every flag answers false, in a later turn. The name passed to accessibilityFlag only labels
  // the loop task and the error for a missing callback, so it should repeat the key.
  registry.add({
    name: 'AccessibilityInfo',
    source: `${src}/accessibilityinfo/AccessibilityInfoModule.kt`,
    methods: {
      isReduceMotionEnabled: accessibilityFlag('isReduceMotionEnabled'),
      isInvertColorsEnabled: accessibilityFlag('isInvertColorsEnabled'),
      isGrayscaleEnabled: accessibilityFlag('isGrayscaleEnabled'),
      isHighTextContrastEnabled: accessibilityFlag('isHighTextContrastEnabled'),
      isTouchExplorationEnabled: accessibilityFlag('isTouchExplorationEnabled'),
      isAccessibilityServiceEnabled: accessibilityFlag('isAccessibilityServiceEnabled'),
      announceForAccessibility: () => undefined,
      setAccessibilityFocus: () => undefined,
      // Echoes the requested timeout, so 3000 comes back as 3000: no accessibility setting
      // lengthens it.
      getRecommendedTimeoutMillis: (original: number, success: unknown) =>
        later(loop, 'AccessibilityInfo.getRecommendedTimeoutMillis', success, original),
    },
  });

  registry.add({
    name: 'IntentAndroid',
    source: `${src}/intent/IntentModule.kt (the launcher's intent carries no URL)`,
    methods: {
      // Resolves to null, so the app starts without a deep link. The methods below throw at the
      // call itself and do not return a rejected promise.
      getInitialURL: () => Promise.resolve(null),
      openURL: () => fail('IntentAndroid.openURL is not part of this app'),
      canOpenURL: () => fail('IntentAndroid.canOpenURL is not part of this app'),
      openSettings: () => fail('IntentAndroid.openSettings is not part of this app'),
      sendIntent: () => fail('IntentAndroid.sendIntent is not part of this app'),
    },
  });
}
