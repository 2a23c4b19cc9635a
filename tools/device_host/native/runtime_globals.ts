/**
 * The globals React Native's bridgeless runtime defines before the bundle runs
 * (ReactInstance.cpp initializeRuntime, TimerManager.cpp attachGlobals,
 * RuntimeSchedulerBinding.cpp, JSIExecutor's bindNativeLogger and bindNativePerformanceNow),
 * and a wall clock that follows the host's virtual time.
 */
import type { HostLoop, Task } from './loop';
import { strictObject } from './modules';
import { fail, noteFailure, report } from './report';
import { enqueueJob, realSinceBundleStart } from './vm';

type Callable = (...args: unknown[]) => unknown;

function defineReadOnly(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false });
}

export interface RuntimeHandles {
  /** A module the bundle registered with RN$registerCallableModule (AppRegistry, ...). */
  callable(name: string): Record<string, Callable>;
  /** JsErrorHandler::setRuntimeReady, once the bundle has run. */
  markReady(): void;
}

/** The scheduler, timers, logging, error hooks and callable-module registry. */
export function installRuntimeGlobals(loop: HostLoop): RuntimeHandles {
  const g = globalThis as Record<string, unknown>;

  defineReadOnly('nativePerformanceNow', () => loop.elapsedMs);

  defineReadOnly(
    'nativeRuntimeScheduler',
    new Proxy(
      {},
      {
        get(_target, key) {
          switch (key) {
            case 'unstable_scheduleCallback':
              return (priority: number, callback: (didTimeout: boolean) => unknown) =>
                loop.schedule(priority, 'scheduler task', callback);
            case 'unstable_cancelCallback':
              return (task: Task) => loop.cancel(task);
            case 'unstable_shouldYield':
              return () => false;
            case 'unstable_requestPaint':
              return () => undefined;
            case 'unstable_now':
              return () => loop.elapsedMs;
            case 'unstable_getCurrentPriorityLevel':
              return () => loop.priorityLevel;
            case 'unstable_ImmediatePriority':
              return 1;
            case 'unstable_UserBlockingPriority':
              return 2;
            case 'unstable_NormalPriority':
              return 3;
            case 'unstable_LowPriority':
              return 4;
            case 'unstable_IdlePriority':
              return 5;
            default:
              return undefined;
          }
        },
      },
    ),
  );

  defineReadOnly('RN$Bridgeless', true);
  // ReactNativeFeatureFlags::useAlwaysAvailableJSErrorHandling() is false on this release.
  defineReadOnly('RN$useAlwaysAvailableJSErrorHandling', false);

  let runtimeReady = false;
  defineReadOnly('RN$isRuntimeReady', () => runtimeReady);
  defineReadOnly('RN$hasHandledFatalException', () => false);
  defineReadOnly('RN$notifyOfFatalException', () => undefined);
  defineReadOnly('RN$inExceptionHandler', () => false);
  // JsErrorHandler takes errors only until the bundle has run; after that ExceptionsManager
  // reports them through its native module. Either way the run has failed.
  defineReadOnly('RN$handleException', (error: unknown, isFatal: unknown) => {
    if (runtimeReady) return false;
    noteFailure(
      `JS error before the bundle finished${isFatal ? ' (fatal)' : ''}: ${describe(error)}`,
    );
    return true;
  });
  defineReadOnly('RN$registerExceptionListener', () => undefined);

  const callable = new Map<string, Callable | Record<string, Callable>>();
  defineReadOnly('RN$registerCallableModule', (name: string, factory: Callable) => {
    callable.set(name, factory);
  });

  const timer = (source: string, repeat: boolean) =>
    function (callback: unknown, delay?: unknown, ...args: unknown[]): number {
      if (typeof callback !== 'function') fail(`${source} was given no function`);
      const ms = Number(delay ?? 0);
      const run = () => (callback as Callable)(...args);
      return loop.addTimer(source, Number.isNaN(ms) ? 0 : ms, repeat ? ms : null, run);
    };
  g.setTimeout = timer('setTimeout', false);
  g.setInterval = timer('setInterval', true);
  g.clearTimeout = (id: unknown) => {
    if (typeof id === 'number') loop.clearTimer(id);
  };
  g.clearInterval = g.clearTimeout;
  g.requestAnimationFrame = (callback: unknown) => {
    if (typeof callback !== 'function') fail('requestAnimationFrame was given no function');
    return loop.addTimer('requestAnimationFrame', 0, null, () =>
      (callback as Callable)(loop.elapsedMs),
    );
  };
  g.cancelAnimationFrame = g.clearTimeout;

  // JSIExecutor's bindNativeLogger: React Native's console hands every line to this hook.
  g.nativeLoggingHook = (text: string, level: number) => {
    report({ kind: 'log', at: loop.elapsedMs, level, text, realMs: realSinceBundleStart() });
  };

  installViewConfigInterop();

  loop.onTaskFailure = (label, error) => {
    noteFailure(`Uncaught in ${label}: ${describe(error)}`);
  };

  return {
    callable(name: string): Record<string, Callable> {
      const entry = callable.get(name);
      if (entry === undefined) return fail(`No callable module ${name} was registered`);
      if (typeof entry === 'function') {
        const module = entry() as Record<string, Callable>;
        callable.set(name, module);
        return module;
      }
      return entry;
    },
    markReady() {
      runtimeReady = true;
    },
  };
}

/**
 * The view managers of this app's packages (React Native's MainReactPackage,
 * react-native-screens, react-native-safe-area-context), all of them lazy.
 */
