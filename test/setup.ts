// Native modules that the app's platform layer reaches, replaced for the Node test run.
// The tests install their own platform doubles (test/platform.ts); these mocks only keep
// the native libraries importable and observable.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- mock factories run before imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
