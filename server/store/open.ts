// Opens the store the settings name: the shared PostgreSQL database when SENTREL_DB_URL is set,
// else the embedded SQLite file.
import type { Settings } from '../settings';
import type { PgStoreOptions } from './pg/db';
import { PgStore } from './pg/store';
import { openStore } from './sqlite/store';
import type { Store } from './types';

export async function openStoreFor(
  settings: Pick<Settings, 'dbUrl' | 'dbPath' | 'writeQueue' | 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs' | 'dbQueueTimeoutMs'>,
  log?: PgStoreOptions['log'],
): Promise<Store> {
  if (settings.dbUrl) {
    return PgStore.open(settings.dbUrl, {
      writeQueue: settings.writeQueue,
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      queueTimeoutMs: settings.dbQueueTimeoutMs,
      ...(log ? { log } : {}),
    });
  }
  return openStore(settings.dbPath, { writeQueue: settings.writeQueue });
}
