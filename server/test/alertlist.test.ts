// The alert list pages by cursor (alert ids), so that neither an operator scrolling back nor a
// console catching up after a lost connection skips or repeats an alert while others arrive; its
// filters, its total, and its export to CSV.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAlert } from '../../net/operator';
import { enable, POS, register, startServer, type Harness } from './helpers';

/**
 * Reads the alert list through the operator routes, page by page, filtered, and as a CSV download,
 * on one server shared by the three tests. Alerts enter through the same endpoint the app uses and
 * are read back with cursors. The first test compares the ids it collected with the table itself.
 * The other two work in groups of their own, so alerts left by earlier tests do not change their
 * totals. In a page, `total` counts the whole filter, while `more` tells whether anything lies
 * beyond that page.
 */
type Page = { alerts: OpsAlert[]; total: number; more: boolean };

describe('the alert list', () => {
  let h: Harness;
  let ana: string;
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
  });
  after(() => h.close());

  const send = async (cid = '01 850', grp = 'demo') => {
    const r = await h.post('_newtrigger', { email: 'ana@example.com', grp, cid, virtual: false, loc: POS }, ana);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
  };
  const page = async (query: string): Promise<Page> => {
    const r = await h.ops('GET', `/ops/alerts?${query}`);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json as unknown as Page;
  };
  // Gives 0 when the list is empty, which lies below any alert id.
  const newest = async () => (await page('limit=1')).alerts[0]?.id ?? 0;

  it('pages back with `before` and forward with `after` without a gap or a repeat while alerts keep arriving', async () => {
    for (let i = 0; i < 40; i++) await send();
    const start = await newest();
    let sending = true;
    // Started without awaiting it, so alerts keep arriving between the page requests below.
    // Clearing `sending` lets the alert under way finish, and the promise then gives how many were
    // sent.
    const sent = (async () => {
      let n = 0;
      while (sending) {
        await send();
        n++;
      }
      return n;
    })();

    // Back from the newest alert of the moment: every older one once, newest first.
    const back: number[] = [];
    let p = await page('limit=7');
    // Fixes the upper end of the backward pass. Alerts stored after the first page have larger ids
    // and must not turn up in it.
    const top = p.alerts[0].id;
    back.push(...p.alerts.map((a) => a.id));
    while (p.more) {
      // The last id collected is the smallest so far. The cursor excludes it, otherwise each page
      // would repeat one alert.
      p = await page(`limit=7&before=${back[back.length - 1]}`);
      back.push(...p.alerts.map((a) => a.id));
    }

    // Forward from a cursor, as a console that reconnects: every newer one once, each page newest first.
    const forward: number[] = [];
    // Begins 20 ids behind the newest, so there are several pages to catch up on while more alerts
    // arrive.
    let cursor = start - 20;
    for (let round = 0; round < 8; round++) {
      const q = await page(`limit=5&after=${cursor}`);
      const ids = q.alerts.map((a) => a.id);
      assert.deepEqual(ids, [...ids].sort((a, b) => b - a), 'newest first');
      // `reverse` works in place, so from here on `ids` is oldest first and its last entry is the
      // newest. After cursor 100, a page 105 to 101 is stored as 101 to 105 and the cursor becomes
      // 105. The order check must therefore come before this line.
      forward.push(...ids.reverse());
      if (ids.length) cursor = ids[ids.length - 1];
    }
    sending = false;
    const more = await sent;
    assert.ok(more > 0, 'alerts arrived while paging');
    // With the sender stopped the list no longer grows, so paging until an empty page collects the
    // rest and is sure to end.
    for (let q = await page(`limit=5&after=${cursor}`); q.alerts.length; q = await page(`limit=5&after=${cursor}`)) {
      const ids = q.alerts.map((a) => a.id).reverse();
      forward.push(...ids);
      cursor = ids[ids.length - 1];
    }

    const all = ((await h.sql('SELECT id FROM alerts ORDER BY id')) as { id: number }[]).map((r) => r.id);
    assert.deepEqual(back, all.filter((id) => id <= top).reverse());
    assert.deepEqual(forward, all.filter((id) => id > start - 20));
  });

  it('filters by group, button, state and time, with the total of the filter and `more` of the page', async () => {
    await h.ops('PUT', '/ops/groups/libre', { reqhab: false });
    await register(h, { email: 'ana@example.com', grp: 'libre' });
    // Taken before the first alert, so `since` this moment includes all three and `until` one
    // millisecond earlier includes none.
    const t0 = Date.now();
    for (const cid of ['01 120', '01 120', '01 124']) await send(cid, 'libre');
    const [last] = (await page('grp=libre&limit=1')).alerts;
    // Acknowledging the newest alert splits the group into one acknowledged and two new. The state
    // `open` has to count both kinds, which gives 3.
    assert.equal((await h.ops('POST', `/ops/alerts/${last.id}/ack`, {})).status, 200);

    const cases: [string, number, string[]][] = [
      // query, total, cids of the page (limit 2)
      ['grp=libre', 3, ['01 124', '01 120']],
      ['grp=libre&cid=01%20120', 2, ['01 120', '01 120']],
      ['grp=libre&state=acknowledged', 1, ['01 124']],
      ['grp=libre&state=new', 2, ['01 120', '01 120']],
      ['grp=libre&state=open', 3, ['01 124', '01 120']],
      ['grp=libre&state=closed', 0, []],
      [`grp=libre&since=${t0}`, 3, ['01 124', '01 120']],
      [`grp=libre&until=${t0 - 1}`, 0, []],
      [`grp=libre&since=${new Date(t0).toISOString()}&until=${Date.now()}`, 3, ['01 124', '01 120']],
    ];
    for (const [query, total, cids] of cases) {
      const p = await page(`${query}&limit=2`);
      assert.equal(p.total, total, query);
      assert.deepEqual(p.alerts.map((a) => a.cid), cids, query);
      // With two alerts to a page, a total of 3 leaves one over and `more` is true; a total of
      // exactly 2 fills the page and `more` is false.
      assert.equal(p.more, total > 2, query);
    }
    // A value that cannot be read must be an error. If it were ignored, the operator would see an
    // unfiltered list and take it for the filtered one.
    for (const bad of ['state=otro', 'before=x', 'since=ayer', 'limit=0']) {
      const r = await h.ops('GET', `/ops/alerts?${bad}`);
      assert.equal(r.status, 400, bad);
      assert.equal(r.json.success, false);
    }
  });

  it('exports the filtered list as CSV that a spreadsheet reads: accents, quotes, no formulas', async () => {
    // The button name holds a comma and quotes, the characters that need quoting in CSV. Only the
    // first of the two codes sent below has a button.
    await h.ops('PUT', '/ops/groups/planilla', { reqhab: false, buttons: { luz: { name: 'LUZ, "patio"', cid: '05 1' } } });
    const reg = await register(h, { email: 'formula@example.com', name: '=HYPERLINK("http://x")', tel: '+5411', grp: 'planilla' });
    for (const cid of ['05 1', '05 2']) {
      assert.equal((await h.post('_newtrigger', { email: 'formula@example.com', grp: 'planilla', cid, virtual: false, loc: POS }, reg.auth as string)).json.success, true);
    }
    const res = await fetch(`${h.base}/ops/alerts.csv?grp=planilla`, { headers: { Authorization: `Bearer ${await h.opsToken()}` } });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="alertas-\d{4}-\d\d-\d\d\.csv"$/);
    // By default the decoder drops a byte-order mark. `ignoreBOM: true` keeps it in the text, so
    // that the next line can check for it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
    assert.ok(text.startsWith('\uFEFFid,fecha,grupo,nombre,'), 'a byte-order mark, then the header');
    // Drops the mark and the final line break, which leaves the header and two alerts.
    const lines = text.slice(1).trimEnd().split('\r\n');
    assert.equal(lines.length, 3);
    const ids = lines.slice(1).map((l) => Number(l.split(',')[0]));
    assert.ok(ids[0] > ids[1], 'newest first');
    // The newer alert comes first. Its name and phone begin with `=` and `+`, so an apostrophe
    // stands before each to keep a spreadsheet from calculating them. The empty field before the
    // code is the missing button name.
    assert.ok(lines[1].includes(`,"'=HYPERLINK(""http://x"")",formula@example.com,'+5411,,05 2,`), lines[1]);
    assert.ok(lines[2].includes(`,"LUZ, ""patio""",05 1,`), lines[2]);
    assert.ok(lines[2].includes(',dentro del área,nueva,'), lines[2]);
  });
});
