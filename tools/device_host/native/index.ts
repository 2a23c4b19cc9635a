/**
 * The native side of a headless Android phone, run in the Hermes VM before the app's bundle.
 * It installs what React Native's bridgeless runtime, Fabric and the Expo modules runtime
 * install on a phone, then starts the app as the scenario says (the launcher's activity or a
 * WorkManager task), sends the scenario's events, and reports everything as JSON lines.
 */
import type { Scenario } from '../protocol';
import { AppRegistryWatch } from './app_registry';
import { addAsyncStorage } from './async_storage';
import { addCxxModules } from './cxx_modules';
import { addExpoFetch } from './expo_fetch';
import { addExpoModules, expoState } from './expo_modules';
import { ExpoRuntime, installCodedErrorStandIn, setJsErrorReporter } from './expo_runtime';
import { RecordingUiManager } from './fabric';
import { addHealthConnect } from './health_connect';
import { addLibraryModules } from './library_modules';
import { HostLoop } from './loop';
import { absentLookups, absentOnThisPhone, ModuleRegistry } from './modules';
import { fail, noteFailure, report, setReportClock } from './report';
import { addReactNativeModules } from './rn_modules';
import {
  describe,
  installRuntimeGlobals,
  installSeededRandom,
  installVirtualDate,
} from './runtime_globals';
import {
  epilogueText,
  markBundleStart,
  nextTurn,
  realSinceBundleStart,
  removeToolGlobals,
} from './vm';

const scenario = JSON.parse(epilogueText()) as Scenario;

const loop = new HostLoop(scenario.clockStartMs);
setReportClock(() => loop.elapsedMs);
removeToolGlobals();
installVirtualDate(loop);
installSeededRandom(20250307);
const runtime = installRuntimeGlobals(loop);
const appRegistry = new AppRegistryWatch();
appRegistry.install();

const registry = new ModuleRegistry(loop);
addReactNativeModules(registry, loop);
addCxxModules(registry, loop);
addLibraryModules(registry, scenario);
const health = addHealthConnect(registry, loop, scenario);
const asyncStorage = addAsyncStorage(registry, loop, scenario);
Object.defineProperty(globalThis, 'nativeModuleProxy', { value: registry.proxy() });

const ui = new RecordingUiManager(loop);
ui.onFirstCommit = () => {
  report({ kind: 'firstFrame', at: loop.elapsedMs, realMs: realSinceBundleStart() });
};
Object.defineProperty(globalThis, 'nativeFabricUIManager', { value: ui.binding() });
registry.add({
  name: 'NativeDOMCxx',
  source: 'react-native/ReactCommon/react/nativemodule/dom/NativeDOM.cpp',
  methods: ui.domModule(),
});

installCodedErrorStandIn();
const expo = new ExpoRuntime(loop);
const state = expoState(scenario);
const taskManager = addExpoModules(expo, loop, scenario, state);
addExpoFetch(expo, loop, scenario);
Object.defineProperty(globalThis, 'expo', {
  value: expo.global(absentOnThisPhone),
  writable: true,
  configurable: true,
});
setJsErrorReporter((error) => noteFailure(`An Expo event listener threw: ${describe(error)}`));

type Callable = (...args: unknown[]) => unknown;

/** ReactInstance::loadScript's afterLoad: the bundle has run; the host takes it from here. */
function afterLoad(): void {
  runtime.markReady();
  if (scenario.start === 'activity') {
    // ReactSurface start -> AppRegistryBinding::startSurface, root tag 1, display mode Visible.
    loop.post('start surface', () => {
      const registryJs = (globalThis as { RN$AppRegistry?: Record<string, Callable> })
        .RN$AppRegistry;
      if (!registryJs) fail('The bundle installed no RN$AppRegistry');
      const run = registryJs.runApplication;
      if (typeof run !== 'function') fail('RN$AppRegistry.runApplication is missing');
      run.call(registryJs, 'main', { rootTag: 1, initialProps: {}, fabric: true }, 1);
    });
  } else {
    // BackgroundTaskScheduler.runTasks: each BackgroundTaskConsumer's task is executed, which
    // queues its event and, once the context is up, starts the "expo-task-manager" headless
    // task that keeps JS timers running (TaskService.maybeStartHeadlessTask).
    for (const task of state.registeredTasks.values()) {
      if (task.taskType === 'expo-background-task') taskManager.queueExecution(task.taskName);
    }
    loop.post('start headless task', () => {
      runtime.callable('AppRegistry').startHeadlessTask?.(1, 'expo-task-manager', {});
    });
  }
  loop.runUntil(loop.elapsedMs, () => runStep(0));
}

function runStep(index: number): void {
  const step = scenario.steps[index];
  if (!step) {
    // Whatever is still under way gets ten virtual minutes to end.
    loop.runUntil(loop.elapsedMs + 600_000, finish);
    return;
  }
  const next = (): void => runStep(index + 1);
  try {
    switch (step.kind) {
      case 'wait':
        loop.runUntil(loop.elapsedMs + step.ms, next);
        return;
      case 'snapshot':
        report({
          ...ui.snapshot(step.name),
          secureStore: Object.fromEntries(state.secureStore),
          asyncStorage: Object.fromEntries(asyncStorage.entries),
        });
        next();
        return;
      case 'press':
        ui.press(step.label);
        loop.runUntil(loop.elapsedMs + RecordingUiManager.tapMs, next);
        return;
      case 'changeText':
        ui.changeText(step.label, step.text);
        break;
    }
  } catch (error) {
    noteFailure(`Step ${index} (${step.kind}) failed: ${describe(error)}`);
  }
  loop.runUntil(loop.elapsedMs, next);
}

function finish(): void {
  report({
    kind: 'end',
    at: loop.elapsedMs,
    realMs: realSinceBundleStart(),
    secureStore: Object.fromEntries(state.secureStore),
    asyncStorage: Object.fromEntries(asyncStorage.entries),
    registeredTasks: [...state.registeredTasks.values()],
    finishedTasks: state.finishedTasks,
    createdNodes: ui.createdNodes,
    splashCalls: state.splashCalls,
    registeredApps: appRegistry.registered,
    grantedPermissions: health.granted(),
    absentLookups,
  });
}

nextTurn(afterLoad);
// The app's bundle runs right after this script; its time counts from here.
markBundleStart();
