// Lint rules that carry product rules: service modules of Expo and React Native stay inside
// platform/, so the rest of the app talks to the platform only through our adapters.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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

/**
 * For a file matched by several entries the later one wins, so the two that turn
 * no-restricted-imports off must follow the one that sets it. A file in platform/ ends with "off",
 * one in app/ keeps "error".
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'console/dist/', 'e2e/artifacts/', 'data/', '.expo/', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommended,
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
