// Server settings, read once from environment variables. Every value has a documented default
// (server/README.md); a malformed value or an unknown SENTREL_* name stops the start, so a typo
// never silently falls back to a default (SENTREL_MOD=prod would otherwise run in dev mode).
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RecordBounds } from './limits/bounds';
import { trustOf, type ProxySetting } from './limits/clientaddr';
import { defaultMaxConnections, defaultPerAddress, defaultReserve, readOpenFileLimit } from './limits/connlimit';
import { CONNECT_TIMEOUT_DEFAULT, QUEUE_TIMEOUT_DEFAULT, STATEMENT_TIMEOUT_DEFAULT } from './store/pg/db';
import { WRITE_QUEUE_DEFAULT } from './store/sqlite/writer';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A limit of `count` events per `windowMs`; null means no limit. */
export interface RateLimit {
  count: number;
  windowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** a postgres:// URL: the shared PostgreSQL store instead of the SQLite file; null: SQLite */
  dbUrl: string | null;
  /** a redis:// URL: shared counters and live events between nodes; null: this node alone */
  redisUrl: string | null;
  /** how long a Redis command on a request's path (and the link's PING) may take before the node counts alone */
  redisDeadlineMs: number;
  mode: 'dev' | 'prod';
  opsPassword: string | null;
  /** without trailing slash; null: http://localhost:<listening port> */
  publicUrl: string | null;
  /** the monitoring center's time zone (IANA name), in which exports give local times */
  timeZone: string;
  webDir: string;
  /** folder of the operator console's build, served at /console/ */
  consoleDir: string;
  /** map tiles of the console: a URL template with {z}, {x}, {y} (and {s}); null: none */
  tilesUrl: string | null;
  tilesAttribution: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** how long the outbox keeps a mail */
  outboxKeepMs: number;
  /** HTTP endpoint of text messages; null: they go to the outbox */
  smsUrl: string | null;
  /** its credential, sent as a bearer token */
  smsToken: string | null;
  smsTimeoutMs: number;
  /** the center's own reverse geocoder (Nominatim's API); null: off */
  geocoderUrl: string | null;
  geocoderTimeoutMs: number;
  /** requests per second to it at most */
  geocoderRate: number;
  /** life of a verification link */
  verifyHours: number;
  googleClientIds: string[];
  googleJwksUrl: string;
  appleClientIds: string[];
  appleJwksUrl: string;
  /** failed sign-ins per account and address (then refused from there), and registrations per address */
  rateLogin: RateLimit | null;
  /** failed sign-ins per address, across accounts = rateLogin.count times this */
  rateLoginAddrFactor: number;
  /** longest wait of a sign-in to an account that many addresses keep failing */
  loginMaxWaitMs: number;
  /** `_forgotPass` per address: the recovery mails one address may cause */
  rateForgot: RateLimit | null;
  /** recovery mails one e-mail address may receive, whoever asks */
  rateForgotMail: RateLimit | null;
  /** sign-ins proved by a credential alone, per account, successes too */
  rateResume: RateLimit | null;
  /** how long the address an account left can undo the change */
  emailUndoDays: number;
  /** `_recover2` per address */
  rateRecover: RateLimit | null;
  rateAlert: RateLimit | null;
  /** per-address alert limit = rateAlert.count times this (carrier NAT puts many phones behind one address) */
  rateAlertAddrFactor: number;
  /** `_alertpos` per press; per account, ALERTPOS_ACCOUNT_FACTOR times as many */
  rateAlertPos: RateLimit | null;
  /** bytes waiting to be sent to one /ops socket at most; past it the socket is dropped */
  opsBacklog: number;
  bodyLimit: number;
  /** the whole request (headers and body) must arrive within this */
  requestTimeoutMs: number;
  /** a connection with nothing moving on it for this long is closed */
  connectionTimeoutMs: number;
  /** open connections at most (sockets included); further ones are dropped */
  maxConnections: number;
  /** open connections of one client address at most (behind a trusted proxy: its requests and sockets) */
  maxConnectionsPerAddress: number;
  /** connections of the global cap that only addresses holding few may take (so a new one always finds room) */
  connectionReserve: number;
  /** requests (and joins of a namespace) of one app connection served at once; one past it is answered "too many" and the connection is not read until its second ends */
  socketInFlight: number;
  /** messages of one app connection in a second, likewise */
  socketRate: number;
  /** requests of one HTTP connection served at once; those it pipelines past them wait, and it is not read meanwhile */
  httpInFlight: number;
  /** the process's open-file limit, read at start; null where it cannot be read */
  openFiles: number | null;
  /** bounds of each free-form record of a request (home, profile, a position's further fields) */
  records: RecordBounds;
  tokenDays: number;
  /** an operator's sign-in ends this long after it began, however it slides with use */
  opsSessionHours: number;
  /** presses of one person in one group within this long of the first open one join one incident; 0: none join */
  incidentSeconds: number;
  recoveryMinutes: number;
  /** how often expired credentials are looked for among connected sockets */
  sweepMs: number;
  /** writes waiting for the disk at most; beyond it requests get the busy answer */
  writeQueue: number;
  /** PostgreSQL: longest a new connection may take, and longest a wait for one may see the database answer nothing */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: longest wait for a connection of the pool while the database answers (under load) */
  dbQueueTimeoutMs: number;
  /** PostgreSQL: longest statement, whether the database is slow or does not answer at all */
  dbStatementTimeoutMs: number;
  /** /health answers 503 while a write has waited longer than this, or the store's probe has not answered within it */
  healthWriteMs: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  corsOrigins: string[];
  /** proxy hops to trust (0: none), or the proxies' addresses and ranges */
  trustProxy: ProxySetting;
}

