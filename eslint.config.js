// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// --- the layers of src/ -----------------------------------------------------------------
// ui → services → models, core, lib, with the platform's implementations at the bottom,
// behind the interfaces of src/platform. Each layer may import only what lies below it.

/** The native libraries; only the platform's implementations import them. */
const nativeLibraries = [
  'react-native-health-connect',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-task-manager',
  'expo-background-task',
  'expo/fetch',
  'expo-constants',
  'expo-splash-screen',
];

function nativeLibrariesBut(...allowed) {
  return nativeLibraries
    .filter((name) => !allowed.includes(name))
    .map((name) => ({
      name,
      message: 'Only the platform implementations (src/platform/<service>/) use native libraries.',
      // The health client reads the record types of Health Connect's binding.
      allowTypeImports: name === 'react-native-health-connect',
    }));
}

/** React Native and the UI toolkit, which models, core and lib never see. */
const reactNative = {
  regex:
    '^(react|react-dom|react-native|expo)(/.*)?$|^(react-native-|expo-|@react-native|@react-navigation/|@expo/)',
  message: 'models, core and lib are plain TypeScript: no React Native, no Expo.',
};

/** An implementation behind the seam: anything of src/platform but its interfaces. */
const platformImplementation = {
  regex:
    '^(@/|(\\.\\./)+)platform/(?!(platform|types|[a-z_]+/types|health_connect/record_mapping)$)',
  message:
    'Go through the platform interfaces (@/platform/platform, @/platform/<service>/types); ' +
    'implementations are wired in platform/wiring.ts and platform/node/wiring.ts.',
};

function layer(name, ...aliases) {
  return {
    regex: `^(${aliases.map((alias) => alias.replace('/', '\\/')).join('|')})(/.*)?$`,
    message: `${name} lies above this layer.`,
  };
}

const ui = layer('ui', '@/ui', '@/main');
const services = layer('services', '@/services');
const testCode = {
  regex: '^@(test|tools)/',
  message: 'Code that ships imports no test or tool code.',
};

function restrict(files, { paths = [], patterns = [], ignores = [] }) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
    rules: { 'no-restricted-imports': ['error', { paths, patterns: [...patterns, testCode] }] },
  };
}

const platformSeam = [
  'src/platform/platform.ts',
  'src/platform/types.ts',
  'src/platform/*/types.ts',
  'src/platform/health_connect/record_mapping.ts',
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', 'android/*', '.expo/*', '.preview-build/*', 'e2e/artifacts/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    settings: {
      // The TypeScript resolver knows the @/ aliases of tsconfig.json.
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    },
    rules: { 'import/no-cycle': 'error' },
  },
  restrict(['src/lib/**'], {
    paths: nativeLibrariesBut(),
    patterns: [reactNative, { regex: '^@/(?!lib/)', message: 'lib imports only lib.' }],
  }),
  restrict(['src/models/**'], {
    paths: nativeLibrariesBut(),
    patterns: [reactNative, platformImplementation, ui, services, layer('platform', '@/platform')],
  }),
  restrict(['src/core/**'], {
    paths: nativeLibrariesBut(),
    patterns: [reactNative, platformImplementation, ui, services],
  }),
  restrict(['src/services/**'], {
    paths: nativeLibrariesBut(),
    patterns: [platformImplementation, ui],
  }),
  restrict(['src/ui/**', 'src/main.tsx'], {
    paths: nativeLibrariesBut(),
    patterns: [platformImplementation],
    ignores: ['src/ui/root_gate.tsx'],
  }),
  // The root gate holds the splash until the root is drawn.
  restrict(['src/ui/root_gate.tsx'], {
    paths: nativeLibrariesBut('expo-splash-screen'),
    patterns: [platformImplementation],
  }),
  restrict(platformSeam, {
    paths: nativeLibrariesBut(),
    patterns: [platformImplementation, ui, services],
  }),
  restrict(['src/platform/**'], {
    patterns: [ui, services],
    ignores: platformSeam,
  }),
]);
