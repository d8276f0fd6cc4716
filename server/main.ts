// Entry of the server process: settings, storage (migrations), the dev seed, listen; on SIGTERM
// or SIGINT it stops taking requests, finishes those in flight and closes the database.
import pino from 'pino';
import { createServer } from './app';
import { ensureAdmin, seedDemo } from './seed';
import { isSettingsError, loadSettings } from './settings';
import { openStoreFor } from './store/open';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (e) {
    if (!isSettingsError(e)) throw e;
    console.error(`sentrel: cannot start: ${e.message}`);
    process.exit(2);
  }

  const store = await openStoreFor(settings);
  if (settings.mode === 'dev') {
    // Nodes starting together seed once: one at a time, each seeing what the one before made.
    await store.exclusive('sentrel:seed', async () => {
      if (await seedDemo(store)) console.log('sentrel: seeded the development group "demo"');
      const generated = await ensureAdmin(store, settings.opsPassword);
      // Printed once, when the account is made; only its hash is kept.
      if (generated) console.log(`sentrel: operator "admin" created with password: ${generated}`);
    });
  } else {
    if (settings.opsPassword !== null) await store.exclusive('sentrel:seed', () => ensureAdmin(store, settings.opsPassword));
    const dev = (await store.listOperators()).filter((o) => o.dev).map((o) => o.name);
    if (dev.length) {
      console.error(
        `sentrel: cannot start in prod mode: operator ${dev.join(', ')} still has the password printed by the development seed; ` +
          'set a new one with `npm run ops -- passwd NAME` (or SENTREL_OPS_PASSWORD for admin)',
      );
      await store.close();
      process.exit(2);
    }
  }

  // Log lines go out in the background, those that gather meanwhile in one write: a busy server
  // does not wait on its output once per line (an alert's line among them). Whatever is still
  // waiting is written when the process exits, on a signal's clean stop and on a crash alike.
  const server = await createServer(settings, store, { logStream: pino.destination({ dest: 1, sync: false }) });
  const { urls } = await server.listen();
  console.log(`sentrel: ${settings.mode} mode, listening on ${urls.join(' ')}`);
  if (settings.publicUrl === null) {
    // Printed and handed out, a link to localhost is a dead link: said once, where whoever starts the server reads.
    console.log(
      `sentrel: warning: SENTREL_PUBLIC_URL is not set, so the groups' resident links and QR codes, documents and mailed links point at ${server.publicUrl()}, ` +
        'which only works on this computer; set SENTREL_PUBLIC_URL to the address residents reach this server at',
    );
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    // A request that never ends must not keep the process alive forever.
    setTimeout(() => {
      server.app.log.error('requests still running after 15 s; exiting');
      void store.close().finally(() => process.exit(1));
    }, 15_000).unref();
    try {
      await server.close();
    } finally {
      await store.close();
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((e: unknown) => {
  console.error('sentrel: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
