// One client cannot hold every connection: each address has a cap of its own (behind a trusted
// proxy, each forwarded address), slots free as connections end, and the default global cap
// stays under the open-file limit.
import assert from 'node:assert/strict';
import { connect, type Socket as NetSocket } from 'node:net';
import { describe, it } from 'node:test';
import { io as connectIo, type Socket } from 'socket.io-client';
import { defaultMaxConnections, Holds, MSG_TOO_MANY, parseOpenFileLimit, readOpenFileLimit, type Hold } from './connlimit';
import { loadSettings } from '../settings';
import { ask, enable, eventually, POS, register, startServer, type Harness } from '../test/helpers';

/** A raw connection to the server's port from a local address of the caller's choice. */
function raw(h: Harness, from = '127.0.0.1'): Promise<NetSocket> {
  const { hostname, port } = new URL(h.base);
  return new Promise((res, rej) => {
    const c = connect({ port: Number(port), host: hostname, localAddress: from }, () => res(c));
    c.once('error', rej);
  });
}

/** Writes `text` and resolves with the status line of the answer, or "closed" when none came. */
function first(c: NetSocket, text: string): Promise<string> {
  return new Promise((res) => {
    c.once('data', (d) => res(String(d).split('\r\n')[0]));
    c.once('close', () => res('closed'));
    c.write(text);
  });
}

/** Writes `text` and resolves with everything that came back until the server closed. */
function whole(c: NetSocket, text: string): Promise<{ status: string; body: string }> {
  return new Promise((res) => {
    let got = '';
    c.on('data', (d) => (got += String(d)));
    c.once('close', () => res({ status: got.split('\r\n')[0], body: got.slice(got.indexOf('\r\n\r\n') + 4) }));
    c.write(text);
  });
}

/** A connection from `from` that has been answered (kept alive); tried until a slot is free. */
function served(h: Harness, from = '127.0.0.1'): Promise<NetSocket> {
  return eventually(async () => {
    const c = await raw(h, from);
    if ((await first(c, GET())) === 'HTTP/1.1 200 OK') return c;
    c.destroy();
    return null;
  });
}

