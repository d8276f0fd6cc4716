// One client that floods, as a hostile one does: a socket emitting requests thousands of times a
// second without waiting for the answers (from a thread of its own, as from another machine),
// and a connection pipelining requests without reading its answers. The other residents' alerts
// are served at once all the while, the flooder hears "Demasiadas solicitudes" and is read no
// faster than its allowance; requests that change nothing write nothing; a store that is busy
// answers busy wherever it is found so, and a failure is logged once, not once per request.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect as tcp } from 'node:net';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { io as connectIo, Manager, type Socket } from 'socket.io-client';
import { TOO_MANY_REQUESTS } from '../../net/endpoints';
import { StoreBusy, type Store } from '../store/types';
import type { SqliteStore } from '../store/sqlite/store';
import { ask, enable, POS, register, startServer, type Harness } from './helpers';

interface Flood {
  sent: number;
  answered: number;
  tooMany: number;
}

/**
 * A flooder in a thread of its own: its socket (bound by `token`) emits `event` as fast as the
 * transport takes it (up to 1 MB, or 5,000 packets, not yet sent), never waiting for an answer.
 */
function flood(base: string, token: string, transport: 'websocket' | 'polling', event: string, body: unknown, ms: number): { connected: Promise<void>; done: Promise<Flood> } {
  const code = `
    const { workerData: w, parentPort } = require('node:worker_threads');
    const { io } = require('socket.io-client');
    const s = io(w.base, { transports: [w.transport], auth: { token: w.token }, reconnection: false, forceNew: true });
    const r = { sent: 0, answered: 0, tooMany: 0 };
    const onAnswer = (a) => { r.answered++; if (a && a.msg === w.tooMany) r.tooMany++; };
    const room = () => {
      const e = s.io.engine;
      return e.writeBuffer.length < 5000 && (!e.transport.ws || e.transport.ws.bufferedAmount < 1 << 20);
    };
    s.once('connect', () => {
      parentPort.postMessage('connected');
      const until = Date.now() + w.ms;
      const burst = () => {
        if (Date.now() >= until || s.disconnected) {
          parentPort.postMessage(r);
          s.disconnect();
          return;
        }
        for (let i = 0; i < 200 && room(); i++) { s.emit(w.event, w.body, onAnswer); r.sent++; }
        setImmediate(burst);
      };
      burst();
    });
    s.once('connect_error', (e) => { throw e; });
  `;
  const worker = new Worker(code, { eval: true, workerData: { base, token, transport, event, body, ms, tooMany: TOO_MANY_REQUESTS } });
  let connected!: () => void;
  const c = new Promise<void>((r) => (connected = r));
  const done = new Promise<Flood>((res, rej) => {
    worker.on('message', (m: unknown) => {
      if (m === 'connected') return connected();
      res(m as Flood);
      void worker.terminate();
    });
    worker.once('error', rej);
  });
  return { connected: c, done };
}

