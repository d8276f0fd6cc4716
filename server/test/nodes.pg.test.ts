// Two server processes on one PostgreSQL and one Redis, as they run behind a load balancer: a
// command sent on one reaches a phone on the other, the live feed carries both nodes' alerts, a
// rate limit holds across both, a Redis restart ends neither and commands flow again after it,
// a Redis paused (SIGSTOP) holds up neither, a frozen node holds up no operator on the other, and
// a node killed outright loses no alert it answered while its phones move to the other.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket as TcpSocket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { startServerProcess } from '../../scripts/serverProcess.mjs';
import { startRedis } from '../../scripts/services.mjs';
import { OPS_ENDED, type OpsEnded } from '../../net/operator';
import { PRESENCE_EVENT, type OpsPresence } from '../../net/hold';
import { eventually, POS, registration, tempPgUrl, TEST_PG_URL } from './helpers';

/**
 * `node:test` takes a string here as the reason for skipping and `false` as leave to run, so the
 * suite is passed over where no test database is configured.
 */
const skip = TEST_PG_URL ? false : 'needs the test PostgreSQL (TEST_PG_URL, set by scripts/test.mjs)';
const OPS_PASS = 'two-nodes-operator-password';
/** Alerts per account and minute, low enough to be reached across both nodes. */
const ALERTS = 4;

type Node = Awaited<ReturnType<typeof startServerProcess>>;

/**
 * The status is not looked at: a refusal comes back as an ordinary record with `success` false.
 * The promise rejects only if the connection fails or the answer is not JSON, which the last test
 * uses when it kills a node.
 */
