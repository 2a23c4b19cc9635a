// Native modules that the app's platform layer reaches, replaced for the Node test run.
// The tests install their own platform doubles (test/platform.ts); these mocks only keep
// the native libraries importable and observable.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- mock factories run before imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The native halves of expo-task-manager and expo-background-task, so that their JS APIs
// run unchanged (test/expo_task_native.ts).
jest.mock('expo-task-manager/build/ExpoTaskManager', () => ({
  __esModule: true,
  default: jest.requireActual('./expo_task_native').taskManagerNative,
}));
jest.mock('expo-background-task/build/ExpoBackgroundTaskModule', () => ({
  __esModule: true,
  default: jest.requireActual('./expo_task_native').backgroundTaskNative,
}));
// The test environment stands in an Expo Go module; a development or release build has none.
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));
