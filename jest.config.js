/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // On a fresh clone the first screen test of each worker waits for React Native, Expo and
  // the navigation stack to be transformed, which can take longer than Jest's 5 seconds.
  testTimeout: 30_000,
  // Half the cores: with one worker per core a cold run on a busy machine starves the workers
  // that are still transforming, and their first renders run out of time.
  maxWorkers: '50%',
  // The path aliases of tsconfig.json.
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
    '^@tools/(.*)$': '<rootDir>/tools/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/android/', '/dist/', '/.preview-build/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|react-native-health-connect|expo|@expo|@react-navigation))',
  ],
};
