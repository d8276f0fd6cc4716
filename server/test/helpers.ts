// Test fixtures: a real server on a loopback port over a fresh SQLite file, real socket.io-client
// connections, and small helpers to sign people in and read what the server stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { createServer, type SentrelServer } from '../app';
import { ensureAdmin, seedDemo } from '../seed';
import { digest, hashPassword, newToken } from '../account/secrets';
import { loadSettings, type Settings } from '../settings';
import { PgStore } from '../store/pg/store';
import { SqliteStore } from '../store/sqlite/store';
import type { Store } from '../store/types';
import { tempPgUrl } from './pgschema';

export const OPS_PASS = 'operator-test-password';

export interface OutboxMail {
  id: number;
  channel: 'mail' | 'sms';
  to: string;
  subject: string;
  text: string;
  at: number;
}

export interface Harness {
  server: SentrelServer;
  store: SqliteStore;
  settings: Settings;
  base: string;
  dir: string;
  /** POST /api/<endpoint> with a JSON body (or a raw string) */
  post(endpoint: string, body: unknown, auth?: string | null): Promise<{ status: number; json: Record<string, unknown> }>;
  /** an operator API call as admin */
  ops(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  /** an operator API call with another credential (`token` null: none) and further headers */
  opsAs(token: string | null, method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; headers: Headers; json: Record<string, unknown> }>;
  opsToken(): Promise<string>;
  /** makes an operator with that scope and signs them in: their token */
  operator(name: string, scope: { admin?: boolean; groups?: string[] }): Promise<string>;
  /**
   * The outbox, newest first. An operator sees a mail's secret only once, so each mail is kept as
   * first read: what an operator watching the outbox would have noted.
   */
  mails(): Promise<OutboxMail[]>;
  /** a socket; `from` binds it to that local address (any 127.x.y.z) to stand for another client */
  socket(path?: string, auth?: Record<string, unknown>, opts?: { from?: string; headers?: Record<string, string> }): Promise<Socket>;
  /** a request to this server from a local address of the caller's choice (any 127.x.y.z) */
  from(addr: string, method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }>;
  /** the PostgreSQL URL of the server's database; null on SQLite */
  dbUrl: string | null;
  /** a statement on the server's database, with `?` placeholders, in either dialect: the rows it gives */
  sql(query: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** the rows of a table */
  count(table: string): Promise<number>;
  /** the log lines written so far, parsed (only with a log level set in `env`) */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'sentrel-test-'));
}

/** A database file in a new temporary folder, which joins `dirs` (the folders to remove at the end). */
export function tempDbPath(dirs: string[]): string {
  const d = tempDir();
  dirs.push(d);
  return join(d, 'sentrel.db');
}

/** The PostgreSQL that the tests run a second time on (TEST_PG_URL, set by the test runner); null: SQLite. */
export const TEST_PG_URL = process.env.TEST_PG_URL || null;

export { tempPgUrl };

const pgOfDir = new Map<string, { url: string; drop: () => Promise<void> }>();

/** The options of a test about the SQLite file or its writer thread: skipped on the PostgreSQL run. */
export const SQLITE_ONLY: { skip?: string } = TEST_PG_URL ? { skip: 'about the SQLite store itself' } : {};

/** `?` placeholders as PostgreSQL's `$1`, `$2`, ... */
function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