/** A socket bound by a credential, over one transport. */
function socketOf(h: Harness, token: string, transport: 'websocket' | 'polling'): Promise<Socket> {
  const s = connectIo(h.base, { transports: [transport], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((res, rej) => {
    s.once('connect', () => res(s));
    s.once('connect_error', rej);
  });
}

const alertOf = (email: string) => ({ email, grp: 'demo', cid: '', virtual: false, loc: POS, aid: randomUUID() });

describe('one socket that floods', () => {
  const cases: [string, 'websocket' | 'polling', string, unknown][] = [
    ['sentrel_getGrpCfg over a WebSocket', 'websocket', 'sentrel_getGrpCfg', { grp: 'demo' }],
    ['sentrel_alertstate with seen over a WebSocket', 'websocket', 'sentrel_alertstate', { aids: [], seen: [randomUUID()] }],
    ['sentrel_getGrpCfg over long polling', 'polling', 'sentrel_getGrpCfg', { grp: 'demo' }],
  ];
  for (const [name, transport, event, body] of cases) {
    it(`${name}: the others' alerts are served at once; the flooder hears "Demasiadas solicitudes" and is read no faster than its allowance`, { timeout: 60_000 }, async () => {
      const h = await startServer({ env: { SENTREL_LOG_LEVEL: 'info' } });
      const open: Socket[] = [];
      try {
        const residents: { email: string; auth: string }[] = [];
        for (const email of ['ana@example.com', 'beto@example.com', 'caro@example.com']) {
          residents.push({ email, auth: (await register(h, { email })).auth as string });
          await enable(h, email);
        }
        // Caro presses over her socket, the others over HTTP as the app does.
        const caro = await socketOf(h, residents[2].auth, 'websocket');
        open.push(caro);
        const flooder = (await register(h, { email: 'flooder@example.com' })).auth as string;

        const SECONDS = 3;
        const f = flood(h.base, flooder, transport, event, body, SECONDS * 1000);
        await f.connected;
        // What the server reads of the flooder's socket.
        const srv = await (async () => {
          for (;;) {
            const s = [...h.server.io.of('/').sockets.values()].find((x) => (x.data as { user?: { email: string } }).user?.email === 'flooder@example.com');
            if (s) return s;
            await new Promise((r) => setTimeout(r, 5));
          }
        })();
        let read = 0;
        srv.onAny(() => read++);
        const logged = h.logs.length;

        const took: number[] = [];
        const press = async (i: number) => {
          const r = residents[i % 3];
          const t0 = performance.now();
          const a = i % 3 === 2 ? await ask(caro, 'sentrel_newtrigger', alertOf(r.email)) : (await h.post('_newtrigger', alertOf(r.email), r.auth)).json;
          took.push(performance.now() - t0);
          assert.equal(a.success, true, JSON.stringify(a));
        };
        for (let round = 0; round < 5; round++) {
          await Promise.all([0, 1, 2].map((i) => press(i)));
          await new Promise((r) => setTimeout(r, 200));
        }
        const got = await f.done;

        // Within 2 s each, however many the flooder sent (on the code as it was: 4-10 s).
        assert.ok(Math.max(...took) < 2000, `the slowest alert took ${Math.max(...took).toFixed(0)} ms`);
        assert.ok(got.tooMany > 0, JSON.stringify(got));
        // Served: at most its allowance of 40 a second (and the second it began in).
        assert.ok(got.answered - got.tooMany <= 40 * (SECONDS + 2), JSON.stringify(got));
        // Read: what one read of its connection held past the allowance, once a second, not all it sent.
        assert.ok(read <= 4000 * (SECONDS + 2), `read ${read} of ${got.sent}`);
        // Not a line per request: none beyond the stored alerts'.
        const lines = h.logs.slice(logged).filter((l) => l.msg !== 'alert stored');
        assert.ok(lines.length <= 2, JSON.stringify(lines.slice(0, 5)));
      } finally {
        for (const s of open) s.disconnect();
        await h.close();
      }
    });
  }

  it('the app\'s own burst on a socket that just connected (its sign-in and what waited) is served whole', async () => {
    const h = await startServer();
    try {
      const reg = await register(h);
      await enable(h, 'ana@example.com');
      // What the client kept while it was away goes out as it connects: all of it at once.
      const s = connectIo(h.base, { transports: ['websocket'], auth: { token: reg.auth }, reconnection: false, forceNew: true, autoConnect: false });
      const answers = [
        s.timeout(10_000).emitWithAck('sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' }),
        ...Array.from({ length: 6 }, () => s.timeout(10_000).emitWithAck('sentrel_newtrigger', alertOf('ana@example.com'))),
        s.timeout(10_000).emitWithAck('sentrel_getHab', { email: 'ana@example.com', grp: 'demo' }),
      ];
      s.connect();
      const got = (await Promise.all(answers)) as Record<string, unknown>[];
      s.disconnect();
      assert.deepEqual(
        got.map((a) => a.success),
        got.map(() => true),
        JSON.stringify(got),
      );
      assert.equal(await h.count('alerts'), 6);
    } finally {
      await h.close();
    }
  });
});

describe('one connection that joins again and again', () => {
  // A new socket over the same connection is no new allowance: joining (each join reads a
  // credential) counts as a message of the connection, and so does all that each socket asks.
  const SECONDS = 2;
  const cases: [string, string, (auth: string) => unknown, number][] = [
    ["leaves the app's namespace and joins it again, a few requests each time", '/', (auth) => ({ token: auth }), 7],
    ["asks to join the operators' namespace with a token that proves nothing", '/ops', () => ({ token: randomUUID() }), 0],
  ];
  for (const [name, nsp, auth, requests] of cases) {
    it(`${name}: served no more than one connection's allowance`, { timeout: 30_000 }, async () => {
      const h = await startServer();
      const m = new Manager(h.base, { transports: ['websocket'], reconnection: false, autoConnect: false });
      try {
        const token = (await register(h)).auth as string;
        await new Promise<void>((res, rej) => m.open((e) => (e ? rej(e) : res())));
        // Written as the packets of the Socket.IO protocol, since its client joins once per connection.
        const prefix = nsp === '/' ? '' : `${nsp},`;
        let served = 0;
        let tooMany = 0;
        let replied: ((joined: boolean) => void) | null = null;
        m.on('packet', (p) => {
          if (p.nsp !== nsp || ![0, 3, 4].includes(p.type)) return;
          // A join, its refusal for the token, an answer: each cost a reading of the store, unless refused as too many.
          const msg = p.type === 4 ? (p.data as { message?: string }).message : p.type === 3 ? (p.data as { msg?: string }[])[0]?.msg : null;
          if (msg === TOO_MANY_REQUESTS) tooMany++;
          else served++;
          if (p.type !== 3) replied?.(p.type === 0);
        });
        let id = 0;
        for (const until = Date.now() + SECONDS * 1000; Date.now() < until && m.engine.readyState === 'open'; ) {
          const joined = new Promise<boolean>((r) => (replied = r));
          m.engine.write(`0${prefix}${JSON.stringify(auth(token))}`);
          if (await joined) {
            for (let i = 0; i < requests; i++) m.engine.write(`2${prefix}${id++}["sentrel_getHab",{"grp":"demo"}]`);
            m.engine.write(`1${prefix}`);
          }
          await new Promise((r) => setTimeout(r, 5));
        }
        await new Promise((r) => setTimeout(r, 300));
        assert.ok(tooMany > 0, `served ${served}, none refused`);
        // At most 40 a second (and the second it began in); on the code as it was, thousands.
        assert.ok(served <= 40 * (SECONDS + 2), `served ${served} (refused ${tooMany})`);
      } finally {
        m.engine?.close();
        await h.close();
      }
    });
  }
});

/** A Store whose calls are counted by name, and whose `findToken` can be made to fail. */
function spied(calls: Map<string, number>, fail: { findToken: (() => Error) | null }) {
  return (s: SqliteStore): Store =>
    new Proxy(s, {
      get(target, prop, recv) {
        const v = Reflect.get(target, prop, recv);
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          calls.set(String(prop), (calls.get(String(prop)) ?? 0) + 1);
          if (prop === 'findToken' && fail.findToken) return Promise.reject(fail.findToken());
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
}

describe('requests that change nothing write nothing', () => {
  it('_getGrpCfg of the group the person is in, and _alertstate naming presses unknown or seen already', async () => {
    const calls = new Map<string, number>();
    const h = await startServer({ wrapStore: spied(calls, { findToken: null }) });
    const writes = () => ['updateUser', 'setTokenGroup', 'markAlertsSeen'].map((n) => calls.get(n) ?? 0);
    try {
      const reg = await register(h);
      await enable(h, 'ana@example.com');
      const ana = reg.auth as string;
      await h.ops('PUT', '/ops/groups/libre', { reqhab: false });
      await register(h, { grp: 'libre' });
      const s = await socketOf(h, ana, 'websocket');
      const aid = randomUUID();
      assert.equal((await h.post('_newtrigger', { ...alertOf('ana@example.com'), aid }, ana)).json.success, true);
      const [row] = await h.sql('SELECT id FROM alerts WHERE aid = ?', [aid]);
      await h.ops('POST', `/ops/alerts/${row.id as number}/ack`, { text: 'En camino' });

      // A change of group is written once (the person's last group is "libre" since joining it,
      // the sign-in's is still "demo"); asking again for the same group writes nothing.
      let before = writes();
      assert.equal((await ask(s, 'sentrel_getGrpCfg', { grp: 'libre' })).success, true);
      assert.deepEqual(writes(), [before[0], before[1] + 1, before[2]]);
      before = writes();
      for (let i = 0; i < 3; i++) assert.equal((await ask(s, 'sentrel_getGrpCfg', { grp: 'libre' })).success, true);
      assert.equal((await h.post('_getGrpCfg', { grp: 'libre' }, ana)).json.success, true);
      assert.deepEqual(writes(), before);
      assert.equal((await ask(s, 'sentrel_getGrpCfg', { grp: 'demo' })).success, true);
      assert.deepEqual(writes(), [before[0] + 1, before[1] + 1, before[2]]);

      // Seen: once for the acknowledged press; an unknown id and a repeat write nothing.
      before = writes();
      const first = await ask(s, 'sentrel_alertstate', { aids: [aid], seen: [aid] });
      assert.equal((first.alerts as { seen: boolean }[])[0].seen, true);
      assert.deepEqual(writes(), [before[0], before[1], before[2] + 1]);
      assert.equal(typeof (await h.sql('SELECT seen_at FROM alerts WHERE aid = ?', [aid]))[0].seen_at, 'number');
      for (const seen of [[aid], [randomUUID()], [aid, randomUUID()]]) {
        const a = await ask(s, 'sentrel_alertstate', { aids: [], seen });
        assert.equal(a.success, true);
      }
      assert.deepEqual(writes(), [before[0], before[1], before[2] + 1]);
      s.disconnect();
    } finally {
      await h.close();
    }
  });
});

describe('a store that fails, under many requests', () => {
  /** Runs `test` on a server whose store's `findToken` fails once `fail.findToken` says how, with a socket bound by a credential. */
  const withFailingStore = async (test: (o: { h: Harness; s: Socket; auth: string; fail: { findToken: (() => Error) | null } }) => Promise<void>) => {
    const fail = { findToken: null as (() => Error) | null };
    const h = await startServer({ env: { SENTREL_LOG_LEVEL: 'info' }, wrapStore: spied(new Map(), fail) });
    try {
      const auth = (await register(h)).auth as string;
      const s = await socketOf(h, auth, 'websocket');
      await test({ h, s, auth, fail });
      s.disconnect();
    } finally {
      await h.close();
    }
  };

  it('busy in the binding\'s check is the busy answer, and is not logged', () =>
    withFailingStore(async ({ h, s, fail }) => {
      const logged = h.logs.length;
      fail.findToken = () => new StoreBusy();
      const answers = await Promise.all(Array.from({ length: 5 }, () => ask(s, 'sentrel_getGrpCfg', { grp: 'demo' })));
      assert.deepEqual(new Set(answers.map((a) => a.msg)), new Set(['Servidor ocupado: intente nuevamente en unos segundos']));
      assert.deepEqual(h.logs.slice(logged), []);
    }));

  it('a failure repeated by request after request is logged once for its kind, without its message\'s values', () =>
    withFailingStore(async ({ h, s, auth, fail }) => {
      const logged = h.logs.length;
      fail.findToken = () => new Error('disk I/O error');
      for (let round = 0; round < 6; round++) {
        const answers = await Promise.all(Array.from({ length: 5 }, () => ask(s, 'sentrel_getGrpCfg', { grp: 'demo' })));
        for (const a of answers) assert.equal(a.msg, 'Error interno: intente nuevamente');
        // Over HTTP the same failure, from the endpoint itself.
        assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.msg, 'Error interno: intente nuevamente');
      }
      const lines = h.logs.slice(logged).filter((l) => l.level === 50);
      assert.deepEqual(
        lines.map((l) => l.msg),
        ['socket request failed', 'endpoint failed'],
      );
    }));
});

describe('one HTTP connection that pipelines', () => {
  it('has a few of its requests served at once, and every one answered in order', { timeout: 30_000 }, async () => {
    let running = 0;
    let most = 0;
    let checked = 0;
    const h = await startServer({
      wrapStore: (s: SqliteStore): Store =>
        new Proxy(s, {
          get(target, prop, recv) {
            const v = Reflect.get(target, prop, recv);
            if (prop !== 'findToken') return typeof v === 'function' ? v.bind(target) : v;
            // Each request's credential is checked first: a slow check shows how many run at once.
            return async (...args: unknown[]) => {
              checked++;
              most = Math.max(most, ++running);
              await new Promise((r) => setTimeout(r, 5));
              running--;
              return (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
            };
          },
        }),
    });
    try {
      const auth = (await register(h)).auth as string;
      const { hostname, port } = new URL(h.base);
      const N = 300;
      const c = tcp({ host: hostname, port: Number(port) });
      await new Promise((r) => c.once('connect', r));
      let got = '';
      const all = new Promise<void>((res) => {
        c.on('data', (d) => {
          got += String(d);
          if ((got.match(/HTTP\/1\.1 /g) ?? []).length >= N) res();
        });
      });
      checked = 0;
      // Every request at once, none of their answers read first.
      const body = JSON.stringify({ grp: 'demo' });
      const req = `POST /api/_getGrpCfg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${auth}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      c.write(req.repeat(N));
      await all;
      c.destroy();
      assert.equal(checked, N);
      assert.ok(most <= 4, `${most} ran at once`);
      assert.equal((got.match(/HTTP\/1\.1 200 OK/g) ?? []).length, N);
      assert.equal((got.match(/"success":true/g) ?? []).length, N);
    } finally {
      await h.close();
    }
  });
});
