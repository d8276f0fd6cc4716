// The street address of an alert's position from the center's own geocoder (a small HTTP server
// of the test's with Nominatim's API): it follows the alert, never holds it back, and nothing is
// asked of anyone while the setting is off.
import assert from 'node:assert/strict';
import { createServer as httpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { OpsAlert, OpsAnswers } from '../../net/operator';
import { streetOf } from '../live/geocoder';
import { enable, eventually, POS, register, startServer, type Harness } from './helpers';

/** A fake geocoder: each request is recorded and answered by `answer` (which may never answer). */
async function fakeGeocoder(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const asked: string[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = httpServer((req, res) => {
    asked.push(req.url ?? '');
    open.add(res);
    // A response closes when it has been answered or when its connection is cut, so a request that
    // the asker gave up on leaves the set too.
    res.on('close', () => open.delete(res));
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun; hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    /** requests it holds without an answer yet */
    open,
    close: () => {
      // close() calls back once the connections have ended, so a request held without an answer
      // would keep it waiting; cutting the connections first lets the teardown finish.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const NOMINATIM = {
  display_name: '1234, Avenida Córdoba, Balvanera, Buenos Aires, Argentina',
  address: { house_number: '1234', road: 'Avenida Córdoba', suburb: 'Balvanera', city: 'Buenos Aires', country: 'Argentina' },
};

describe('the street address of an alert', () => {
  let h: Harness | null = null;
  let geo: Awaited<ReturnType<typeof fakeGeocoder>> | null = null;
  afterEach(async () => {
    await h?.close();
    await geo?.close();
    // Set back to null because a test may start no geocoder, and the next teardown would otherwise
    // close the previous one again.
    h = geo = null;
  });

  const setUp = async (env: Record<string, string>) => {
    // The harness is silent by default; at level info its `logs` fill up, which the failure tests
    // read. A test's own settings come last and win.
    h = await startServer({ env: { SENTREL_LOG_LEVEL: 'info', ...env } });
    const auth = (await register(h, { email: 'ana@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
    const feed: Socket = await h.socket('/ops', { token: await h.opsToken() });
    const events: { event: string; alert: OpsAlert }[] = [];
    // Both listeners are in place before the first press, so no event of an alert is missed. One
    // array keeps the two kinds in their order of arrival.
    for (const event of ['alert', 'state']) feed.on(event, (alert: OpsAlert) => events.push({ event, alert }));
    const taken = new Set<number>();
    const press = async (loc = POS) => {
      const r = await h!.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc }, auth);
      assert.equal(r.json.success, true, JSON.stringify(r.json));
      // The event is matched to its press by longitude, so presses made in parallel must differ in
      // it. `taken` keeps an earlier alert at the same longitude from being returned twice.
      const a = await eventually(() => events.find((e) => e.event === 'alert' && e.alert.loc.longitude === loc.longitude && !taken.has(e.alert.id))?.alert);
      taken.add(a.id);
      return a;
    };
    const detail = async (id: number) => (await h!.ops('GET', `/ops/alerts/${id}`)).json as unknown as OpsAnswers['alert'];
    return { events, press, detail };
  };

  it('follows the alert as an update, asked once per rounded position', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any request arrives.
    // Once resolved, the promise stays so, and a later request would be answered without a hold.
    const held = new Promise<void>((r) => (release = r));
    geo = await fakeGeocoder((_req, res) => void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(NOMINATIM))));
    const { events, press, detail } = await setUp({ SENTREL_GEOCODER_URL: geo.url });

    // The alert is stored, answered and on every console while the geocoder has not answered yet.
    const alert = await press();
    assert.equal(alert.street, null);
    assert.deepEqual([alert.loc.latitude, alert.loc.longitude], [POS.latitude, POS.longitude]);
    // The alert can arrive before the geocoder is asked, so the request is awaited here; `asked`
    // is filled before `open`, which makes the next check certain to find it.
    await eventually(() => geo!.open.size === 1);
    // Four decimals: -34.61 and -58.38 go out as lat=-34.6100 and lon=-58.3800.
    assert.deepEqual(geo.asked, [`/reverse?format=jsonv2&lat=${POS.latitude.toFixed(4)}&lon=${POS.longitude.toFixed(4)}`]);
    release();

    const update = await eventually(() => events.find((e) => e.event === 'state' && e.alert.id === alert.id && e.alert.street)?.alert);
    assert.equal(update.street, 'Avenida Córdoba 1234, Buenos Aires');
    assert.equal(update.loc.latitude, POS.latitude, 'the coordinates stay beside it');
    assert.equal((await detail(alert.id)).alert.street, 'Avenida Córdoba 1234, Buenos Aires');
    const [listed] = ((await h!.ops('GET', '/ops/alerts?limit=1')).json as unknown as OpsAnswers['alerts']).alerts;
    assert.equal(listed.street, 'Avenida Córdoba 1234, Buenos Aires');

    // A second press a few metres away: the address is known already, nobody is asked again.
    const again = await press({ ...POS, longitude: POS.longitude + 0.00001 });
    // The new longitude, -58.37999, also rounds to -58.3800, so it shares the first press's
    // address. The second alert still gets a state event of its own.
    const second = await eventually(() => events.find((e) => e.event === 'state' && e.alert.id === again.id && e.alert.street)?.alert);
    assert.equal(second.street, 'Avenida Córdoba 1234, Buenos Aires');
    assert.equal(geo.asked.length, 1);
  });

  for (const [what, answer] of [
    ['hangs', () => {}],
    ['answers an error', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(500).end('caído')],
    ['answers what is not JSON', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).end('<html>')],
  ] as const) {
    it(`a geocoder that ${what} holds nothing back: the alert has its coordinates alone, and the failure is logged once`, async () => {
      geo = await fakeGeocoder(answer);
      const { events, press, detail } = await setUp({ SENTREL_GEOCODER_URL: geo.url, SENTREL_GEOCODER_TIMEOUT_MS: '300' });
      // The longitudes -58.38, -58.37 and -58.36 differ within four decimals, so no address can be
      // shared and each press leads to its own request.
      const places = [0, 1, 2].map((i) => ({ ...POS, longitude: POS.longitude + i / 100 }));
      const alerts: OpsAlert[] = [];
      for (const loc of places) alerts.push(await press(loc));
      assert.equal(alerts.length, 3, 'each press stored and told, whatever the geocoder does');
      await eventually(() => geo!.asked.length === 3);
      await eventually(() => h!.logs.some((l) => l.msg === 'geocoder failing: alerts go without a street address'));
      // Past the deadline of every request: still nothing follows, and it was said once.
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(h!.logs.filter((l) => l.msg === 'geocoder failing: alerts go without a street address').length, 1);
      assert.deepEqual(events.filter((e) => e.alert.street), []);
      for (const a of alerts) assert.equal((await detail(a.id)).alert.street, null);
      // The text looked for is "-34.61", which a logged request URL with lat=-34.6100 would
      // contain as well.
      assert.ok(!JSON.stringify(h!.logs).includes(String(POS.latitude)), 'no position in the log');
    });
  }

  it('asks at most its rate: positions beyond it go without an address', async () => {
    geo = await fakeGeocoder((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(NOMINATIM)));
    const { press } = await setUp({ SENTREL_GEOCODER_URL: geo.url, SENTREL_GEOCODER_RATE: '1' });
    // Six places 0.01 degrees apart need six separate lookups, pressed together so that they
    // compete for the rate.
    await Promise.all([0, 1, 2, 3, 4, 5].map((i) => press({ ...POS, longitude: POS.longitude + i / 100 })));
    // A position that is passed over gives no event to wait for, so a fixed pause gives the
    // requests time to arrive. The bounds below leave the exact number to timing.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(geo.asked.length >= 1 && geo.asked.length < 6, `asked ${geo.asked.length} times`);
  });

  describe('while the setting is off', () => {
    // Taken before the test replaces the global; the wrapper calls it, and the hook below puts it
    // back for whatever runs later in this process.
    const real = globalThis.fetch;
    const fetched: string[] = [];
    after(() => {
      globalThis.fetch = real;
    });
    it('asks nobody', async () => {
      // Every request this process makes is seen here: the server runs in it.
      globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // The harness's own calls to its server are left out. Until `h` is set the prefix is a NUL
        // character, which no URL starts with, so a request made during startup is recorded too.
        if (!url.startsWith(h?.base ?? '\0')) fetched.push(url);
        return real(input, init);
      }) as typeof fetch;
      const { press, events, detail } = await setUp({});
      const alert = await press();
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(fetched, []);
      assert.deepEqual(events.filter((e) => e.alert.street), []);
      assert.equal((await detail(alert.id)).alert.street, null);
    });
  });
});

describe('the street address in a geocoder answer', () => {
  const cases: [string, unknown, string | null][] = [
    ['road, number and city', NOMINATIM, 'Avenida Córdoba 1234, Buenos Aires'],
    ['a road without a number, in a town', { address: { road: 'Ruta 8', town: 'Pilar' } }, 'Ruta 8, Pilar'],
    ['no road: the display name', { display_name: 'Plaza de Mayo, Buenos Aires' }, 'Plaza de Mayo, Buenos Aires'],
    ['control characters out', { display_name: 'Calle\n1\u0000' }, 'Calle 1'],
    ['nothing found', { error: 'Unable to geocode' }, null],
    ['not a record', 'texto', null],
    ['too long: cut', { display_name: 'x'.repeat(500) }, 'x'.repeat(200)],
  ];
  for (const [what, answer, street] of cases) it(what, () => assert.equal(streetOf(answer), street));
});