/** `pgBase`: a PostgreSQL of the test's own to make the server's schema in, instead of TEST_PG_URL's. */
export async function startServer(opts: { env?: Record<string, string>; dir?: string; wrapStore?: (s: SqliteStore) => Store; pgBase?: string } = {}): Promise<Harness> {
  const dir = opts.dir ?? tempDir();
  const settings = loadSettings({
    PORT: '0',
    SENTREL_HOST: '127.0.0.1',
    SENTREL_DB: join(dir, 'sentrel.db'),
    SENTREL_LOG_LEVEL: 'silent',
    SENTREL_WEB_DIR: join(dir, 'no-web'),
    SENTREL_CONSOLE_DIR: join(dir, 'no-console'),
    SENTREL_RATE_LOGIN: 'off',
    SENTREL_RATE_FORGOT: 'off',
    SENTREL_RATE_FORGOT_MAIL: 'off',
    SENTREL_RATE_RECOVER: 'off',
    SENTREL_RATE_RESUME: 'off',
    SENTREL_RATE_ALERT: 'off',
    ...opts.env,
  });
  // On the PostgreSQL run the files that use the store's interface alone (and `sql`) get a
  // PgStore here: only those run there.
  // A folder given again is the same database again, as the file in it would be.
  const kept = opts.dir ? pgOfDir.get(opts.dir) : undefined;
  const pgSchema = (opts.pgBase ?? TEST_PG_URL) && !opts.env?.SENTREL_DB ? (kept ?? (await tempPgUrl(opts.pgBase))) : null;
  if (pgSchema && opts.dir) pgOfDir.set(opts.dir, pgSchema);
  const pgOptions = { writeQueue: settings.writeQueue, connectTimeoutMs: settings.dbConnectTimeoutMs, statementTimeoutMs: settings.dbStatementTimeoutMs, queueTimeoutMs: settings.dbQueueTimeoutMs };
  const store = (pgSchema ? await PgStore.open(pgSchema.url, pgOptions) : new SqliteStore(settings.dbPath, { writeQueue: settings.writeQueue })) as SqliteStore;
  await seedDemo(store);
  await ensureAdmin(store, OPS_PASS);
  const logs: Record<string, unknown>[] = [];
  const logStream = { write: (line: string) => void logs.push(JSON.parse(line) as Record<string, unknown>) };
  const server = await createServer(settings, opts.wrapStore ? opts.wrapStore(store) : store, { logStream });
  const { port } = await server.listen();
  const base = `http://127.0.0.1:${port}`;
  const sockets: Socket[] = [];
  let token: string | null = null;
  const seen = new Map<number, OutboxMail>();

  const h: Harness = {
    server,
    store,
    settings,
    base,
    dir,
    logs,
    dbUrl: pgSchema?.url ?? null,
    async post(endpoint, body, auth) {
      const res = await fetch(`${base}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
    async opsToken() {
      if (token) return token;
      const res = await fetch(`${base}/ops/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'admin', pass: OPS_PASS }),
      });
      const j = (await res.json()) as { token: string };
      token = j.token;
      return token;
    },
    async mails() {
      for (const m of (await h.ops('POST', '/ops/outbox')).json.mails as OutboxMail[]) if (!seen.has(m.id)) seen.set(m.id, m);
      return [...seen.values()].sort((a, b) => b.at - a.at || b.id - a.id);
    },
    async ops(method, path, body) {
      const { status, json } = await h.opsAs(await h.opsToken(), method, path, body);
      return { status, json };
    },
    async opsAs(t, method, path, body, headers = {}) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: { ...(t ? { Authorization: `Bearer ${t}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        redirect: 'manual',
      });
      const text = await res.text();
      return { status: res.status, headers: res.headers, json: (text.startsWith('{') ? JSON.parse(text) : { text }) as Record<string, unknown> };
    },
    async operator(name, { admin = false, groups = [] }) {
      const pass = `${name}-clave-de-turno`;
      await store.putOperator({ name, passHash: await hashPassword(pass), dev: false });
      await store.setOperatorScope(name, { admin, groups });
      const r = await h.opsAs(null, 'POST', '/ops/login', { name, pass });
      return r.json.token as string;
    },
    async socket(path = '/', auth, { from, headers } = {}) {
      const s = connect(`${base}${path === '/' ? '' : path}`, {
        ...(headers ? { extraHeaders: headers } : {}),
        // Only the WebSocket transport of the client can bind a local address.
        transports: from ? ['websocket'] : ['polling', 'websocket'],
        ...(from ? { localAddress: from } : {}),
        reconnection: false,
        forceNew: true,
        ...(auth ? { auth } : {}),
      });
      sockets.push(s);
      await new Promise<void>((res, rej) => {
        s.once('connect', () => res());
        s.once('connect_error', (e) => rej(e));
      });
      return s;
    },
    from(addr, method, path, body, headers = {}) {
      return new Promise((resolve, reject) => {
        const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
        const req = httpRequest(
          `${base}${path}`,
          { method, localAddress: addr, headers: { ...(text !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers } },
          (res) => {
            let data = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (data += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) as Record<string, unknown> }));
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    },
    async sql(query, params = []) {
      const shared: Store = store;
      if (shared instanceof PgStore) return (await shared.pool.query(numbered(query), params)).rows as Record<string, unknown>[];
      const st = store.db.prepare(query);
      if (st.reader) return st.all(...params) as Record<string, unknown>[];
      st.run(...params);
      return [];
    },
    async count(table) {
      return Number((await h.sql(`SELECT count(*) AS n FROM ${table}`))[0].n);
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await server.close();
      await store.close();
      if (!opts.dir) await pgSchema?.drop();
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** Emits a request event and resolves with its acknowledgement. */
export function ask(s: Socket, event: string, body?: unknown): Promise<Record<string, unknown>> {
  return s.timeout(10_000).emitWithAck(event, body) as Promise<Record<string, unknown>>;
}

/** Resolves with the next payload of `event` on the socket. */
export function next<T = Record<string, unknown>>(s: Socket, event: string): Promise<T> {
  return new Promise((res) => s.once(event, (p: T) => res(p)));
}

/** Collects every payload of `event` until read. */
export function collect<T = Record<string, unknown>>(s: Socket, event: string): T[] {
  const got: T[] = [];
  s.on(event, (p: T) => got.push(p));
  return got;
}

export function registration(over: Record<string, unknown> = {}): Record<string, unknown> {
  const email = (over.email as string) ?? 'ana@example.com';
  return {
    name: 'ana',
    mail: email,
    email,
    pass: 'clave-segura',
    tel: '1155550000',
    grp: 'demo',
    dire: 'Calle 1',
    home: { latitude: -34.6, longitude: -58.4 },
    certified: false,
    register: true,
    acceptedTerms: false,
    acceptedPolicy: false,
    ...over,
  };
}

/** Registers over HTTP and returns the answer (with its bearer in `auth`). */
export async function register(h: Harness, over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const r = await h.post('_login', registration(over));
  if (r.json.success !== true) throw new Error(`registration failed: ${JSON.stringify(r.json)}`);
  return r.json;
}

/** A connected socket signed in as the given user; resolves with the socket and the answer. */
export async function signIn(h: Harness, email: string, pass = 'clave-segura', grp?: string) {
  const s = await h.socket();
  const answer = await ask(s, 'sentrel_login', { email, pass, name: email, ...(grp ? { grp } : {}) });
  if (answer.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return { socket: s, answer, auth: answer.auth as string };
}

/** Enables a user in a group through the operator API. */
export async function enable(h: Harness, email: string, grp = 'demo', hab = true) {
  return h.ops('POST', `/ops/groups/${grp}/users/${encodeURIComponent(email)}/hab`, { hab });
}

export const POS = { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5 };

export function countRows(store: SqliteStore, table: string): number {
  return (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Waits until `check` gives a value other than undefined/false (no deadline of its own: the test runner's). */
export async function eventually<T>(check: () => T | Promise<T>): Promise<Exclude<T, false | null | undefined>> {
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== null && v !== false) return v as Exclude<T, false | null | undefined>;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `n` members of the demo group made in the store, each with a live credential as a sign-in
 * issues it (no slide of its expiry due at the next connection): phones that come back signed in.
 */
export async function phonesWithCredentials(h: Harness, n: number, prefix: string): Promise<{ email: string; token: string }[]> {
  const phones: { email: string; token: string }[] = [];
  for (let i = 0; i < n; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, async (_, j) => {
        const email = `${prefix}${i + j}@example.com`;
        const user = await h.store.createUser({ email, name: email, tel: '', dire: '', home: {}, dni: '', passHash: '', lastGrp: 'demo', vertel: false, vermail: true });
        await h.store.join(user.id, 'demo', true);
        const token = newToken();
        await h.store.putToken('user', user.id, digest(token), Date.now() + h.settings.tokenDays * 86_400_000, 'demo');
        phones.push({ email, token });
      }),
    );
  }
  return phones;
}

/**
 * Opens a WebSocket for each credential, in order, into `sockets` (which the caller closes,
 * whatever happens), a few hundred at a time: more at once overflow the listen backlog and wait
 * for TCP's retries.
 */
export async function openSockets(h: Harness, tokens: string[], sockets: Socket[]): Promise<void> {
  for (let i = 0; i < tokens.length; i += 250) {
    await Promise.all(
      tokens.slice(i, i + 250).map(
        (token) =>
          new Promise<Socket>((res, rej) => {
            const s = connect(h.base, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
            sockets.push(s);
            s.once('connect', () => res(s));
            s.once('connect_error', rej);
          }),
      ),
    );
  }
}
