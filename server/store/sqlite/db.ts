// How the SQLite store's connections are opened (WAL, synchronous=FULL) and the numbered
// migrations. The store reads on the main thread's connection and writes through the writer
// thread's (thread.ts); both open the file this way.
import { searchFold } from '../../../net/operator';
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Row } from '../rows';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/**
 * A connection to the database file: WAL, and every commit on disk before it returns. What it
 * deletes is overwritten with zeros, so a secret that went (an outbox message's) leaves no bytes
 * in free space on the page it was on, nor on a page freed.
 */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('secure_delete = ON');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The person search's folding (without accents, in lower case), the same as the term's.
  db.function('sentrel_fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? searchFold(v) : v));
  return db;
}

/**
 * Applies the numbered files of migrations/ that the database has not seen, each in one
 * transaction; `upTo` stops after that version (a test's database from before).
 */
export function migrate(db: Database.Database, upTo = Infinity): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => r.version as number));
  const files = readdirSync(MIGRATIONS)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number(file.split('_')[0]);
    if (done.has(version) || version > upTo) continue;
    const sql = readFileSync(join(MIGRATIONS, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, Date.now());
    })();
  }
}
