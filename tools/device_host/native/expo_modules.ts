/**
 * The Expo modules the app's libraries call, each with the definition its Kotlin module
 * gives (names, constants, functions, their answers and their exceptions).
 */
import type { RegisteredTask, Scenario } from '../protocol';
import { emitEvent, NativeException, type ExpoRuntime } from './expo_runtime';
import type { HostLoop } from './loop';
import { fail, recordCall } from './report';

/** What the scenario can look at after the run, and what it broke beforehand. */
export interface ExpoState {
  readonly secureStore: Map<string, string>;
  /**
   * Not readonly, because each refused write counts it down; at 0 writes succeed again.
   */
  secureWriteFailures: number;
  /**
   * Shared by ExpoTaskManager and ExpoBackgroundTask, so a task registered through one is seen and
   * can be removed through the other.
   */
  readonly registeredTasks: Map<string, RegisteredTask>;
  readonly finishedTasks: { taskName: string; result: unknown }[];
  readonly splashCalls: string[];
}

const taskEventName = 'TaskManager.executeTask';
const keychain = 'key_v1';

/**
 * The maps and lists are built new for each call, so adding or deleting entries during a run does
 * not alter the scenario's own collections.
 */
export function expoState(scenario: Scenario): ExpoState {
  return {
    secureStore: new Map(Object.entries(scenario.secureStore.entries)),
    secureWriteFailures: scenario.secureStore.failWrites,
    registeredTasks: new Map(scenario.registeredTasks.map((task) => [task.taskName, task])),
    finishedTasks: [],
    splashCalls: [],
  };
}

export interface TaskManagerHandle {
  /**
   * TaskService.executeTask for a task WorkManager found due: the event body waits in the
   * queue until JS starts observing the module, and is flushed a second after that.
   */
  queueExecution(taskName: string): void;
}

