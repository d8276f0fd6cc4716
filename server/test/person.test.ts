// The person search of the alert list (`q`: name, e-mail, phone, address; case and accents
// aside; the term's wildcards taken literally), within the operator's groups and by pages; the
// address on the listed alert; and the person's earlier alerts in the detail.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAlert, OpsAlertPerson, OpsAnswers } from '../../net/operator';
import { enable, eventually, POS, register, startServer, type Harness } from './helpers';

/**
 * `total` counts what the filter finds over all its pages, and `more` says whether another page
 * follows this one.
 */
type Page = { alerts: OpsAlert[]; total: number; more: boolean };

describe('the person search of the alert list', () => {
  let h: Harness;
  // The ids of each person's alerts, newest first: `ids.jose[0]` is his latest press and
  // `ids.jose[1]` the one before.
  const ids: Record<string, number[]> = { jose: [], maria: [], ana: [], pedro: [] };

  before(async () => {
    h = await startServer();
    await h.ops('PUT', '/ops/groups/libre', { reqhab: false });
    // The terms below are chosen against these people. The address of maria alone holds a % and a
    // _, and pedro alone is in 'libre'. Presses in 'demo' add up to 2 + 1 + 1 = 4, and 'libre' has
    // one; changing a row changes those counts.
    const people = [
      { key: 'jose', email: 'jose@example.com', name: 'José Núñez', tel: '1144443333', dire: 'Avenida Córdoba 1234', grp: 'demo', presses: 2 },
      { key: 'maria', email: 'maria@example.com', name: 'MARÍA López', tel: '1166665555', dire: 'Pasaje 50%_B 7', grp: 'demo', presses: 1 },
      { key: 'ana', email: 'ana@example.com', name: 'Ana', tel: '1155550000', dire: 'Calle 1', grp: 'demo', presses: 1 },
      { key: 'pedro', email: 'pedro@example.com', name: 'Pedro Páez', tel: '1177770000', dire: 'Ruta 8 km 40', grp: 'libre', presses: 1 },
    ];
    for (const p of people) {
      const auth = (await register(h, { email: p.email, name: p.name, tel: p.tel, dire: p.dire, grp: p.grp })).auth as string;
      // pedro is not enabled, and his press must still be accepted: his group was made with
      // `reqhab` false.
      if (p.grp === 'demo') await enable(h, p.email);
      // One press after another, each awaited, so that the order of the ids is that of the
      // presses.
      for (let i = 0; i < p.presses; i++) {
        const r = await h.post('_newtrigger', { email: p.email, grp: p.grp, cid: '01 850', virtual: false, loc: POS }, auth);
        assert.equal(r.json.success, true, JSON.stringify(r.json));
      }
      ids[p.key] = ((await h.sql('SELECT a.id FROM alerts a JOIN users u ON u.id = a.user_id WHERE u.email = ? ORDER BY a.id DESC', [p.email])) as { id: number }[]).map((r) => r.id);
    }
  });
  after(() => h.close());

  const page = async (query: string, token?: string): Promise<Page> => {
    // Without a token the helper's own operator asks, who sees the alerts of both groups.
    const r = token ? await h.opsAs(token, 'GET', `/ops/alerts?${query}`) : await h.ops('GET', `/ops/alerts?${query}`);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json as unknown as Page;
  };
  // The term is encoded because several cases hold %, spaces or quotes, which would not reach the
  // server as written in a bare URL.
  const found = async (q: string) => (await page(`q=${encodeURIComponent(q)}`)).alerts.map((a) => a.id);

  // Each row is what is tried, the term, and whose alerts it finds. 'j%e' is there because, as a
  // LIKE pattern, it would match 'jose'; taken literally it matches nobody. The SQL attempts must
  // also find nobody: run as part of the query, they could return every alert.
  const cases: [string, string, string[]][] = [
    ['a name without its accents', 'nunez', ['jose']],
    ['a name with accents in upper case', 'NÚÑEZ', ['jose']],
    ['a name written plain that is stored in capitals with accents', 'maria lopez', ['maria']],
    ['an e-mail, in part', 'JOSE@EXAMPLE', ['jose']],
    ['a phone, in part', '6666', ['maria']],
    ['an address without its accents', 'cordoba 12', ['jose']],
    ['an address with accents', 'Avenida CÓRDOBA', ['jose']],
    ['what several have', 'example.com', ['jose', 'maria', 'ana', 'pedro']],
    ['nobody', 'zzz', []],
    ['a % taken literally', '%', ['maria']],
    ['a _ taken literally', '_', ['maria']],
    ['% and _ together, as written', '50%_b', ['maria']],
    ['a LIKE wildcard between letters does not match any letter', 'j%e', []],
    ['a _ between letters does not match any letter', 'jos_', []],
    ['a backslash', '\\', []],
    ['an attempt at SQL', "' OR '1'='1", []],
    ['an attempt at SQL with a comment', "x') OR 1=1 --", []],
  ];
  for (const [what, q, who] of cases) {
    it(`finds ${what} (${JSON.stringify(q)})`, async () => {
      // A person stands for all their alerts, so 'jose' expects two ids. Both sides are sorted
      // alike, as the order of the list is not what is tested here.
      assert.deepEqual((await found(q)).sort(), who.flatMap((k) => ids[k]).sort());
    });
  }

  it('an empty or blank term filters nothing; a term too long is refused, naming it', async () => {
    const all = (await page('')).total;
    assert.equal((await page('q=')).total, all);
    // Two encoded spaces: a term that is blank counts as none, and is not searched for as spaces.
    assert.equal((await page('q=%20%20')).total, all);
    const r = await h.ops('GET', `/ops/alerts?q=${'a'.repeat(101)}`);
    assert.equal(r.status, 400);
    assert.deepEqual(r.json, { success: false, msg: 'Datos inválidos: q' });
  });

  it('pages through what it finds, with its total', async () => {
    const first = await page('q=nunez&limit=1');
    assert.deepEqual([first.alerts.map((a) => a.id), first.total, first.more], [[ids.jose[0]], 2, true]);
    // The last id of a page is the `before` of the next, which starts just below it. The total
    // stays at 2 because it counts the search and not what is left after that id.
    const second = await page(`q=nunez&limit=1&before=${ids.jose[0]}`);
    assert.deepEqual([second.alerts.map((a) => a.id), second.total, second.more], [[ids.jose[1]], 2, false]);
  });

  it("finds only the alerts of the operator's groups", async () => {
    const demo = await h.operator('solo-demo', { groups: ['demo'] });
    // The term does match pedro, whose alert is in 'libre': the scope is what hides it.
    assert.deepEqual((await page('q=pedro', demo)).alerts, []);
    // Five alerts match the term and four are in 'demo'. The total has to be limited too, or it
    // would tell of alerts the operator may not see.
    assert.equal((await page('q=example.com', demo)).total, 4);
    // The same term without the limit of groups finds him, which shows that the empty list above
    // was not a failed search.
    assert.deepEqual(
      (await page('q=pedro')).alerts.map((a) => a.id),
      ids.pedro,
    );
    const libre = await h.operator('solo-libre', { groups: ['libre'] });
    assert.deepEqual((await page('q=example.com', libre)).alerts.map((a) => a.id), ids.pedro);
  });

  it('is a filter of the export too', async () => {
    // Fetched directly, as the answer is CSV text and not JSON.
    const r = await fetch(`${h.base}/ops/alerts.csv?q=nunez`, { headers: { authorization: `Bearer ${await h.opsToken()}` } });
    assert.equal(r.status, 200);
    const lines = (await r.text()).trim().split(/\r?\n/);
    // The header and one line for each of the two alerts found, three in all.
    assert.equal(lines.length, 1 + ids.jose.length);
  });

  it("lists the alert with the person's registered address and home", async () => {
    // This term matches jose through his address, and the limit leaves the latest of his two
    // alerts.
    const [a] = (await page('q=cordoba&limit=1')).alerts;
    assert.equal(a.dire, 'Avenida Córdoba 1234');
    assert.deepEqual(a.home, { latitude: -34.6, longitude: -58.4, accuracy: null });
    assert.equal(a.street, null);
  });

  it("the detail lists the person's earlier alerts that the operator may see, and counts them", async () => {
    const detail = async (id: number) => (await h.ops('GET', `/ops/alerts/${id}`)).json as unknown as OpsAnswers['alert'];
    const latest = await detail(ids.jose[0]);
    // The alert being looked at is not among its own earlier ones: two presses give a total of 1.
    assert.deepEqual([latest.earlier.total, latest.earlier.alerts.map((a) => a.id)], [1, [ids.jose[1]]]);
    const first = await detail(ids.jose[1]);
    // Seen from the first press, the later one is not listed: earlier goes by the alert opened,
    // not by today.
    assert.deepEqual(first.earlier, { alerts: [], total: 0 });
    // Another person's alerts are not theirs.
    assert.deepEqual((await detail(ids.ana[0])).earlier, { alerts: [], total: 0 });
  });
});

