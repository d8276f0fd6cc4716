// Odd Socket.IO frames, as a hostile or broken client sends them, must never end the server: it
// runs here in a process of its own, so a frame that would end it shows as a server that no
// longer answers, not as a test run that stops.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io as connect } from 'socket.io-client';
import { startServerProcess } from '../../scripts/serverProcess.mjs';

const OPS_PASSWORD = 'frames-test-operator-password';

/** One Engine.IO session over long polling, spoken by hand. */
async function polling(base: string) {
  const url = (sid?: string) => `${base}/socket.io/?EIO=4&transport=polling${sid ? `&sid=${sid}` : ''}`;
  const open = await (await fetch(url())).text();
  const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
  return {
    /** posts Engine.IO packets (joined by the record separator), as the client's polling does */
    async send(...packets: string[]): Promise<number> {
      const res = await fetch(url(sid), { method: 'POST', body: packets.join('\x1e'), headers: { 'Content-Type': 'text/plain;charset=UTF-8' } });
      await res.text();
      return res.status;
    },
    /** the packets waiting for this session (a poll answers at once when there are any) */
    async read(): Promise<string[]> {
      const res = await fetch(url(sid), { signal: AbortSignal.timeout(5000) });
      return (await res.text()).split('\x1e');
    },
  };
}

describe('odd socket frames', { timeout: 120_000 }, () => {
  let srv: Awaited<ReturnType<typeof startServerProcess>>;
  let opsToken: string;
  before(async () => {
    srv = await startServerProcess({ env: { SENTREL_OPS_PASSWORD: OPS_PASSWORD, SENTREL_LOG_LEVEL: 'silent' } });
    const res = await fetch(`${srv.url}/ops/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'admin', pass: OPS_PASSWORD }) });
    opsToken = ((await res.json()) as { token: string }).token;
  });
  after(() => srv.stop());

  const healthy = async () => {
    assert.equal(srv.child.exitCode, null, 'the server process is still running');
    const res = await fetch(`${srv.url}/health`, { signal: AbortSignal.timeout(5000) });
    assert.equal(res.status, 200);
  };

  // Socket.IO packets after the namespace's connect ("40" for the app's, "40/ops,{..}" for the operators').
  const frames: [string, string][] = [
    ['an event named by a number', '42[1]'],
    ['a number name with an acknowledgement', '427[1]'],
    ['a null name', '42[null]'],
    ['an object name', '42[{"a":1}]'],
    ['an array name', '42[[1,2],"x"]'],
    ['a boolean name', '42[true]'],
    ['no name nor arguments', '42[]'],
    ['not an array', '42{"a":1}'],
    ['a request without its body, asking for an answer', '423["sentrel_getHab"]'],
    ['a request whose body is a number', '42["sentrel_login",5]'],
    ['an inherited property as the name', '421["sentrel__proto__",{}]'],
    ['an acknowledgement never asked for', '4399[{"success":true}]'],
    ['a binary placeholder whose attachment never comes, then text', '451-["sentrel_login",{"_placeholder":true,"num":0}]'],
    ['a placeholder that points past its attachments', '451-["sentrel_login",{"_placeholder":true,"num":7}]'],
    ['a placeholder as the name', '451-[{"_placeholder":true,"num":0}]'],
    ['a disconnect of a namespace never joined', '41/nowhere,'],
    ['garbage', '4zz'],
    ['a second join while joined', '40'],
  ];

  for (const [what, frame] of frames) {
    it(`the app's namespace: ${what}`, async () => {
      const s = await polling(srv.url);
      await s.send('40');
      await s.send(frame, '42[1]');
      await healthy();
    });
  }

  it("the app's namespace left and joined again over one session is served as before", async () => {
    const s = await polling(srv.url);
    for (const p of ['40', '41', '40']) await s.send(p);
    await s.send('421["sentrel_nothing",{}]');
    let answer: string | undefined;
    // Each poll answers with what is waiting: the joins' answers come first.
    for (let polls = 0; !answer && polls < 5; polls++) answer = (await s.read()).find((p) => p.startsWith('431'));
    assert.ok(answer, 'answered');
    assert.equal((JSON.parse(answer.slice(3)) as [{ success: boolean }])[0].success, false);
    await healthy();
  });

  it("the operators' namespace joined after the app's over one session: the server goes on, and the operator is signed in", async () => {
    const s = await polling(srv.url);
    await s.send('40');
    await s.send(`40/ops,${JSON.stringify({ token: opsToken })}`);
    let joined: string | undefined;
    for (let polls = 0; !joined && polls < 5; polls++) joined = (await s.read()).find((p) => p.startsWith('40/ops,') || p.startsWith('44/ops,'));
    assert.ok(joined?.startsWith('40/ops,'), `joined: ${joined}`);
    await healthy();
  });

  it("the operators' namespace, signed in: odd frames change nothing", async () => {
    const s = await polling(srv.url);
    await s.send(`40/ops,${JSON.stringify({ token: opsToken })}`);
    for (const [, frame] of frames) await s.send(frame.replace(/^4(\d)/, '4$1/ops,'), frame);
    await healthy();
  });

  it("a long poll's answer says no-store once", async () => {
    const res = await fetch(`${srv.url}/socket.io/?EIO=4&transport=polling`);
    await res.text();
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });

  it('a name that is not a text is answered as an unknown request', async () => {
    const s = await polling(srv.url);
    await s.send('40');
    await s.read();
    await s.send('427[1]');
    const got = await s.read();
    assert.ok(got.includes('437[{"success":false,"msg":"Solicitud desconocida"}]'), got.join(' | '));
    await healthy();
  });

  it("the official client's emit of a number, with and without an acknowledgement, on both namespaces", async () => {
    for (const [path, auth] of [['', undefined], ['/ops', { token: opsToken }]] as const) {
      const c = connect(`${srv.url}${path}`, { transports: ['websocket'], reconnection: false, forceNew: true, ...(auth ? { auth } : {}) });
      await new Promise<void>((res, rej) => {
        c.once('connect', () => res());
        c.once('connect_error', rej);
      });
      (c.emit as (...a: unknown[]) => void)(1);
      if (!path) {
        const answer = await c.timeout(5000).emitWithAck(2 as unknown as string);
        assert.deepEqual(answer, { success: false, msg: 'Solicitud desconocida' });
      }
      // A null name is no packet at all: the server drops that connection, and only it.
      (c.emit as (...a: unknown[]) => void)(null, { a: 1 });
      await healthy();
      c.disconnect();
    }
  });
});
