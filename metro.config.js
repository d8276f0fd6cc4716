// Metro: the Expo defaults, plus .otf, .wav and .wasm (the QR decoder's, served as a file of the build)
// as assets; the server, the operator console (a page of its own, built by Vite) and the test
// folders stay out.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { publicEnvKey } = require('./scripts/public-env.cjs');

const config = getDefaultConfig(__dirname);
for (const ext of ['otf', 'wav', 'wasm']) {
  if (!config.resolver.assetExts.includes(ext)) config.resolver.assetExts.push(ext);
}
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'console', 'e2e', 'bench', 'data', 'dist'].map((d) => new RegExp('^' + escape(path.join(__dirname, d) + path.sep)));
// Metro's transform cache does not key on these values by itself: without this a build reuses
// modules compiled under other settings (test hooks in a production build, an old API address).
config.cacheVersion = `public-env-${publicEnvKey()}`;
module.exports = config;
