// What a plain secret leaves on disk: once the outbox has shown it to an operator, or dropped it
// unseen, neither the database file nor its write-ahead log holds its bytes (deleted content is
// overwritten, and the checkpointer empties the log that still held the pages it was on).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { createMailer } from '../../account/mail';
import { eventually, tempDbPath } from '../../test/helpers';
import { SqliteStore } from './store';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('a secret kept in the outbox', { timeout: 30_000 }, () => {
  const ways: [string, (s: SqliteStore) => Promise<unknown>][] = [
    ['an operator has seen it', (s) => s.takeOutbox(200)],
    ['it is pruned unseen', (s) => s.pruneOutbox(Date.now() + 1)],
  ];
  for (const [what, consume] of ways) {
    it(`is in neither the database file nor its log once ${what}`, async () => {
      const path = tempDbPath(dirs);
      const store = new SqliteStore(path);
      try {
        const files = [path, `${path}-wal`];
        const onDisk = (secret: string) => files.some((f) => existsSync(f) && readFileSync(f).includes(secret));
        const mailer = createMailer({ store, log: { warn() {} } as never, keepOutbox: true, smtpUrl: null, from: 'sentrel@example.com' });
        const secret = randomBytes(9).toString('base64url');
        await mailer.send({ to: 'ana@example.com', subject: 'Sentrel: su clave de recuperación', text: `Su clave de recuperación es: ${secret}`, secret });
        assert.ok(onDisk(secret), 'the check sees the secret while it is kept');
        await consume(store);
        await eventually(() => !onDisk(secret));
      } finally {
        await store.close();
      }
    });
  }
});