const viewManagerNames = [
  'AndroidDrawerLayout',
  'AndroidHorizontalScrollContentView',
  'AndroidHorizontalScrollView',
  'AndroidProgressBar',
  'AndroidSwipeRefreshLayout',
  'AndroidSwitch',
  'AndroidTextInput',
  'DebuggingOverlay',
  'RCTImageView',
  'RCTModalHostView',
  'RCTSafeAreaView',
  'RCTScrollView',
  'RCTSelectableText',
  'RCTText',
  'RCTView',
  'UnimplementedNativeView',
  'VirtualView',
  'RNCSafeAreaProvider',
  'RNCSafeAreaView',
  'RNSFormSheetContentWrapper',
  'RNSFormSheetHost',
  'RNSModalScreen',
  'RNSSafeAreaView',
  'RNSScreen',
  'RNSScreenContainer',
  'RNSScreenContentWrapper',
  'RNSScreenFooter',
  'RNSScreenStack',
  'RNSScreenStackHeaderConfig',
  'RNSScreenStackHeaderSubview',
  'RNSScrollViewMarker',
  'RNSSearchBar',
  'RNSStackHeaderConfigAndroid',
  'RNSStackHeaderSubviewAndroid',
  'RNSStackHost',
  'RNSStackScreen',
  'RNSTabsHostAndroid',
  'RNSTabsScreenAndroid',
];

const phased = (name: string) => ({
  phasedRegistrationNames: { bubbled: name, captured: `${name}Capture` },
});
const direct = (name: string) => ({ registrationName: name });

/**
 * UIConstantsProviderBinding, which ReactInstance.kt installs because
 * useNativeViewConfigsInBridgelessMode is on: UIManagerModuleConstants plus the names of the
 * lazy view managers. React Native's UIManager.js spreads every lazy config once at start;
 * each is an object the host does not fill, because every component this app draws has a
 * static view config, so reading anything from one is a failure. An unknown view manager
 * is null, as on a phone.
 */
function installViewConfigInterop(): void {
  const constants = {
    UIView: { ContentMode: { ScaleAspectFit: 3, ScaleAspectFill: 6, ScaleAspectCenter: 7 } },
    StyleConstants: { PointerEventsValues: { none: 0, boxNone: 1, boxOnly: 2, unspecified: 3 } },
    AccessibilityEventTypes: {
      typeWindowStateChanged: 32,
      typeViewFocused: 8,
      typeViewClicked: 1,
    },
    genericBubblingEventTypes: {
      topChange: phased('onChange'),
      topSelect: phased('onSelect'),
      topTouchStart: phased('onTouchStart'),
      topTouchMove: phased('onTouchMove'),
      topTouchEnd: phased('onTouchEnd'),
      topTouchCancel: phased('onTouchCancel'),
    },
    genericDirectEventTypes: Object.fromEntries(
      [
        'ContentSizeChange',
        'Layout',
        'LoadingError',
        'LoadingFinish',
        'LoadingStart',
        'SelectionChange',
        'Message',
        'ScrollBeginDrag',
        'ScrollEndDrag',
        'Scroll',
        'MomentumScrollBegin',
        'MomentumScrollEnd',
      ].map((name) => [`top${name}`, direct(`on${name}`)]),
    ),
    ViewManagerNames: viewManagerNames,
    LazyViewManagersEnabled: true,
  };
  defineReadOnly('RN$LegacyInterop_UIManager_getConstants', () => constants);
  defineReadOnly('RN$LegacyInterop_UIManager_getConstantsForViewManager', (name: string) =>
    viewManagerNames.includes(name) ? strictObject({}, `the native view config of ${name}`) : null,
  );
  defineReadOnly('RN$LegacyInterop_UIManager_getDefaultEventTypes', () => ({
    bubblingEventTypes: constants.genericBubblingEventTypes,
    directEventTypes: constants.genericDirectEventTypes,
  }));
}

/** queueMicrotask of NativeMicrotasksCxx: the engine's own job queue. */
export function queueMicrotask(callback: () => void): void {
  enqueueJob(callback);
}

/** A failure's text and the first frames of its stack. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const frames = (error.stack ?? '').split('\n').filter((line) => line.trim().startsWith('at '));
  return [`${error.name}: ${error.message}`, ...frames.slice(0, 8)].join('\n');
}

/**
 * Math.random from a fixed seed (mulberry32), so that two runs of a scenario are the same run:
 * React Native draws the ids of its blobs from it, for one.
 */
export function installSeededRandom(seed: number): void {
  let state = seed >>> 0;
  Math.random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Date as a phone whose clock shows the scenario's time: only "now" is virtual. */
export function installVirtualDate(loop: HostLoop): void {
  const RealDate = Date;
  const VirtualDate = function (this: unknown, ...args: unknown[]): unknown {
    if (!new.target) return new RealDate(loop.epochMs).toString();
    if (args.length === 0) return new RealDate(loop.epochMs);
    return new (RealDate as unknown as new (...values: unknown[]) => Date)(...args);
  } as unknown as DateConstructor;
  Object.defineProperty(VirtualDate, 'prototype', { value: RealDate.prototype });
  VirtualDate.now = () => loop.epochMs;
  VirtualDate.UTC = RealDate.UTC;
  VirtualDate.parse = RealDate.parse;
  Object.defineProperty(RealDate.prototype, 'constructor', {
    value: VirtualDate,
    writable: true,
    configurable: true,
  });
  (globalThis as Record<string, unknown>).Date = VirtualDate;
}