/** Default of SENTREL_HEALTH_WRITE_MS: longer than a PostgreSQL write may take within its deadlines. */
export const HEALTH_WRITE_DEFAULT = 3000;

export class SettingsError extends Error {}

/** An IANA time zone ("America/Argentina/Buenos_Aires"); unset: the zone this server runs in. */
function timeZone(env: Env, name: string): string {
  const v = env[name]?.trim();
  if (!v) return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    // As written: the exports name it in their headers, and ICU's own spelling may be an older alias.
    return v;
  } catch {
    throw new SettingsError(`${name} must be a time zone name such as America/Argentina/Buenos_Aires or UTC, got "${v.slice(0, 100)}"`);
  }
}

/** The environment, or any record of the same shape. */
export type Env = Record<string, string | undefined>;

const KNOWN = new Set([
  'SENTREL_DB',
  'SENTREL_DB_URL',
  'SENTREL_REDIS_URL',
  'SENTREL_REDIS_DEADLINE',
  'SENTREL_MODE',
  'SENTREL_OPS_PASSWORD',
  'SENTREL_PUBLIC_URL',
  'SENTREL_TIMEZONE',
  'SENTREL_WEB_DIR',
  'SENTREL_CONSOLE_DIR',
  'SENTREL_TILES_URL',
  'SENTREL_TILES_ATTRIBUTION',
  'SENTREL_HOST',
  'SENTREL_RATE_LOGIN',
  'SENTREL_RATE_LOGIN_ADDR_FACTOR',
  'SENTREL_LOGIN_MAX_WAIT',
  'SENTREL_RATE_FORGOT',
  'SENTREL_RATE_FORGOT_MAIL',
  'SENTREL_RATE_RESUME',
  'SENTREL_EMAIL_UNDO_DAYS',
  'SENTREL_RATE_RECOVER',
  'SENTREL_RATE_ALERT',
  'SENTREL_RATE_ALERT_ADDR_FACTOR',
  'SENTREL_RATE_ALERTPOS',
  'SENTREL_OPS_BACKLOG',
  'SENTREL_BODY_LIMIT',
  'SENTREL_REQUEST_TIMEOUT',
  'SENTREL_CONNECTION_TIMEOUT',
  'SENTREL_MAX_CONNECTIONS',
  'SENTREL_MAX_CONNECTIONS_PER_ADDRESS',
  'SENTREL_CONNECTION_RESERVE',
  'SENTREL_SOCKET_IN_FLIGHT',
  'SENTREL_SOCKET_RATE',
  'SENTREL_HTTP_IN_FLIGHT',
  'SENTREL_RECORD_DEPTH',
  'SENTREL_RECORD_KEYS',
  'SENTREL_RECORD_BYTES',
  'SENTREL_TOKEN_DAYS',
  'SENTREL_OPS_SESSION_HOURS',
  'SENTREL_INCIDENT_SECONDS',
  'SENTREL_RECOVERY_MINUTES',
  'SENTREL_SWEEP_SECONDS',
  'SENTREL_WRITE_QUEUE',
  'SENTREL_DB_CONNECT_TIMEOUT_MS',
  'SENTREL_DB_STATEMENT_TIMEOUT_MS',
  'SENTREL_DB_QUEUE_TIMEOUT_MS',
  'SENTREL_HEALTH_WRITE_MS',
  'SENTREL_OUTBOX_HOURS',
  'SENTREL_SMS_TIMEOUT',
  'SENTREL_GEOCODER_URL',
  'SENTREL_GEOCODER_TIMEOUT_MS',
  'SENTREL_GEOCODER_RATE',
  'SENTREL_VERIFY_HOURS',
  'SENTREL_LOG_LEVEL',
  'SENTREL_CORS_ORIGINS',
  'SENTREL_TRUST_PROXY',
]);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Passwords that must never guard a production operator account. */
const WEAK = new Set(['admin', 'password', 'changeme', 'sentrel', 'dev', 'demo', 'secret', '123456', '12345678']);

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function rate(env: Env, name: string, def: string): RateLimit | null {
  const raw = (env[name] ?? def).trim();
  if (raw === 'off') return null;
  const m = /^(\d+)\/(\d+)$/.exec(raw);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    throw new SettingsError(`${name} must be "COUNT/SECONDS" (for example "20/60") or "off", got "${raw}"`);
  }
  return { count: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

function url(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(`${name} must use http or https, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

export const DEFAULT_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILES_ATTRIBUTION = '© OpenStreetMap contributors';

/** A tile URL template; empty: no tiles. */
function tiles(env: Env, name: string): string | null {
  const raw = (env[name] ?? DEFAULT_TILES_URL).trim();
  if (raw === '') return null;
  // Only the host may hold the {s} sub-domain placeholder; the page's policy names that host.
  const m = /^https?:\/\/([^/?#]+)\/[^\s]*$/.exec(raw);
  const ok = m && /^([a-z0-9-]+|\{s\})(\.[a-z0-9-]+)*(:\d+)?$/i.test(m[1]) && ['{z}', '{x}', '{y}'].every((p) => raw.includes(p));
  if (!ok) throw new SettingsError(`${name} must be an http(s) URL template with {z}, {x} and {y} (and {s} as the first part of the host, if at all), or empty for none; got "${raw}"`);
  return raw;
}

/** A connection URL of one of the schemes given; empty: none. */
function serviceUrl(env: Env, name: string, schemes: string[]): string | null {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be a ${schemes.join(' or ')} URL`);
  }
  // The URL may carry a password: it is never repeated in a message.
  if (!schemes.includes(u.protocol.replace(/:$/, ''))) throw new SettingsError(`${name} must be a ${schemes.join(' or ')} URL, got one of scheme "${u.protocol}"`);
  return raw;
}