describe("the person's address on the live feed", () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  it('follows the first alert of a person in a `person` event, and rides on their next alerts', async () => {
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    const events: { event: string; alert: OpsAlert & Partial<OpsAlertPerson> }[] = [];
    // The three events go into one array, which keeps the order they came in across kinds. The
    // listeners are set before the first press, so none is missed.
    for (const event of ['alert', 'state', 'person']) feed.on(event, (alert: OpsAlert) => events.push({ event, alert }));
    const auth = (await register(h, { email: 'rosa@example.com', dire: 'Avenida Córdoba 1234' })).auth as string;
    await enable(h, 'rosa@example.com');
    const press = async () => {
      const r = await h.post('_newtrigger', { email: 'rosa@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS }, auth);
      assert.equal(r.json.success, true, JSON.stringify(r.json));
    };
    await press();
    // Waiting for 'person' is enough for both, since it must come after the 'alert' it completes.
    const first = await eventually(() => events.find((e) => e.event === 'person'));
    // An 'alert' without the address gives undefined in the third place, while a 'person' event
    // gives its `person` object. The comparison is of the whole array, so an extra event or
    // another order fails.
    assert.deepEqual(
      events.map((e) => [e.event, e.alert.id, e.alert.dire ?? e.alert.person]),
      [
        ['alert', first.alert.id, undefined],
        ['person', first.alert.id, { dire: 'Avenida Córdoba 1234', home: { latitude: -34.6, longitude: -58.4, accuracy: null } }],
      ],
    );
    // Emptied in place because the listeners push into this same array. Without it the search
    // below would find the first alert again.
    events.length = 0;
    await press();
    const second = await eventually(() => events.find((e) => e.event === 'alert'));
    assert.deepEqual([second.alert.dire, second.alert.home], ['Avenida Córdoba 1234', { latitude: -34.6, longitude: -58.4, accuracy: null }]);
    // An event that must not come cannot be waited for, so a late 'person' or 'state' gets 200 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(events.filter((e) => e.event !== 'alert'), [], 'no update needed');
  });
});
