import { nodePlatform } from '@/platform/node/wiring';
import { installPlatform } from '@/platform/platform';

// The test run's platform is the Node wiring; each test puts its doubles over it with
// installTestPlatform (test/platform.ts). The app's own wiring would bring in every native
// library at once, so it is kept out: a test of one phone implementation imports just that.
installPlatform(nodePlatform);
jest.mock('@/platform/wiring', () => {
  throw new Error('Tests install their platform through test/platform.ts, not the app wiring');
});

// Native modules that the app's platform layer reaches, replaced for the Node test run.
// These mocks only keep the native libraries importable and observable.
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
