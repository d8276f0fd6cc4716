// A fresh PostgreSQL schema for one server: the tests' and the benchmarks' own.
import pg from 'pg';
import { randomBytes } from 'node:crypto';

/**
 * A fresh, empty schema of the test PostgreSQL, as a URL whose connections use it, and a
 * function that drops it. Schemas, not databases: one is made in a few milliseconds.
 */
export async function tempPgUrl(base = process.env.TEST_PG_URL!): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
