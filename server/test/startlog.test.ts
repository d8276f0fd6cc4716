// What the server's start says to whoever starts it: without SENTREL_PUBLIC_URL, once, that the
// links it hands out (a group's resident link and QR code above all) point at this computer.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from '../settings';
import { tempDir } from './helpers';

/** The server's own entry, started as in production, until it listens (then stopped): everything it printed. */
async function startLog(env: Record<string, string>): Promise<string> {
  const dir = tempDir();
  const base = { ...process.env };
  delete base.SENTREL_PUBLIC_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...base, PORT: '0', SENTREL_HOST: '127.0.0.1', SENTREL_DB: join(dir, 'db.sqlite'), SENTREL_WEB_DIR: join(dir, 'none'), SENTREL_CONSOLE_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    await new Promise<void>((res, rej) => {
      const t = setTimeout(() => rej(new Error(`no start within 30 s: ${out}`)), 30_000);
      void exited.then(() => rej(new Error(`server exited: ${out}`)));
      const check = () => {
        // The start's lines are printed together, right after it listens.
        if (/listening on /.test(out)) setTimeout(() => (clearTimeout(t), res()), 300);
        else setTimeout(check, 20);
      };
      check();
    });
    return out;
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const WARNING = /SENTREL_PUBLIC_URL is not set/g;
const WARNS = /SENTREL_PUBLIC_URL is not set/;

describe('the start log', () => {
  it('warns once that the links point at this computer when SENTREL_PUBLIC_URL is not set, and not when it is', async () => {
    const unset = await startLog({});
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(unset)?.[1];
    assert.ok(port, unset);
    assert.equal(unset.match(WARNING)?.length, 1, unset);
    const line = unset.split('\n').find((l) => WARNS.test(l))!;
    assert.match(line, new RegExp(`resident links and QR codes.*point at http://localhost:${port}, which only works on this computer; set SENTREL_PUBLIC_URL`));
    const set = await startLog({ SENTREL_PUBLIC_URL: 'https://alertas.example.org' });
    assert.match(set, /listening on /);
    assert.equal(set.match(WARNING), null, set);
  });
});
