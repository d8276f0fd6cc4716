// The app's build settings: every EXPO_PUBLIC_* name and value, in name order. The bundler
// inlines them, so both the bundler's cache and the web build's stamp are keyed on them.
const crypto = require('crypto');

function publicEnv(env = process.env) {
  return Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, String(env[k])]);
}

function publicEnvKey(env = process.env) {
  return crypto.createHash('sha256').update(JSON.stringify(publicEnv(env))).digest('hex').slice(0, 16);
}

module.exports = { publicEnv, publicEnvKey };
