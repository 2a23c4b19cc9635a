import { DeviceEventEmitter } from 'react-native';

// Stand-ins for the native halves of expo-task-manager and expo-background-task, so that
// their JS APIs run unchanged in Node. test/setup.ts installs them; tests import them here
// to drive and inspect them.

/** The task manager's native module as its JS API uses it. */
export const taskManagerNative = {
  EVENT_NAME: 'TaskManager.executeTask',
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  isAvailableAsync: jest.fn(async (): Promise<boolean> => true),
  isTaskRegisteredAsync: jest.fn(async (_taskName: string): Promise<boolean> => false),
  notifyTaskFinishedAsync: jest.fn(
    async (_taskName: string, _response: { eventId: string; result: unknown }) => undefined,
  ),
  unregisterTaskAsync: jest.fn(async (_taskName: string) => undefined),
};

/** The background task module's native side; 2 is `BackgroundTaskStatus.Available`. */
export const backgroundTaskNative = {
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  getStatusAsync: jest.fn(async (): Promise<number> => 2),
  registerTaskAsync: jest.fn(async (_taskName: string, _options: object) => undefined),
};

/** Puts every stand-in back to its defaults: available, nothing registered. */
export function resetExpoTaskNative(): void {
  for (const fn of [...Object.values(taskManagerNative), ...Object.values(backgroundTaskNative)]) {
    if (jest.isMockFunction(fn)) fn.mockClear();
  }
  taskManagerNative.isAvailableAsync.mockImplementation(async () => true);
  taskManagerNative.isTaskRegisteredAsync.mockImplementation(async () => false);
  taskManagerNative.notifyTaskFinishedAsync.mockImplementation(async () => undefined);
  backgroundTaskNative.getStatusAsync.mockImplementation(async () => 2);
  backgroundTaskNative.registerTaskAsync.mockImplementation(async () => undefined);
}

/**
 * Sends the event the native task service sends when WorkManager runs a task, and waits for
 * the JS side to report it finished. Completes with the result it reported.
 */
export async function fireTask(taskName: string, eventId: string): Promise<unknown> {
  DeviceEventEmitter.emit(taskManagerNative.EVENT_NAME, {
    data: {},
    error: null,
    executionInfo: { eventId, taskName },
  });
  for (let turn = 0; turn < 50; turn += 1) {
    const call = taskManagerNative.notifyTaskFinishedAsync.mock.calls.find(
      ([, response]) => response.eventId === eventId,
    );
    if (call) return call[1].result;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`task event ${eventId} was never reported finished`);
}
