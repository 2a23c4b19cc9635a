import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { AppRegistry } from 'react-native';

import { scheduler as expoBackgroundScheduler } from '@/platform/scheduler';
import { BackgroundService, syncTaskName } from '@/services/background_service';
import { SyncResult, SyncService } from '@/services/sync_service';
import { RootGate } from '@/ui/root_gate';
import { fireTask } from '@test/expo_task_native';
import { installTestPlatform } from '@test/platform';

// Start-up itself is tested with the app; here only what the entry file does around it.
const mockStartUp: string[] = [];
jest.mock('@/main', () => ({
  registerPlugins: () => mockStartUp.push('registerPlugins'),
  main: async () => mockStartUp.push('main'),
}));

// The entry file installs the app's wiring and defines the task through its scheduler: here
// the Node platform with the Android scheduler.
jest.mock('@/platform/wiring', () => ({
  appPlatform: {
    ...jest.requireActual('@/platform/node/wiring').nodePlatform,
    scheduler: () => jest.requireActual('@/platform/scheduler').scheduler,
  },
}));
const taskDefinedAtLoad: boolean[] = [];
taskDefinedAtLoad.push(TaskManager.isTaskDefined(syncTaskName));
const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here, after the check above
require('./index');

test('loading the entry file defines the task at once, then starts up when the app is shown', () => {
  expect(taskDefinedAtLoad).toEqual([false]);
  expect(TaskManager.isTaskDefined(syncTaskName)).toBe(true);
  // All a headless start runs: the root is registered, but nobody has asked for it.
  expect(mockStartUp).toEqual(['registerPlugins']);
  expect(registerComponent.mock.calls.map(([appKey]) => appKey)).toEqual(['main']);
  const [[, provider]] = registerComponent.mock.calls as [[string, () => unknown]];

  // React Native asks for the root when it runs the application, and again for a later surface.
  expect(provider()).toBe(RootGate);
  expect(mockStartUp).toEqual(['registerPlugins', 'main']);
  expect(provider()).toBe(RootGate);
  expect(mockStartUp).toEqual(['registerPlugins', 'main']);
});

describe('with WorkManager behind the scheduler', () => {
  test('init finds the entry, and a fired task uploads through it and succeeds', async () => {
    const { log } = installTestPlatform({ scheduler: () => expoBackgroundScheduler });
    const sync = jest
      .spyOn(SyncService, 'sync')
      .mockResolvedValue(new SyncResult(false, 0, 'Сервер: 500'));

    await BackgroundService.init();
    expect(log.lines).toEqual([]);

    expect(await fireTask(syncTaskName, 'run-1')).toBe(BackgroundTask.BackgroundTaskResult.Success);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['[Background] task: velmor_bio_sync']);
  });

  test('a token that cannot be read fails the task', async () => {
    installTestPlatform({ scheduler: () => expoBackgroundScheduler });
    jest.spyOn(SyncService, 'sync').mockRejectedValue(new Error('Secure storage read failed'));
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await fireTask(syncTaskName, 'run-2')).toBeNull();
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });
});
