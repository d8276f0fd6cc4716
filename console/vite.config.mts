// The operator console's build: served by the server at /console/. `npx vite console` runs it in
// development against a server on port 8092 (the API and the live socket are passed through).
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const server = process.env.SENTREL_DEV_SERVER ?? 'http://localhost:8092';

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every picture is a file of the build, from this origin: none is fetched from elsewhere.
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/ops': server,
      '/socket.io': { target: server, ws: true },
    },
  },
});