function list(env: Env, name: string): string[] {
  const raw: string = env[name] ?? '';
  return raw
    .split(',')
    .map((s: string) => s.trim())
    .filter(Boolean);
}

function proxies(env: Env, name: string): ProxySetting {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'false' || raw === 'no') return 0;
  // "true" meant one reverse proxy in front; trusting every hop would believe forged entries.
  if (raw === 'true' || raw === 'yes') return 1;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 10) throw new SettingsError(`${name} must be at most 10 hops, got ${raw}`);
    return Number(raw);
  }
  const list = raw.split(',').map((x) => x.trim()).filter(Boolean);
  try {
    trustOf(list);
  } catch {
    throw new SettingsError(`${name} must be a number of proxy hops or the proxies' addresses (IP, CIDR, loopback, uniquelocal), got "${env[name]}"`);
  }
  return list;
}

/** What the start reads of the process itself (the tests give their own). */
export interface ProcessLimits {
  openFiles: number | null;
}

export function loadSettings(env: Env = process.env as Env, proc: ProcessLimits = { openFiles: readOpenFileLimit() }): Settings {
  for (const name of Object.keys(env)) {
    if (name.startsWith('SENTREL_') && !KNOWN.has(name)) {
      throw new SettingsError(`unknown setting ${name} (known: ${[...KNOWN].join(', ')})`);
    }
  }
  const mode = (env.SENTREL_MODE ?? 'dev').trim() || 'dev';
  if (mode !== 'dev' && mode !== 'prod') throw new SettingsError(`SENTREL_MODE must be "dev" or "prod", got "${mode}"`);

  const logLevel = (env.SENTREL_LOG_LEVEL ?? 'info').trim() as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`SENTREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const rel = (p: string) => (isAbsolute(p) || p === ':memory:' ? p : join(ROOT, p));
  const opsPassword = env.SENTREL_OPS_PASSWORD ? env.SENTREL_OPS_PASSWORD : null;
  const publicUrl = env.SENTREL_PUBLIC_URL ? url('SENTREL_PUBLIC_URL', env.SENTREL_PUBLIC_URL.trim()) : null;
  const corsOrigins = list(env, 'SENTREL_CORS_ORIGINS').map((o) => url('SENTREL_CORS_ORIGINS', o));

  const maxConnections = int(env, 'SENTREL_MAX_CONNECTIONS', defaultMaxConnections(proc.openFiles), 1, 1_000_000);

  const s: Settings = {
    port: int(env, 'PORT', 8092, 0, 65535),
    host: (env.SENTREL_HOST ?? '0.0.0.0').trim() || '0.0.0.0',
    dbPath: rel(env.SENTREL_DB?.trim() || 'data/sentrel.db'),
    dbUrl: serviceUrl(env, 'SENTREL_DB_URL', ['postgres', 'postgresql']),
    redisUrl: serviceUrl(env, 'SENTREL_REDIS_URL', ['redis', 'rediss']),
    redisDeadlineMs: int(env, 'SENTREL_REDIS_DEADLINE', 300, 20, 10_000),
    mode,
    opsPassword,
    publicUrl,
    timeZone: timeZone(env, 'SENTREL_TIMEZONE'),
    webDir: rel(env.SENTREL_WEB_DIR?.trim() || 'dist'),
    consoleDir: rel(env.SENTREL_CONSOLE_DIR?.trim() || 'console/dist'),
    tilesUrl: tiles(env, 'SENTREL_TILES_URL'),
    tilesAttribution: (env.SENTREL_TILES_ATTRIBUTION ?? DEFAULT_TILES_ATTRIBUTION).trim().slice(0, 300),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM?.trim() || 'Sentrel <no-reply@localhost>',
    outboxKeepMs: int(env, 'SENTREL_OUTBOX_HOURS', 24, 1, 24 * 30) * 3600_000,
    smsUrl: env.SMS_URL?.trim() ? url('SMS_URL', env.SMS_URL.trim()) : null,
    smsToken: env.SMS_TOKEN?.trim() || null,
    smsTimeoutMs: int(env, 'SENTREL_SMS_TIMEOUT', 10, 1, 120) * 1000,
    geocoderUrl: env.SENTREL_GEOCODER_URL?.trim() ? url('SENTREL_GEOCODER_URL', env.SENTREL_GEOCODER_URL.trim()) : null,
    geocoderTimeoutMs: int(env, 'SENTREL_GEOCODER_TIMEOUT_MS', 2000, 100, 10_000),
    geocoderRate: int(env, 'SENTREL_GEOCODER_RATE', 5, 1, 100),
    verifyHours: int(env, 'SENTREL_VERIFY_HOURS', 48, 1, 24 * 30),
    googleClientIds: list(env, 'GOOGLE_CLIENT_IDS'),
    googleJwksUrl: url('GOOGLE_JWKS_URL', env.GOOGLE_JWKS_URL?.trim() || 'https://www.googleapis.com/oauth2/v3/certs'),
    appleClientIds: list(env, 'APPLE_CLIENT_IDS'),
    appleJwksUrl: url('APPLE_JWKS_URL', env.APPLE_JWKS_URL?.trim() || 'https://appleid.apple.com/auth/keys'),
    rateLogin: rate(env, 'SENTREL_RATE_LOGIN', '20/60'),
    rateLoginAddrFactor: int(env, 'SENTREL_RATE_LOGIN_ADDR_FACTOR', 5, 1, 100000),
    loginMaxWaitMs: int(env, 'SENTREL_LOGIN_MAX_WAIT', 5, 0, 15) * 1000,
    rateForgot: rate(env, 'SENTREL_RATE_FORGOT', '5/600'),
    rateForgotMail: rate(env, 'SENTREL_RATE_FORGOT_MAIL', '5/3600'),
    rateResume: rate(env, 'SENTREL_RATE_RESUME', '30/600'),
    emailUndoDays: int(env, 'SENTREL_EMAIL_UNDO_DAYS', 7, 1, 90),
    rateRecover: rate(env, 'SENTREL_RATE_RECOVER', '5/600'),
    rateAlert: rate(env, 'SENTREL_RATE_ALERT', '30/60'),
    rateAlertAddrFactor: int(env, 'SENTREL_RATE_ALERT_ADDR_FACTOR', 20, 1, 100000),
    rateAlertPos: rate(env, 'SENTREL_RATE_ALERTPOS', '5/15'),
    opsBacklog: int(env, 'SENTREL_OPS_BACKLOG', 4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    bodyLimit: int(env, 'SENTREL_BODY_LIMIT', 65536, 1024, 16 * 1024 * 1024),
    requestTimeoutMs: int(env, 'SENTREL_REQUEST_TIMEOUT', 30, 1, 3600) * 1000,
    connectionTimeoutMs: int(env, 'SENTREL_CONNECTION_TIMEOUT', 60, 2, 3600) * 1000,
    maxConnections,
    maxConnectionsPerAddress: int(env, 'SENTREL_MAX_CONNECTIONS_PER_ADDRESS', defaultPerAddress(maxConnections), 1, 1_000_000),
    connectionReserve: int(env, 'SENTREL_CONNECTION_RESERVE', defaultReserve(maxConnections), 0, maxConnections),
    socketInFlight: int(env, 'SENTREL_SOCKET_IN_FLIGHT', 8, 1, 10_000),
    socketRate: int(env, 'SENTREL_SOCKET_RATE', 40, 1, 1_000_000),
    httpInFlight: int(env, 'SENTREL_HTTP_IN_FLIGHT', 4, 1, 10_000),
    openFiles: proc.openFiles,
    records: {
      depth: int(env, 'SENTREL_RECORD_DEPTH', 16, 1, 64),
      keys: int(env, 'SENTREL_RECORD_KEYS', 500, 1, 100_000),
      bytes: int(env, 'SENTREL_RECORD_BYTES', 16384, 64, 16 * 1024 * 1024),
    },
    tokenDays: int(env, 'SENTREL_TOKEN_DAYS', 30, 1, 3650),
    opsSessionHours: int(env, 'SENTREL_OPS_SESSION_HOURS', 14, 1, 48),
    incidentSeconds: int(env, 'SENTREL_INCIDENT_SECONDS', 300, 0, 3600),
    recoveryMinutes: int(env, 'SENTREL_RECOVERY_MINUTES', 30, 1, 7 * 24 * 60),
    sweepMs: int(env, 'SENTREL_SWEEP_SECONDS', 60, 1, 3600) * 1000,
    writeQueue: int(env, 'SENTREL_WRITE_QUEUE', WRITE_QUEUE_DEFAULT, 1, 1_000_000),
    dbConnectTimeoutMs: int(env, 'SENTREL_DB_CONNECT_TIMEOUT_MS', CONNECT_TIMEOUT_DEFAULT, 50, 600_000),
    dbStatementTimeoutMs: int(env, 'SENTREL_DB_STATEMENT_TIMEOUT_MS', STATEMENT_TIMEOUT_DEFAULT, 50, 3_600_000),
    dbQueueTimeoutMs: int(env, 'SENTREL_DB_QUEUE_TIMEOUT_MS', QUEUE_TIMEOUT_DEFAULT, 50, 3_600_000),
    healthWriteMs: int(env, 'SENTREL_HEALTH_WRITE_MS', HEALTH_WRITE_DEFAULT, 100, 3_600_000),
    logLevel,
    corsOrigins,
    trustProxy: proxies(env, 'SENTREL_TRUST_PROXY'),
  };
  if (s.smtpUrl && !/^smtps?:\/\//.test(s.smtpUrl)) throw new SettingsError('SMTP_URL must begin with smtp:// or smtps://');

  if (s.mode === 'prod') {
    // Development conveniences that would be unsafe once residents rely on the service.
    if (s.opsPassword !== null && (s.opsPassword.length < 12 || WEAK.has(s.opsPassword.toLowerCase()))) {
      throw new SettingsError('SENTREL_OPS_PASSWORD is a development-grade password; in prod mode it needs at least 12 characters');
    }
    if (s.publicUrl === null) throw new SettingsError('SENTREL_PUBLIC_URL must be set in prod mode (documents and recovery links point at it)');
  }
  return s;
}

/** Tells whether a failure is a settings problem, to print without a stack trace. */
export function isSettingsError(e: unknown): e is SettingsError {
  return e instanceof SettingsError;
}