async function post(base: string, path: string, body: unknown, auth?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A TCP proxy at one address: each connection goes to the first node that takes it. */
function proxy(targets: () => number[]): Promise<{ port: number; server: Server }> {
  const server = createServer((client: TcpSocket) => {
    // Nothing is read from the client until a node has accepted, so its first bytes wait here
    // while the nodes are tried.
    client.pause();
    const tryAt = (i: number) => {
      const ports = targets();
      // With no node left to try, the client's connection is closed, and it is up to the client to
      // connect again.
      if (i >= ports.length) return client.destroy();
      const up = createConnection({ host: '127.0.0.1', port: ports[i] });
      up.once('error', () => {
        // Another node is tried only while nothing has passed in either direction. Once bytes have
        // been exchanged, the next node could not pick up in the middle of the stream, so the
        // client is cut off instead.
        if (up.bytesRead === 0 && up.bytesWritten === 0) tryAt(i + 1);
        else client.destroy();
      });
      up.once('connect', () => {
        // The handler for a failed connect has to go once the connection stands, or a later error
        // could start a search for another node with a client already in use. From here on, an
        // error on one side ends the other.
        up.removeAllListeners('error');
        up.on('error', () => client.destroy());
        client.on('error', () => up.destroy());
        client.pipe(up).pipe(client);
        client.resume();
      });
    };
    tryAt(0);
  });
  // Port 0 lets the system choose a free one, which is known only after listening has begun. The
  // promise therefore resolves from that callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ port: (server.address() as { port: number }).port, server })));
}

// The tests run in order against the same two processes and build on each other: the first leaves
// an alert in `taken` for the second, and the last kills node A for good. A test that needs A has
// to come before that one.
describe('two nodes', { skip }, () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let schema: Awaited<ReturnType<typeof tempPgUrl>>;
  let a: Node;
  let b: Node;
  let ops: string;
  /** the alert of the first test, taken on B */
  let taken = 0;
  const sockets: Socket[] = [];

  // Both nodes get the same database and Redis. The sweep is set to an hour so that no periodic
  // clean-up can bring about what the tests expect to happen at once. It is a function because the
  // addresses exist only after `before` has started the services.
  const nodeEnv = () => ({
    SENTREL_DB_URL: schema.url,
    SENTREL_REDIS_URL: redis.url,
    SENTREL_OPS_PASSWORD: OPS_PASS,
    SENTREL_RATE_ALERT: `${ALERTS}/60`,
    SENTREL_LOG_LEVEL: 'error',
    SENTREL_SWEEP_SECONDS: '3600',
  });

  before(async () => {
    redis = await startRedis();
    schema = await tempPgUrl();
    // Started together: they migrate and seed the one database once.
    [a, b] = await Promise.all([startServerProcess({ env: nodeEnv() }), startServerProcess({ env: nodeEnv() })]);
    // The token is issued by B but used on A as well, in calls and on the live feed, so an
    // operator's sign-in must be valid on both nodes.
    ops = (await post(b.url, '/ops/login', { name: 'admin', pass: OPS_PASS })).token as string;
    assert.equal(typeof ops, 'string');
  });
  after(async () => {
    for (const s of sockets) s.disconnect();
    // The nodes stop before Redis is closed and the schema dropped, so neither loses its services
    // while still running. The optional calls cover a setup that failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    redis?.close();
    await schema?.drop();
  });

  // With WebSocket as the sole transport, a session lives on one connection and cannot be spread
  // over both nodes. `forceNew` keeps sockets to the same address from sharing a connection, and
  // the short delays make reconnecting quick. The promise settles on the first connect or the
  // first error.
  const phone = async (url: string, auth: string): Promise<Socket> => {
    const s = connect(url, { transports: ['websocket'], auth: { token: auth }, forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500 });
    sockets.push(s);
    await new Promise<void>((res, rej) => {
      s.once('connect', () => res());
      s.once('connect_error', rej);
    });
    return s;
  };
  const consoleOn = async (url: string): Promise<Socket> => {
    const s = connect(`${url}/ops`, { transports: ['websocket'], auth: { token: ops }, forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500 });
    sockets.push(s);
    await new Promise<void>((res, rej) => {
      s.once('connect', () => res());
      s.once('connect_error', rej);
    });
    return s;
  };
  const resident = async (email: string, on: Node) => {
    const r = await post(on.url, '/api/_login', registration({ email }));
    assert.equal(r.success, true, JSON.stringify(r));
    return r.auth as string;
  };
  // Collecting starts when this is called, so it must come before the action whose command is
  // awaited. What arrived earlier is not in the list.
  const commands = (s: Socket) => {
    const got: Record<string, unknown>[] = [];
    s.on('sentrel', (c: Record<string, unknown>) => got.push(c));
    return got;
  };
  // Each alert gets a fresh `aid` unless the caller passes one. Tests that look for their alerts
  // in the database afterwards pass their own.
  const alert = (on: Node, email: string, auth: string, aid = randomUUID()) =>
    post(on.url, '/api/_newtrigger', { email, grp: 'demo', cid: '01 850', virtual: false, loc: POS, aid }, auth);
  const opsCall = (on: Node, path: string, body: unknown) => post(on.url, path, body, ops);

  it('an enablement on B reaches the phone on A, counted as sent; an alert on A reaches the console on B; its acknowledgement on B reaches A', async () => {
    const auth = await resident('ana@example.com', a);
    const onA = await phone(a.url, auth);
    const got = commands(onA);
    const feed = await consoleOn(b.url);
    const alerts: Record<string, unknown>[] = [];
    feed.on('alert', (p: Record<string, unknown>) => alerts.push(p));

    // The call goes to B while the only phone is on A, so a `sent` of 1 shows that the count
    // covers both nodes.
    const hab = await opsCall(b, `/ops/groups/demo/users/${encodeURIComponent('ana@example.com')}/hab`, { hab: true });
    assert.deepEqual([hab.success, hab.sent], [true, 1]);
    // The command and the HTTP answer travel separately, so the phone may get it a little after
    // the answer; hence the wait.
    await eventually(() => got.some((c) => c.action === 'HABILITAR' && c.hab === true));

    const users = await fetch(`${b.url}/ops/groups/demo/users`, { headers: { Authorization: `Bearer ${ops}` } }).then((r) => r.json() as Promise<{ users: { email: string; online: boolean }[] }>);
    assert.equal(users.users.find((u) => u.email === 'ana@example.com')?.online, true, 'online seen from the other node');

    const sent = await alert(a, 'ana@example.com', auth);
    assert.equal(sent.success, true, JSON.stringify(sent));
    const live = await eventually(() => alerts.find((x) => x.email === 'ana@example.com'));
    // The next test opens a form on this alert, so the id is kept outside this one.
    taken = live.id as number;

    const ack = await opsCall(b, `/ops/alerts/${live.id as number}/ack`, { text: 'en camino' });
    assert.deepEqual([ack.success, ack.sent], [true, 1]);
    await eventually(() => got.some((c) => c.action === 'SENDMESSAGE' && String(c.rsp).includes('en camino')));
  });

  it("an operator's open form on A is told to a console of the group on B, not to one of another group, and its end when the socket drops", async () => {
    assert.ok(taken > 0);
    const put = await fetch(`${b.url}/ops/groups/norte`, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ops}` }, body: '{}' });
    assert.equal(put.status, 200, await put.clone().text());
    const made = await opsCall(b, '/ops/operators', { name: 'turno-norte', pass: 'turno-norte-clave-larga', groups: ['norte'] });
    assert.equal(made.success, true, JSON.stringify(made));
    const far = (await post(b.url, '/ops/login', { name: 'turno-norte', pass: 'turno-norte-clave-larga' })).token as string;
    // This operator has the group `norte` only and listens on B, the same node as the console that
    // must hear the news. That separates delivery by group from delivery by node.
    const farSocket = connect(`${b.url}/ops`, { transports: ['websocket'], auth: { token: far }, forceNew: true, reconnection: false });
    sockets.push(farSocket);
    await new Promise<void>((res, rej) => {
      farSocket.once('connect', () => res());
      farSocket.once('connect_error', rej);
    });
    const onA = await consoleOn(a.url);
    const onB = await consoleOn(b.url);
    const heard: OpsPresence[] = [];
    const farHeard: OpsPresence[] = [];
    onB.on(PRESENCE_EVENT, (p: OpsPresence) => heard.push(p));
    farSocket.on(PRESENCE_EVENT, (p: OpsPresence) => farHeard.push(p));
    onA.emit(PRESENCE_EVENT, { id: taken, open: true });
    await eventually(() => heard.length === 1);
    // The client sent just the id and `open`. The group and the operator's name were added by the
    // server.
    assert.deepEqual(heard[0], { id: taken, grp: 'demo', by: 'admin', open: true });
    // No closing message is sent: the dropped connection alone has to make the server report the
    // form as no longer open.
    onA.disconnect();
    await eventually(() => heard.length === 2);
    assert.equal(heard[1].open, false);
    // That nothing arrives cannot be waited for, so a stray event gets 300 ms to show up after the
    // console on B has heard both.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(farHeard, []);
  });

  it('an operator disabled by an administrator on B has their console on A ended and cannot sign in again', async () => {
    const made = await opsCall(b, '/ops/operators', { name: 'turno-demo', pass: 'turno-demo-clave-larga', groups: ['demo'] });
    assert.equal(made.success, true, JSON.stringify(made));
    const signedIn = await post(a.url, '/ops/login', { name: 'turno-demo', pass: 'turno-demo-clave-larga' });
    // Reconnecting is off, so the socket stays closed once the server has ended it.
    const s = connect(`${a.url}/ops`, { transports: ['websocket'], auth: { token: signedIn.token }, forceNew: true, reconnection: false });
    sockets.push(s);
    await new Promise<void>((res, rej) => {
      s.once('connect', () => res());
      s.once('connect_error', rej);
    });
    // The listener for the disconnect is attached only when the message about the end arrives, so
    // the promise resolves only if the two come in that order. It is set up before the request
    // that triggers them.
    const ended = new Promise<{ msg: string; reason: string }>((res) => s.once(OPS_ENDED, (p: OpsEnded) => s.once('disconnect', (reason) => res({ msg: p.msg, reason }))));

    const res = await fetch(`${b.url}/ops/operators/turno-demo`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ops}` },
      body: JSON.stringify({ disabled: true }),
    });
    assert.equal(res.status, 200, await res.clone().text());
    // `io server disconnect` is what Socket.IO reports when the server closed the socket on
    // purpose, as opposed to a lost connection.
    assert.deepEqual(await ended, { msg: 'Un administrador deshabilitó este operador', reason: 'io server disconnect' });
    assert.equal((await post(a.url, '/ops/login', { name: 'turno-demo', pass: 'turno-demo-clave-larga' })).success, false);
  });

  /** The `sent` count of `ask` once it is `expected`, or what it still was after a few seconds. */
  const settles = async (ask: () => Promise<Record<string, unknown>>, expected: number): Promise<unknown> => {
    let sent: unknown;
    // The condition itself asks, so there is at least one call, then one about every 100 ms until
    // the count fits or five seconds are over. The last count is returned and not thrown away, so
    // a failing assertion shows the number it got stuck at.
    for (const until = Date.now() + 5000; (sent = (await ask()).sent) !== expected && Date.now() < until; ) await new Promise((r) => setTimeout(r, 100));
    return sent;
  };

  it('ends on A the binding of a session closed on B', async () => {
    const email = 'dora@example.com';
    const auth = await resident(email, a);
    const onA = await phone(a.url, auth);
    const message = () => opsCall(b, `/ops/users/${encodeURIComponent(email)}/message`, { rsp: 'hola' });
    // One phone is counted first, so that the zero further down is a change caused by closing the
    // session and not a phone that was never reached.
    assert.equal((await message()).sent, 1);
    assert.equal((await post(b.url, '/api/_closeSession', {}, auth)).success, true);
    // Told at once, not found later by A's own sweep of ended sign-ins (an hour away here).
    assert.equal(await settles(message, 0), 0);
    assert.equal(onA.connected, true, 'the socket stays, signed out');
  });

  it('moves to the new group on A the phone whose group was switched on B', async () => {
    const email = 'eva@example.com';
    const auth = await resident(email, a);
    const demo = (await fetch(`${b.url}/ops/groups/demo`, { headers: { Authorization: `Bearer ${ops}` } }).then((r) => r.json())) as { group: Record<string, unknown> };
    // The new group is a copy of `demo` under another name, so the two differ in nothing else the
    // test would have to consider.
    const put = await fetch(`${b.url}/ops/groups/barrio`, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ops}` }, body: JSON.stringify({ ...demo.group, name: 'barrio' }) });
    assert.equal(put.status, 200);
    assert.equal((await post(b.url, '/api/_login', registration({ email, grp: 'barrio' }))).success, true, 'joins the second group');
    const onA = await phone(a.url, auth);
    // It returns a function because `settles` has to ask repeatedly. The setting sent does not
    // matter here; the call is a probe whose `sent` tells how many phones are bound to that group.
    const reload = (grp: string) => () => opsCall(b, `/ops/groups/${grp}/users/${encodeURIComponent(email)}/insta`, { insta: false });
    // Joining the second group over HTTP did not move the phone: its connection still counts under
    // `demo`. The switch is the request for the other group's settings, sent to B below.
    assert.equal((await reload('demo')()).sent, 1);
    assert.equal((await post(b.url, '/api/_getGrpCfg', { email, grp: 'barrio' }, auth)).success, true);
    assert.equal(await settles(reload('barrio'), 1), 1);
    // A count of zero for the old group shows that the phone was moved and is not bound to both.
    assert.equal((await reload('demo')()).sent, 0);
    assert.equal(onA.connected, true);
  });

  it('holds an account to one alert allowance across both nodes', async () => {
    const email = 'rate@example.com';
    const auth = await resident(email, a);
    // The account is enabled first, so the refusals below come from the allowance and not from a
    // missing enablement.
    await opsCall(a, `/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { hab: true });
    const answers = [];
    // Six alerts go out one after another, alternating from A to B. Four pass and the last two are
    // refused, one on each node (i = 4 on A, i = 5 on B). If each node counted alone, it would see
    // three, below the limit of four, and all six would pass.
    for (let i = 0; i < ALERTS + 2; i++) answers.push(await alert(i % 2 ? b : a, email, auth));
    assert.equal(answers.filter((r) => r.success === true).length, ALERTS, JSON.stringify(answers));
    assert.ok(answers.slice(ALERTS).every((r) => r.success === false));
  });

  it('keeps both nodes up while Redis restarts, tells the consoles to catch up, and carries commands again after it', async () => {
    const email = 'beto@example.com';
    const auth = await resident(email, b);
    const onA = await phone(a.url, auth);
    const got = commands(onA);
    const feed = await consoleOn(b.url);
    let connects = 0;
    // The listener is added after the first connect, so it counts reconnections only.
    feed.on('connect', () => connects++);

    redis.stop();
    // Longer than the plain adapter's command time-out, after which an unheard publish ended the process.
    const send = () => opsCall(b, `/ops/users/${encodeURIComponent(email)}/message`, { rsp: 'prueba' });
    // Six rounds with a second's pause each keep Redis away for at least six seconds. `sent` is
    // not checked here, as the phone is on the other node.
    for (let i = 0; i < 6; i++) {
      const r = await send();
      assert.equal(r.success, true, 'answered while Redis is away');
      await new Promise((r) => setTimeout(r, 1000));
    }
    for (const n of [a, b]) assert.equal((await fetch(`${n.url}/health`)).status, 200);
    // `exitCode` stays null while the process runs, so this catches a node that has exited even if
    // something still answered at its address.
    assert.equal(a.child.exitCode, null);
    assert.equal(b.child.exitCode, null);

    await redis.start();
    // When the count is not 1 yet, the comma expression waits 200 ms and yields false, which makes
    // `eventually` ask again. Each attempt sends another message, so a copy sent after the link
    // has recovered reaches the phone.
    await eventually(async () => (await send()).sent === 1 || (await new Promise((r) => setTimeout(r, 200)), false));
    await eventually(() => got.some((c) => c.action === 'SENDMESSAGE' && c.rsp === 'prueba'));
    // The console on B was made to connect again, and so to catch up from the database.
    await eventually(() => connects >= 1);
  });

  /** Runs `fn`, noting in `slow` what took longer than a second. */
  const within = async <T>(slow: string[], what: string, fn: () => Promise<T>): Promise<T> => {
    // A slow call is noted, not aborted, so the test runs to its end and can list every step that
    // was late. Errors from `fn` pass straight through.
    const t0 = Date.now();
    const r = await fn();
    const ms = Date.now() - t0;
    if (ms > 1000) slow.push(`${what}: ${ms} ms`);
    return r;
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('answers alerts and sign-ins on both nodes within a second while Redis is paused (SIGSTOP), loses none of it, and shares again after', async () => {
    // Five of the ten accounts are registered on each node. All of this happens before the pause,
    // so the rounds need no further setup.
    const people = await Promise.all(Array.from({ length: 10 }, async (_, i) => ({ email: `pausa${i}@example.com`, auth: await resident(`pausa${i}@example.com`, i % 2 ? a : b) })));
    for (const p of people) assert.equal((await opsCall(b, `/ops/groups/demo/users/${encodeURIComponent(p.email)}/hab`, { hab: true })).success, true);
    const onA = await phone(a.url, people[0].auth);
    const got = commands(onA);
    const feed = await consoleOn(b.url);
    const heard: string[] = [];
    feed.on('alert', (x: Record<string, unknown>) => heard.push(String(x.email)));
    const aids: string[] = [];
    const slow: string[] = [];

    redis.pause();
    // Let go whatever happens to the test: the other tests share this Redis.
    const guard = setTimeout(() => redis.resume(), 20_000);
    try {
      const t0 = Date.now();
      for (let round = 0; round < 10; round++) {
        // Each resident alerts once on each node: within the allowance that each node counts alone.
        for (const [on, p] of [
          [a, people[round]],
          [b, people[(round + 5) % 10]],
        ] as const) {
          // In round 0 person 0 alerts on A and person 5 on B; in round 5 it is the other way
          // round. Over ten rounds that makes two alerts per person, one on each node, well under
          // the limit of four. The `aid` is kept to look the alert up later.
          const aid = randomUUID();
          const r = await within(slow, `alert ${round}`, () => alert(on, p.email, p.auth, aid));
          assert.equal(r.success, true, JSON.stringify(r));
          aids.push(aid);
        }
        // The resident's and the operator's sign-in go to opposite nodes and swap each round, so
        // both kinds are tried on both nodes during the pause.
        const app = await within(slow, `sign-in ${round}`, () => post((round % 2 ? a : b).url, '/api/_login', { email: people[round].email, pass: 'clave-segura' }));
        assert.equal(app.success, true, JSON.stringify(app));
        const op = await within(slow, `operator sign-in ${round}`, () => post((round % 2 ? b : a).url, '/ops/login', { name: 'admin', pass: OPS_PASS }));
        assert.equal(typeof op.token, 'string', JSON.stringify(op));
        // One message is sent in the middle of the pause, from B to a phone on A. It cannot cross
        // now, so `partial` must say that the count may be too low; its arrival is checked after
        // Redis resumes.
        if (round === 5) {
          const sent = await within(slow, 'message', () => opsCall(b, `/ops/users/${encodeURIComponent(people[0].email)}/message`, { rsp: 'durante la pausa' }));
          assert.deepEqual([sent.success, sent.partial], [true, true], 'Redis does not answer: more phones may get it');
        }
        // Each round fills up its second counted from `t0`, so delays do not add up and the pause
        // lasts about ten seconds. A round that overran goes on without waiting.
        await sleep(Math.max(0, t0 + (round + 1) * 1000 - Date.now()));
      }
      assert.deepEqual(slow, [], 'everything answered within a second');
    } finally {
      clearTimeout(guard);
      redis.resume();
    }
    // The database is read directly, so the check does not depend on what a node reports about
    // itself.
    const db = new pg.Client({ connectionString: schema.url });
    await db.connect();
    try {
      // Ten rounds with two alerts each make 20 ids. The count of rows must be the same, so both a
      // lost alert and one stored twice would fail.
      assert.equal((await db.query('SELECT count(*)::int AS n FROM alerts WHERE aid = ANY($1::text[])', [aids])).rows[0].n, aids.length, 'every answered alert is stored');
    } finally {
      await db.end();
    }
    // Shared again: what was sent into the stalled link arrives, and new commands cross.
    await eventually(() => got.some((c) => c.action === 'SENDMESSAGE' && c.rsp === 'durante la pausa'));
    // The console on B must catch up on the alerts taken by A during the pause as well as on its
    // own, so the number expected is that of both nodes together.
    await eventually(() => heard.filter((e) => e.startsWith('pausa')).length >= aids.length);
    const after = () => opsCall(b, `/ops/users/${encodeURIComponent(people[0].email)}/message`, { rsp: 'después de la pausa' });
    await eventually(async () => (await after()).sent === 1 || (await sleep(200), false));
    await eventually(() => got.some((c) => c.action === 'SENDMESSAGE' && c.rsp === 'después de la pausa'));
  });

  it('answers an operator on B within a second while node A is frozen (SIGSTOP), saying a node did not answer, and the phone on B gets its command', async () => {
    const email = 'frio@example.com';
    const auth = await resident(email, b);
    const onB = await phone(b.url, auth);
    const got = commands(onB);
    const feed = await consoleOn(b.url);
    const alerts: Record<string, unknown>[] = [];
    feed.on('alert', (x: Record<string, unknown>) => alerts.push(x));
    await opsCall(b, `/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { hab: true });
    assert.equal((await alert(b, email, auth)).success, true);
    const id = (await eventually(() => alerts.find((x) => x.email === email))).id as number;
    const slow: string[] = [];

    const frozen = a.child.pid!;
    // A stopped process keeps its connections open and simply falls silent. B therefore gets no
    // error to react to and has to give up waiting by itself.
    process.kill(frozen, 'SIGSTOP');
    // If the test hangs, the node is woken after 20 seconds, so that the tests after this one
    // still find it running.
    const guard = setTimeout(() => process.kill(frozen, 'SIGCONT'), 20_000);
    try {
      const hab = await within(slow, 'Habilitar', () => opsCall(b, `/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { hab: true }));
      // The phone on B is counted, and `partial` tells the operator that a node did not answer and
      // the number may be incomplete. The acknowledgement and the message below must answer in the
      // same way.
      assert.deepEqual([hab.success, hab.sent, hab.partial], [true, 1, true]);
      const ack = await within(slow, 'Atender', () => opsCall(b, `/ops/alerts/${id}/ack`, { text: 'vamos' }));
      assert.deepEqual([ack.success, ack.sent, ack.partial], [true, 1, true]);
      const msg = await within(slow, 'mensaje', () => opsCall(b, `/ops/users/${encodeURIComponent(email)}/message`, { rsp: 'con un nodo helado' }));
      assert.deepEqual([msg.success, msg.sent, msg.partial], [true, 1, true]);
      const users = await within(slow, 'usuarios', () => fetch(`${b.url}/ops/groups/demo/users`, { headers: { Authorization: `Bearer ${ops}` } }).then((r) => r.json() as Promise<{ users: { email: string; online: boolean }[]; partial: boolean }>));
      assert.equal(users.partial, true);
      assert.equal(users.users.find((u) => u.email === email)?.online, true, 'online on this node');
      assert.deepEqual(slow, [], 'answered within a second');
      await eventually(() => got.some((c) => c.action === 'HABILITAR') && got.some((c) => c.action === 'SENDMESSAGE' && String(c.rsp).includes('vamos')) && got.some((c) => c.rsp === 'con un nodo helado'));
    } finally {
      clearTimeout(guard);
      // The node must run again whatever the outcome, since the last test starts on A.
      process.kill(frozen, 'SIGCONT');
    }
    // With A answering again, the answer is whole.
    await eventually(async () => (await opsCall(b, `/ops/users/${encodeURIComponent(email)}/reload`, {})).partial === false || (await sleep(200), false));
  });

  it('loses no alert it answered when killed outright, and its phones connect again to the other node', async () => {
    const email = 'carla@example.com';
    const auth = await resident(email, a);
    await opsCall(b, `/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { hab: true });
    // A comes first, so the phone lands there while A lives. After the kill its port refuses
    // connections, and the proxy goes on to B.
    const ports = () => [Number(new URL(a.url).port), Number(new URL(b.url).port)];
    const front = await proxy(ports);
    try {
      const onFront = await phone(`http://127.0.0.1:${front.port}`, auth);
      const got = commands(onFront);
      // A steady stream of presses at A (within the allowance), and A killed in the middle of it.
      const aids = Array.from({ length: ALERTS - 1 }, () => randomUUID());
      // The three presses start about 0, 5 and 10 ms in, and A is killed at around 5 ms. A request
      // cut off by the kill becomes a plain failure, so `Promise.all` still waits for the others.
      const answers = aids.map(async (aid, i) => {
        await new Promise((r) => setTimeout(r, i * 5));
        return alert(a, email, auth, aid).catch(() => ({ success: false }));
      });
      await new Promise((r) => setTimeout(r, 5));
      a.child.kill('SIGKILL');
      const settled = await Promise.all(answers);
      // Only alerts answered with success are held to the promise. One whose answer was cut off
      // may or may not be in the database, and either is accepted.
      const answered = aids.filter((_, i) => settled[i].success === true);
      const db = new pg.Client({ connectionString: schema.url });
      await db.connect();
      const stored = new Set((await db.query<{ aid: string }>('SELECT aid FROM alerts WHERE aid = ANY($1::text[])', [aids])).rows.map((r) => r.aid));
      await db.end();
      for (const aid of answered) assert.ok(stored.has(aid), `answered alert ${aid} is stored`);

      // The phone comes back through the same address, to B, still signed in.
      await eventually(() => onFront.connected && onFront.io.engine?.transport?.name === 'websocket' && !!onFront.id);
      // A reload ordered on B that counts one phone shows more than a connection: the server there
      // has bound the socket to this account again.
      await eventually(async () => (await opsCall(b, `/ops/users/${encodeURIComponent(email)}/reload`, {})).sent === 1 || (await new Promise((r) => setTimeout(r, 200)), false));
      await eventually(() => got.some((c) => c.action === 'RELOAD'));
    } finally {
      // Closing stops the proxy from taking new connections but leaves the open one alone; that
      // ends when `after` disconnects the sockets.
      front.server.close();
    }
  });
});
