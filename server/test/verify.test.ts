// Verification of e-mail and phone: registration sends single-use links (mail through the outbox
// here, text messages through a local SMS endpoint or the outbox); following one verifies the
// field and reloads the person's apps; groups that ask for a verification, or admit by domain,
// hold alerts until it is done.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { StoreBusy, type Store } from '../store/types';
import type { SqliteStore } from '../store/sqlite/store';
import { ask, collect, eventually, POS, register, registration, signIn, startServer, type Harness } from './helpers';

/** A stand-in SMS endpoint on loopback that records what it is sent and answers `status`. */
async function smsEndpoint(status = 200) {
  // Requests in order of arrival, shared by the tests of a suite, which tell their messages apart
  // by phone number.
  const got: { auth: string | undefined; body: { to: string; text: string } }[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c));
    req.on('end', () => {
      // The request is recorded before it is answered, so a test can see it here while the sender
      // is still waiting for the status.
      got.push({ auth: req.headers.authorization, body: JSON.parse(data) as { to: string; text: string } });
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. `address()` has that port only once the server is
  // listening, which is why this is awaited before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, got, close: () => server.close() };
}

describe('verification of e-mail and phone', () => {
  let h: Harness;
  let sms: Awaited<ReturnType<typeof smsEndpoint>>;
  before(async () => {
    sms = await smsEndpoint();
    // The endpoint has to be listening first, because its URL is part of the environment the
    // server starts with.
    h = await startServer({ env: { SMS_URL: sms.url, SMS_TOKEN: 'sms-credential' } });
    // One entry admits a whole domain and the other a single address. The tests rely on the
    // difference: the first kind must verify its e-mail before alerting, the second need not.
    await h.ops('PUT', '/ops/groups/vecinos', { allow: ['@vecinos.org', 'invitado@example.com'] });
    await h.ops('PUT', '/ops/groups/telefono', { reqvertel: true });
  });
  after(async () => {
    await h.close();
    sms.close();
  });

  /** The verification link of the newest mail to `to`. */
  const mailedLink = (to: string) => eventually(async () => (await h.mails()).find((m) => m.to === to && /verifique/.test(m.subject))?.text.match(/http\S+\/verify\?code=\S+/)?.[0]);
  /** The link of the newest text message to `tel`. */
  const textedLink = (tel: string) => eventually(() => [...sms.got].reverse().find((m) => m.body.to === tel)?.body.text.match(/http\S+\/verify\?code=\S+/)?.[0]);
  /** Follows a link of this server (its host is the public URL's, localhost). */
  const follow = async (link: string) => {
    // Swaps a localhost origin, whatever its port, for the one the test server listens on, and
    // keeps the path and code. A link built on `h.base` still leads to the same server.
    const res = await fetch(link.replace(/^http:\/\/localhost:\d+/, h.base));
    return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
  };
  // Returns the whole answer, since the tests read `msg` when the alert is held and `success` when
  // it goes through.
  const alert = async (auth: string, grp: string) => (await h.post('_newtrigger', { grp, cid: '01 120', virtual: false, loc: POS }, auth)).json;

  it('registration mails a single-use link; following it verifies the e-mail, says so, and reloads the person\u2019s apps', async () => {
    const a = await register(h, { email: 'ana@example.com', tel: '' });
    assert.equal(a.vermail, false);
    const { socket } = await signIn(h, 'ana@example.com');
    // Collecting has to start before the link is followed: the command is pushed to sockets that
    // are signed in at that moment, and one that arrived earlier than the listener would be
    // missed.
    const commands = collect(socket, 'sentrel');
    const link = await mailedLink('ana@example.com');
    assert.ok(link.startsWith('http://localhost:'), 'under the public URL');

    const page = await follow(link);
    assert.equal(page.status, 200);
    assert.match(page.type ?? '', /^text\/html/);
    assert.match(page.text, /Su dirección de email quedó verificada/);
    await eventually(() => commands.length > 0);
    assert.deepEqual(commands, [{ action: 'RELOAD' }]);
    // The app signs in again and its gate sees the field.
    const again = await signIn(h, 'ana@example.com');
    assert.equal(again.answer.vermail, true);
    assert.equal(again.answer.vertel, false);

    const twice = await follow(link);
    assert.equal(twice.status, 404);
    assert.match(twice.text, /no es válido/);
    assert.equal((await follow(`${h.base}/verify?code=inventado`)).status, 404);
    // A used code, an invented one and no code at all end in the same 404.
    assert.equal((await follow(`${h.base}/verify`)).status, 404);
  });

  it('the phone gets its link by text message through the SMS endpoint, with its credential', async () => {
    await register(h, { email: 'beto@example.com', tel: '1144443333' });
    const link = await textedLink('1144443333');
    const sent = sms.got.find((m) => m.body.to === '1144443333')!;
    assert.equal(sent.auth, 'Bearer sms-credential');
    assert.equal((await h.mails()).some((m) => m.to === '1144443333'), false, 'not in the outbox when an endpoint is set');
    assert.match((await follow(link)).text, /Su número de teléfono quedó verificado/);
    const row = ((await h.ops('GET', '/ops/groups/demo/users')).json.users as Record<string, unknown>[]).find((u) => u.email === 'beto@example.com')!;
    // Following the text message's link verifies the phone alone; the e-mail of the same account
    // stays unverified.
    assert.deepEqual({ vermail: row.vermail, vertel: row.vertel }, { vermail: false, vertel: true });
  });

  it('a changed number is unverified again and gets a new link; the old link no longer verifies anything', async () => {
    await register(h, { email: 'carla@example.com', tel: '1100000001' });
    const oldLink = await textedLink('1100000001');
    // Registering the same address again updates the account. The different number is what resets
    // `vertel` and sends another link, as the unchanged number further down shows by contrast.
    const changed = await register(h, { email: 'carla@example.com', tel: '1100000002' });
    assert.equal(changed.vertel, false);
    const newLink = await textedLink('1100000002');
    // The old link is tried while the new one is still unused, so it is the change of number that
    // killed it, not the verification that follows.
    assert.equal((await follow(oldLink)).status, 404);
    assert.equal((await follow(newLink)).status, 200);
    assert.equal((await signIn(h, 'carla@example.com')).answer.vertel, true);
    // Registering again with the same number sends nothing new.
    const before = sms.got.length;
    await register(h, { email: 'carla@example.com', tel: '1100000002' });
    assert.equal(sms.got.length, before);
  });

  it('an address admitted by its domain alerts only once verified; an address listed by itself needs nothing', async () => {
    const luis = await register(h, { email: 'luis@vecinos.org', grp: 'vecinos', tel: '' });
    // The group was set up with just an `allow` list, so this flag is worked out for the person:
    // true here, and false below for the address listed by itself in the same group.
    assert.equal((luis.grpcfg as { reqvermail: boolean }).reqvermail, true, 'the gate holds the unverified address');
    assert.match(String((await alert(luis.auth as string, 'vecinos')).msg), /Debe verificar/);

    await follow(await mailedLink('luis@vecinos.org'));
    const again = await signIn(h, 'luis@vecinos.org', 'clave-segura', 'vecinos');
    assert.equal(again.answer.vermail, true, 'the gate now lets the person through');
    assert.equal((await alert(again.auth, 'vecinos')).success, true);

    const invited = await register(h, { email: 'invitado@example.com', grp: 'vecinos', tel: '' });
    assert.equal((invited.grpcfg as { reqvermail: boolean }).reqvermail, false);
    assert.equal((await alert(invited.auth as string, 'vecinos')).success, true);
  });

  it('a group that asks for a verified phone holds alerts until the phone is verified', async () => {
    const d = await register(h, { email: 'dora@example.com', grp: 'telefono', tel: '1177776666' });
    assert.equal((d.grpcfg as { reqvertel: boolean }).reqvertel, true);
    assert.match(String((await alert(d.auth as string, 'telefono')).msg), /Debe verificar/);
    await follow(await textedLink('1177776666'));
    // The bearer is the one from registration, with no new sign-in after verifying, so an alert
    // has to be judged by the account's present state and not by its state at sign-in.
    assert.equal((await alert(d.auth as string, 'telefono')).success, true);
  });

  it('an expired link verifies nothing', async () => {
    await register(h, { email: 'eva@example.com', tel: '' });
    const link = await mailedLink('eva@example.com');
    // Without a condition this expires all pending links in the suite's database, so a test placed
    // after this one has to request fresh links. The value 1 lies far in the past.
    await h.sql('UPDATE verifications SET expires_at = 1');
    assert.equal((await follow(link)).status, 404);
    assert.equal((await signIn(h, 'eva@example.com')).answer.vermail, false);
  });
});

describe('text messages without an SMS endpoint', () => {
  it('go to the outbox, link shown once, as mail does', async () => {
    const h = await startServer();
    try {
      await h.post('_login', registration({ email: 'ana@example.com', tel: '1155550000' }));
      const text = await eventually(async () => (await h.mails()).find((m) => m.to === '1155550000'));
      assert.equal(text.channel, 'sms');
      const code = /verify\?code=(\S+)/.exec(text.text)![1];
      // The whole table is turned into text so that the code is searched for in all columns, not
      // just the one with the message.
      const stored = JSON.stringify((await h.sql('SELECT * FROM outbox')));
      assert.equal(stored.includes(code), false, 'only its digest is kept');
      const s = await h.socket();
      assert.equal((await ask(s, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' })).vertel, false);
    } finally {
      await h.close();
    }
  });

  it('a failing endpoint in prod keeps nothing', async () => {
    const sms = await smsEndpoint(500);
    const h = await startServer({ env: { SENTREL_MODE: 'prod', SENTREL_PUBLIC_URL: 'https://alertas.example.org', SMS_URL: sms.url } });
    try {
      await register(h, { email: 'ana@example.com', tel: '1155550000' });
      await eventually(() => sms.got.length > 0);
      // The endpoint records the message before it answers 500, so at this point the server may
      // not have seen the failure yet. The pause gives it time to react; an absence offers nothing
      // to wait for.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal((await h.mails()).some((m) => m.to === '1155550000'), false);
    } finally {
      await h.close();
      sms.close();
    }
  });
});

describe('the pages of the links while the store cannot answer', () => {
  it('say so in words on a page, never the API\u2019s JSON, and work once it answers', async () => {
    // Read by the proxy below at each property access, so changing it switches the store between
    // busy and working without restarting the server.
    let busy = true;
    const h = await startServer({
      wrapStore: (s: SqliteStore): Store =>
        new Proxy(s, {
          get(target, prop, recv) {
            // Just the two calls behind these pages fail; the rest of the store works throughout,
            // so the server can start and run. The replacement rejects instead of throwing, as a
            // failing asynchronous method does.
            if (busy && (prop === 'redeemVerification' || prop === 'undoEmailChange')) return () => Promise.reject(new StoreBusy());
            const v = Reflect.get(target, prop, recv);
            // Bound to the real store, so `this` inside its methods is not the proxy and the calls
            // they make among themselves do not pass through this trap.
            return typeof v === 'function' ? v.bind(target) : v;
          },
        }),
    });
    try {
      // [the page, how it is asked for, what it says once the store answers]
      const pages: [string, RequestInit, number][] = [
        ['/verify?code=inventado', {}, 404],
        ['/undo', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'code=inventado' }, 404],
      ];
      for (const [path, init, later] of pages) {
        // Set again for each page, because the previous round ended with the store working.
        busy = true;
        const res = await fetch(`${h.base}${path}`, init);
        const text = await res.text();
        assert.equal(res.status, 503, path);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/, path);
        assert.match(text, /<p>Servidor ocupado: intente nuevamente en unos segundos<\/p>/, path);
        busy = false;
        // The same request is sent again; its body is a string, so `init` can be reused. The code
        // was never issued, so a working store leads to 404, which shows that the 503 came from
        // the store and not from the code.
        assert.equal((await fetch(`${h.base}${path}`, init)).status, later, path);
      }
    } finally {
      await h.close();
    }
  });
});
