// Lint rules that carry product rules: service modules of Expo and React Native stay inside
// platform/, so the rest of the app talks to the platform only through our adapters. Every file
// that runs is linted: the JavaScript ones (scripts, benches, configs) with ESLint's own
// recommended rules and the globals of where they run.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinRules } from 'eslint/use-at-your-own-risk';

/** ESLint's recommended rules (what @eslint/js ships), read from the rules' own metadata. */
const jsRecommended = Object.fromEntries([...builtinRules].filter(([, r]) => r.meta?.docs?.recommended).map(([name]) => [name, 'error']));

const readonly = (names) => Object.fromEntries(names.map((n) => [n, 'readonly']));
/** What Node.js has in scope beside the language's own built-ins. */
const nodeGlobals = readonly([
  'process', 'Buffer', 'console', 'global', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate',
  'clearImmediate', 'queueMicrotask', 'structuredClone', 'performance', 'fetch', 'Request', 'Response', 'Headers',
  'FormData', 'Blob', 'AbortController', 'AbortSignal', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder',
  'EventTarget', 'Event', 'MessageChannel', 'BroadcastChannel', 'WebSocket', 'crypto', 'atob', 'btoa',
]);
/** A CommonJS module's own names. */
const commonjsGlobals = readonly(['require', 'module', 'exports', '__dirname', '__filename']);

/**
 * Each name becomes a { name, message } entry for no-restricted-imports, which compares the import
 * path exactly, so a further service module needs its own line here.
 */
const serviceModules = [
  'expo-secure-store',
  'expo-location',
  'expo-camera',
  'expo-linking',
  'expo-updates',
  'expo-apple-authentication',
  'expo-crypto',
  'expo-application',
  'expo-intent-launcher',
  'expo-status-bar',
  'expo-constants',
  'expo-font',
  'expo-asset',
  'expo-linear-gradient',
  'react-native-webview',
  '@react-native-google-signin/google-signin',
].map((name) => ({ name, message: 'Platform services are reached through an adapter in platform/.' }));

/**
 * Restricted by export name, because react-native itself must stay importable: `View` passes,
 * `Alert` is reported.
 */
const rnServices = ['Alert', 'Vibration', 'Linking', 'BackHandler', 'AppState', 'PermissionsAndroid', 'Share', 'ToastAndroid', 'StatusBar'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'console/dist/', 'e2e/dist/', 'e2e/artifacts/', 'data/', '.expo/'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: nodeGlobals },
    rules: {
      ...jsRecommended,
      // typescript-eslint's own rule covers unused names (with its `_` convention, below).
      'no-unused-vars': 'off',
    },
  },
  // CommonJS: the module's names live in its function scope, not the global one.
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', parserOptions: { ecmaFeatures: { globalReturn: true } }, globals: { ...nodeGlobals, ...commonjsGlobals } },
  },
  // jest's setup file runs inside jest, with its globals.
  { files: ['jest.setup.js'], languageOptions: { globals: readonly(['jest', 'expect']) } },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [...serviceModules, { name: 'react-native', importNames: rnServices, message: 'Platform services are reached through an adapter in platform/.' }],
        },
      ],
    },
  },
  { files: ['platform/**'], rules: { 'no-restricted-imports': 'off' } },
  { files: ['server/**', 'console/**', 'e2e/**', 'bench/**'], rules: { 'no-restricted-imports': 'off' } },
);