export function addExpoModules(
  expo: ExpoRuntime,
  loop: HostLoop,
  scenario: Scenario,
  state: ExpoState,
): TaskManagerHandle {
  // The manifest is handed over as a JSON string, made once when the module is declared; a later
  // change to scenario.manifest does not reach JS.
  expo.add({
    name: 'ExponentConstants',
    source:
      'expo-constants/android/src/main/java/expo/modules/constants/ConstantsService.kt; the manifest ' +
      'is the app config that expo-constants/scripts/getAppConfig.js embeds in the APK',
    constants: {
      sessionId: 'b0f5c6de-5a1e-4c1b-9b5c-7d0e4a1c2f3a',
      executionEnvironment: 'bare',
      statusBarHeight: 24,
      deviceName: 'Device Host',
      systemFonts: [
        'normal',
        'notoserif',
        'sans-serif',
        'sans-serif-light',
        'sans-serif-thin',
        'sans-serif-condensed',
        'sans-serif-medium',
        'serif',
        'Roboto',
        'monospace',
      ],
      systemVersion: '15',
      manifest: JSON.stringify(scenario.manifest),
      platform: { android: {} },
    },
    asyncFunctions: { getWebViewUserAgentAsync: () => null },
    // expo-constants destructures these out of the module; Android defines neither.
    absent: ['name', 'appOwnership'],
  });

  expo.add({
    name: 'ExpoSecureStore',
    source: 'expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt',
    asyncFunctions: {
      setValueWithKeyAsync: (value: string | null, key: string | null) => {
        // Checked before the failure counter, so a call with a null key does not use up one of the
        // scripted refusals.
        if (key === null)
          throw new NativeException('ERR_NULL_KEY', 'SecureStore keys must not be null');
        // With failWrites at 2, the first two calls throw and the third goes through. A null
        // value, which deletes, counts as a write here; deleteValueWithKeyAsync does not touch the
        // counter.
        if (state.secureWriteFailures > 0) {
          state.secureWriteFailures--;
          // A Keystore refusal is a GeneralSecurityException, which becomes EncryptException.
          throw new NativeException(
            'ERR_ENCRYPT',
            `Could not encrypt the value for key '${key}' under keychain '${keychain}'. ` +
              'Caused by: Keystore operation failed',
          );
        }
        if (value === null) state.secureStore.delete(key);
        else state.secureStore.set(key, value);
        return null;
      },
      // A missing key answers null rather than undefined, while a stored empty text is returned as
      // it is.
      getValueWithKeyAsync: (key: string) => state.secureStore.get(key) ?? null,
      deleteValueWithKeyAsync: (key: string) => {
        state.secureStore.delete(key);
        return null;
      },
    },
    functions: {
      canUseBiometricAuthentication: () => false,
    },
    // The iOS keychain accessibility constants; the Android module defines none of them.
    absent: [
      'AFTER_FIRST_UNLOCK',
      'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
      'ALWAYS',
      'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY',
      'ALWAYS_THIS_DEVICE_ONLY',
      'WHEN_UNLOCKED',
      'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    ],
  });

  // Set on the first OnStartObserving and kept from then on. It decides whether queueExecution
  // schedules a flush itself or leaves the event for the start of observing.
  let observing = false;
  const queued: object[] = [];
  let nextEventId = 1;
  const flush = (): void => {
    // The module object is looked up at flush time, because it is made on first use, and it must
    // be the very object on which JS added its listener: listeners are found by emitter identity.
    const module = expo.moduleObject('ExpoTaskManager');
    // splice(0) empties the queue before anything is emitted, so each event goes out once. When
    // several flushes are pending, the first delivers everything queued so far and the later ones
    // may find nothing.
    for (const body of queued.splice(0)) emitEvent(module, taskEventName, [body]);
  };
  expo.add({
    name: 'ExpoTaskManager',
    source:
      'expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerModule.kt, ' +
      'TaskService.java, TaskManagerInternalModule.java',
    constants: { EVENT_NAME: taskEventName },
    asyncFunctions: {
      isAvailableAsync: () => true,
      notifyTaskFinishedAsync: (
        taskName: string,
        response: { eventId?: string; result?: unknown },
      ) => {
        // The eventId in the response is not kept, and a missing result is stored as null.
        state.finishedTasks.push({ taskName, result: response.result ?? null });
        return null;
      },
      isTaskRegisteredAsync: (taskName: string) => state.registeredTasks.has(taskName),
      getTaskOptionsAsync: (taskName: string) =>
        state.registeredTasks.get(taskName)?.options ?? null,
      getRegisteredTasksAsync: () =>
        [...state.registeredTasks.values()].map((task) => ({
          taskName: task.taskName,
          taskType: task.taskType,
          options: task.options,
        })),
      unregisterTaskAsync: (taskName: string) => {
        // delete() tells whether the task existed, so the lookup and the removal are one step.
        // Unlike its namesake in ExpoBackgroundTask, this method rejects for an unknown task.
        if (!state.registeredTasks.delete(taskName)) {
          throw new NativeException(
            'ERR_TASK_NOT_FOUND',
            `Task '${taskName}' not found for app ID 'app.velmor.companion'.`,
          );
        }
        return null;
      },
      unregisterAllTasksAsync: () => {
        state.registeredTasks.clear();
        return null;
      },
    },
    onStartObserving: () => {
      // startObserving runs for each event name that gets a first listener, and again when a
      // listener returns after the last was removed; the flag keeps that to one scheduled flush.
      if (observing) return;
      observing = true;
      // OnStartObserving: the queued events are flushed a second later, on the main looper.
      loop.postAfter(1000, 'TaskManager.flushQueuedEvents', flush);
    },
  });

  expo.add({
    name: 'ExpoBackgroundTask',
    source:
      'expo-background-task/android/src/main/java/expo/modules/backgroundtask/BackgroundTaskModule.kt, ' +
      'BackgroundTaskConsumer.kt, BackgroundTaskScheduler.kt',
    asyncFunctions: {
      getStatusAsync: () => 2,
      registerTaskAsync: (taskName: string, options: Record<string, unknown>) => {
        // Read before the entry is replaced below, as this is how a first registration is told
        // from a repeated one. Tasks the scenario lists as registered count as existing.
        const existing = state.registeredTasks.get(taskName);
        state.registeredTasks.set(taskName, {
          taskName,
          taskType: 'expo-background-task',
          options,
        });
        // Registering again replaces the options but enqueues no further work. Without a numeric
        // minimumInterval the delay is 60 * 24 = 1440 minutes.
        if (!existing) {
          // BackgroundTaskConsumer.didRegister -> BackgroundTaskScheduler.scheduleWorker.
          const minutes =
            typeof options.minimumInterval === 'number' ? options.minimumInterval : 60 * 24;
          recordCall('WorkManager', 'enqueueUniqueWork', [
            'EXPO_BACKGROUND_WORKER',
            'REPLACE',
            { initialDelayMinutes: minutes, requiredNetworkType: 'CONNECTED' },
          ]);
        }
        return null;
      },
      unregisterTaskAsync: (taskName: string) => {
        // Deleting an unknown task is silent here, and no WorkManager call is recorded for the
        // removal.
        state.registeredTasks.delete(taskName);
        return null;
      },
      triggerTaskWorkerForTestingAsync: () => {
        throw new NativeException(
          'ERR_TEST_METHOD_NOT_AVAILABLE_IN_PRODUCTION_BUILD',
          'Background tasks cannot be triggered in production builds',
        );
      },
    },
  });

  /** Each splash call is only noted, in order; the answer is the module's own. */
  const splashCall =
    (name: string, answer: true | null = null) =>
    () => {
      // Noted when JS makes the call, not when the module is declared; splashCall itself only
      // builds the function.
      state.splashCalls.push(name);
      return answer;
    };
  expo.add({
    name: 'ExpoSplashScreen',
    source:
      'expo-splash-screen/android/src/main/java/expo/modules/splashscreen/SplashScreenModule.kt',
    asyncFunctions: {
      preventAutoHideAsync: splashCall('preventAutoHideAsync', true),
      internalPreventAutoHideAsync: splashCall('internalPreventAutoHideAsync'),
      hideAsync: splashCall('hideAsync'),
      internalMaybeHideAsync: splashCall('internalMaybeHideAsync'),
    },
    functions: {
      setOptions: splashCall('setOptions'),
      hide: splashCall('hide'),
    },
  });

  // Family names in the order they were first loaded. getLoadedFonts hands out a copy, so callers
  // cannot change this list.
  const loadedFonts: string[] = [];
  expo.add({
    name: 'ExpoFontLoader',
    source: 'expo-font/android/src/main/java/expo/modules/font/FontLoaderModule.kt',
    functions: { getLoadedFonts: () => [...loadedFonts] },
    asyncFunctions: {
      loadAsync: (family: string, localUri: string) => {
        // The type is tested at run time because the value comes from JS, where the declared
        // string does not bind. Only the form of the URI is checked; no file is opened.
        if (typeof localUri !== 'string' || localUri === '') {
          throw new NativeException('ERR_FILE_NOT_FOUND', String(localUri));
        }
        // Loading a family again, even from another URI, leaves the list as it is and still
        // succeeds.
        if (!loadedFonts.includes(family)) loadedFonts.push(family);
        return null;
      },
    },
  });

  expo.add({
    name: 'ExpoFontUtils',
    source: 'expo-font/android/src/main/java/expo/modules/font/FontUtilsModule.kt',
    asyncFunctions: {
      renderToImageAsync: () => fail('ExpoFontUtils.renderToImageAsync is not part of this app'),
    },
  });

  expo.add({
    name: 'ExpoAsset',
    source: 'expo-asset/android/src/main/java/expo/modules/asset/AssetModule.kt',
    asyncFunctions: {
      // An embedded asset is copied to the cache directory under its hash and type.
      downloadAsync: (uri: string, md5Hash: string | null, type: string) => {
        // A local file is already usable and is returned unchanged; android_res URIs are excepted
        // and get a cache path like remote ones. Only the path is worked out: hash 'abc' and type
        // 'png' give a file named ExponentAsset-abc.png.
        if (uri.startsWith('file:') && !uri.startsWith('file:///android_res/')) return uri;
        return `file:///data/user/0/app.velmor.companion/cache/ExponentAsset-${md5Hash ?? 'nohash'}.${type}`;
      },
    },
  });

  expo.add({
    name: 'NativeModulesProxy',
    source:
      'expo-modules-core/android/src/main/java/expo/modules/kotlin/defaultmodules/' +
      'NativeModulesProxyModule.kt: the constants of the legacy NativeUnimoduleProxy',
    constants: { modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} },
    asyncFunctions: {
      callMethod: () => fail('NativeModulesProxy.callMethod: this app has no legacy Expo modules'),
    },
  });

  // Declared without members so that looking the module up yields an object instead of ending in
  // fail; it still receives its name, startObserving and stopObserving.
  expo.add({
    name: 'ExpoModulesCoreJSLogger',
    source:
      'expo-modules-core/android/src/main/java/expo/modules/kotlin/defaultmodules/JSLoggerModule.kt',
  });

  return {
    queueExecution(taskName: string) {
      // The task must be registered at this moment. Once queued, the event no longer depends on
      // the registration: unregistering the task does not take it out of the queue.
      const task = state.registeredTasks.get(taskName);
      if (!task) fail(`WorkManager ran ${taskName}, which is not registered`);
      // createExecutionEventBody: a new event id, the task's name, an empty data bundle.
      queued.push({
        executionInfo: { eventId: `event-${nextEventId++}`, taskName },
        data: {},
        error: null,
      });
      // Before JS observes, the event just waits, and onStartObserving schedules the flush. If
      // observing began 400 ms ago, this flush is due at 1400 ms, but the one due at 1000 ms
      // already delivers the event.
      if (observing) loop.postAfter(1000, 'TaskManager.flushQueuedEvents', flush);
    },
  };
}
