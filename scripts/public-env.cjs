// The app's build settings: every EXPO_PUBLIC_* name and value, which the bundler inlines, and
// every EXPO_UNSTABLE_* switch of the bundler, which changes what it emits; in name order. Both
// the bundler's cache and the web build's stamp are keyed on them.
const crypto = require('crypto');

/**
 * The bundler's switches for the web build, unless the environment sets them: Expo's whole-graph
 * optimisation and, on it, tree shaking (both act on production builds only).
 */
const BUNDLER_DEFAULTS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

function publicEnv(env = process.env) {
  return Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') || k.startsWith('EXPO_UNSTABLE_'))
    .sort()
    .map((k) => [k, String(env[k])]);
}

function publicEnvKey(env = process.env) {
  return crypto.createHash('sha256').update(JSON.stringify(publicEnv(env))).digest('hex').slice(0, 16);
}

module.exports = { BUNDLER_DEFAULTS, publicEnv, publicEnvKey };