const GET = (extra = '') => `GET /health HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;
const fwd = (addr: string) => `X-Forwarded-For: ${addr}\r\n`;

/** A Socket.IO client over one transport; resolves once connected, rejects on a refused connection. */
function sio(h: Harness, transport: 'polling' | 'websocket', o: { from?: string; headers?: Record<string, string>; token?: string } = {}): Promise<Socket> {
  const s = connectIo(h.base, {
    transports: [transport],
    reconnection: false,
    forceNew: true,
    ...(o.from ? { localAddress: o.from } : {}),
    ...(o.headers ? { extraHeaders: o.headers } : {}),
    ...(o.token ? { auth: { token: o.token } } : {}),
  });
  return new Promise((res, rej) => {
    s.once('connect', () => res(s));
    s.once('connect_error', (e) => {
      s.close();
      rej(e);
    });
  });
}

/** Tries until it connects: a slot frees when the server has seen the connection close. */
async function sioWhenFree(h: Harness, transport: 'polling' | 'websocket', o: { from?: string; headers?: Record<string, string> } = {}): Promise<Socket> {
  return eventually(() => sio(h, transport, o).catch(() => null));
}

describe('connections per address', () => {
  it('past its cap an address is dropped at once while another is served; closed connections free their slots', { timeout: 30_000 }, async () => {
    const h = await startServer({ env: { SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '2' } });
    const held: NetSocket[] = [];
    try {
      // Idle connections count: nothing needs to be sent to hold one.
      for (let i = 0; i < 2; i++) held.push(await raw(h));
      assert.equal(await first(await raw(h), GET()), 'closed');
      const other = await raw(h, '127.0.0.2');
      held.push(other);
      assert.equal(await first(other, GET()), 'HTTP/1.1 200 OK');

      for (const c of held.splice(0, 2)) c.destroy();
      // Many more connections than the cap, one after another: each frees its slot as it ends.
      for (let i = 0; i < 6; i++) {
        (await served(h)).destroy();
      }
    } finally {
      for (const c of held) c.destroy();
      await h.close();
    }
  });

  it('a WebSocket holds a slot of its address, and frees it when it ends', { timeout: 30_000 }, async () => {
    const h = await startServer({ env: { SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '2' } });
    const open: Socket[] = [];
    try {
      open.push(await sio(h, 'websocket', { from: '127.0.0.3' }), await sio(h, 'websocket', { from: '127.0.0.3' }));
      await assert.rejects(sio(h, 'websocket', { from: '127.0.0.3' }));
      open.push(await sio(h, 'websocket', { from: '127.0.0.4' }));
      open.shift()!.disconnect();
      open.push(await sioWhenFree(h, 'websocket', { from: '127.0.0.3' }));
    } finally {
      for (const s of open) s.disconnect();
      await h.close();
    }
  });

  it('a long-polling socket holds a slot of its address while its poll waits', { timeout: 30_000 }, async () => {
    const h = await startServer({ env: { SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '3' } });
    const held: NetSocket[] = [];
    let poll: Socket | null = null;
    try {
      poll = await sio(h, 'polling');
      // The two slots beside the waiting poll (once the handshake's connections have closed) ...
      for (let i = 0; i < 2; i++) held.push(await served(h));
      // ... and no more.
      assert.equal(await first(await raw(h), GET()), 'closed');
      // Once the poll has ended, all three slots serve again. (The server ends it: the client's
      // own close would need a slot of its own.)
      for (const c of held.splice(0)) c.destroy();
      const ended = new Promise((r) => poll!.once('disconnect', r));
      h.server.io.disconnectSockets(true);
      await ended;
      for (let i = 0; i < 3; i++) held.push(await served(h));
    } finally {
      poll?.disconnect();
      for (const c of held) c.destroy();
      await h.close();
    }
  });

  it('behind a trusted proxy each forwarded address has its own cap, answered in words past it', { timeout: 30_000 }, async () => {
    const h = await startServer({ env: { SENTREL_TRUST_PROXY: 'loopback', SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '2' } });
    const held: NetSocket[] = [];
    const open: Socket[] = [];
    const A = '203.0.113.7';
    const B = '203.0.113.8';
    try {
      // Two requests of A in flight (their bodies not yet sent), on connections of the one proxy.
      const pending = `POST /api/_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9\r\n${fwd(A)}\r\n`;
      for (let i = 0; i < 2; i++) {
        const c = await raw(h);
        c.write(pending);
        held.push(c);
      }
      // The proxy's own idle connections are not counted against it.
      for (let i = 0; i < 3; i++) held.push(await raw(h));

      const over = await whole(await raw(h), GET(fwd(A)));
      assert.equal(over.status, 'HTTP/1.1 503 Service Unavailable');
      assert.deepEqual(JSON.parse(over.body), { success: false, msg: MSG_TOO_MANY });
      const b = await whole(await raw(h), GET(fwd(B) + 'Connection: close\r\n'));
      assert.equal(b.status, 'HTTP/1.1 200 OK');

      // An upgrade of A is refused the same way; B's sockets connect.
      const upgrade = await whole(
        await raw(h),
        `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${fwd(A)}\r\n`,
      );
      assert.equal(upgrade.status, 'HTTP/1.1 503 Service Unavailable');
      assert.equal((JSON.parse(upgrade.body) as { msg: string }).msg, MSG_TOO_MANY);
      open.push(await sio(h, 'websocket', { headers: { 'X-Forwarded-For': B } }));

      // A request of A that ends frees its slot.
      const done = held[0];
      const answered = first(done, '{"a":  1}');
      assert.match(await answered, /^HTTP\/1\.1 \d{3} /);
      assert.equal((await whole(await raw(h), GET(fwd(A) + 'Connection: close\r\n'))).status, 'HTTP/1.1 200 OK');

      // B's socket holds one of its two slots while it is open; a second fills them.
      open.push(await sio(h, 'websocket', { headers: { 'X-Forwarded-For': B } }));
      await assert.rejects(sio(h, 'websocket', { headers: { 'X-Forwarded-For': B } }));
      open.shift()!.disconnect();
      open.push(await sioWhenFree(h, 'websocket', { headers: { 'X-Forwarded-For': B } }));
    } finally {
      for (const s of open) s.disconnect();
      for (const c of held) c.destroy();
      await h.close();
    }
  });
});

describe('a few addresses at their caps', () => {
  it('are known by how many they hold, and give up their oldest idle connection first', () => {
    const holds = new Holds();
    const made = (addr: string, busy = false): Hold & { busy: boolean } => {
      const h = { addr, busy, idle: () => !h.busy, close: () => undefined };
      return h;
    };
    const a = [made('a'), made('a')];
    const b = [made('b', true), made('b'), made('b')];
    for (const h of [...a, made('c'), ...b]) holds.add(h);
    assert.equal(holds.most(), 3);
    // b's oldest is busy: its next one goes.
    assert.equal(holds.oldestIdleOfMost(), b[1]);
    holds.remove(b[1]);
    holds.remove(b[1]);
    assert.deepEqual([holds.held('b'), holds.most()], [2, 2]);
    // a and b hold two each: a's oldest idle is the first found.
    assert.equal(holds.oldestIdleOfMost(), a[0]);
    b[0].busy = false;
    for (const h of [...a, b[0], b[2]]) holds.remove(h);
    assert.deepEqual([holds.most(), holds.held('c')], [1, 1]);
    // Those holding the most with nothing idle give nothing up.
    const busy = made('d', true);
    holds.add(busy);
    holds.add(made('d', true));
    assert.equal(holds.oldestIdleOfMost(), null);
  });

  it('leave room for a new address: a fifth and more connect and alert, each past the cap closing the oldest idle connection of the address holding the most', { timeout: 60_000 }, async () => {
    // A quarter of the cap each: four addresses could hold all of it.
    const h = await startServer({ env: { SENTREL_MAX_CONNECTIONS: '40', SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '10' } });
    const held: { from: string; s: Socket; gone: boolean }[] = [];
    const newcomers: Socket[] = [];
    try {
      const auth = (await register(h)).auth as string;
      await enable(h, 'ana@example.com');
      // Four addresses open ponging sockets until they are refused.
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
        for (;;) {
          const s = await sio(h, 'websocket', { from }).catch(() => null);
          if (!s) break;
          const e = { from, s, gone: false };
          s.once('disconnect', () => (e.gone = true));
          held.push(e);
        }
      }
      assert.ok(held.length >= 32, `the four hold ${held.length}`);
      // New addresses, one after another: each connects (its socket signed in by its credential)
      // and alerts, over the socket and over HTTP.
      for (const from of ['127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9', '127.0.0.10']) {
        const s = await sio(h, 'websocket', { from, token: auth });
        newcomers.push(s);
        const a = await ask(s, 'sentrel_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '', virtual: false, loc: POS });
        assert.equal(a.success, true, `${from}: ${JSON.stringify(a)}`);
        const viaHttp = await h.from(from, 'POST', '/api/_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '', virtual: false, loc: POS }, { Authorization: `Bearer ${auth}` });
        assert.equal(viaHttp.json.success, true, `${from}: ${JSON.stringify(viaHttp.json)}`);
      }
      // Room was made by the four: the first to go were the oldest of those holding the most.
      await eventually(() => held.some((e) => e.gone));
      const gone = held.filter((e) => e.gone);
      for (const from of new Set(gone.map((e) => e.from))) {
        const mine = held.filter((e) => e.from === from);
        assert.ok(mine[0].gone, `the oldest of ${from} went first`);
      }
      assert.ok(newcomers.every((s) => s.connected));
    } finally {
      for (const e of held) e.s.disconnect();
      for (const s of newcomers) s.disconnect();
      await h.close();
    }
  });
});

describe('the global cap and the open-file limit', () => {
  const limits = (soft: string, hard: string) =>
    [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max cpu time              unlimited            unlimited            seconds   ',
      'Max processes             96333                96333                processes ',
      `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     `,
      'Max locked memory         8388608              8388608              bytes     ',
    ].join('\n');

  it('reads the soft open-file limit of /proc/self/limits', () => {
    const cases: [string, number | null][] = [
      [limits('20000', '20000'), 20000],
      [limits('1024', '524288'), 1024],
      [limits('unlimited', 'unlimited'), null],
      [limits('0', '0'), null],
      ['Max processes             96333                96333                processes', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(parseOpenFileLimit(text), want, text);
  });

  it('keeps the default cap under the limit, with room for other files, and one address to a quarter of it', () => {
    // open-file limit, global cap, per-address cap
    const cases: [number | null, number, number][] = [
      [20000, 18000, 4500],
      [1024, 768, 192],
      [65536, 58982, 14745],
      [300, 150, 37],
      [2, 1, 1],
      [2 ** 30, 1_000_000, 250_000],
      [null, 20000, 5000],
    ];
    for (const [openFiles, max, perAddress] of cases) {
      const s = loadSettings({}, { openFiles });
      assert.deepEqual([s.maxConnections, s.maxConnectionsPerAddress], [max, perAddress], `limit ${openFiles}`);
      if (openFiles !== null) assert.ok(s.maxConnections < openFiles);
    }
    // Set explicitly, both win.
    const s = loadSettings({ SENTREL_MAX_CONNECTIONS: '50000', SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '5000' }, { openFiles: 20000 });
    assert.equal(s.maxConnections, 50000);
    assert.equal(s.maxConnectionsPerAddress, 5000);
  });

  const openFiles = readOpenFileLimit();
  it('reads this process\'s limit at start and warns of a cap set above it', { skip: openFiles === null ? 'no /proc here' : false }, async () => {
    assert.equal(loadSettings({}).maxConnections, defaultMaxConnections(openFiles));
    assert.ok(loadSettings({}).maxConnections < openFiles!);
    const h = await startServer({ env: { SENTREL_LOG_LEVEL: 'warn', SENTREL_MAX_CONNECTIONS: String(openFiles! + 1) } });
    try {
      const warning = h.logs.find((l) => l.level === 40 && String(l.msg).includes('open-file limit'));
      assert.ok(warning, JSON.stringify(h.logs));
      assert.equal(warning.openFiles, openFiles);
    } finally {
      await h.close();
    }
    const quiet = await startServer({ env: { SENTREL_LOG_LEVEL: 'warn' } });
    try {
      assert.equal(quiet.logs.filter((l) => String(l.msg).includes('open-file limit')).length, 0);
    } finally {
      await quiet.close();
    }
  });
});
