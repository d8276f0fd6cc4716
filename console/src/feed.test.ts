// The feed's merging and its catch-up, against a fake list of alerts that keeps growing while
// the console reads it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AlertPage, AlertState, OpsAlert, OpsAnswers } from '../../net/operator';
import { catchUp, EMPTY_FEED, isOverdue, loadOpen, merge, openAlerts, OVERDUE_MS, pageTitle, unacknowledged } from './feed';

const alert = (id: number, state: AlertState = 'new', at = 1000): OpsAlert => ({
  id,
  email: `v${id}@example.com`,
  name: `vecino ${id}`,
  tel: '',
  grp: 'demo',
  cid: '01 850',
  button: 'ENCENDER LUCES',
  virtual: false,
  loc: { latitude: -34.6, longitude: -58.4, accuracy: 10 },
  range: true,
  at,
  state,
  ackBy: state === 'new' ? null : 'admin',
  ackAt: state === 'new' ? null : at + 1,
  closedBy: state === 'closed' ? 'admin' : null,
  closedAt: state === 'closed' ? at + 2 : null,
  note: null,
  pos: null,
  posAt: null,
  seenAt: null,
});

/** The server's list as the operator API pages it; `arrive` stores more between two requests. */
function server(initial: OpsAlert[], arrive: (calls: number) => OpsAlert[] = () => []) {
  const rows = [...initial];
  let calls = 0;
  const fetchPage = async (p: AlertPage): Promise<OpsAnswers['alerts']> => {
    rows.push(...arrive(calls++));
    let match = rows.filter((a) => (p.state === 'open' ? a.state !== 'closed' : true));
    const total = match.length;
    if (p.before !== undefined) match = match.filter((a) => a.id < p.before!);
    if (p.after !== undefined) match = match.filter((a) => a.id > p.after!).sort((a, b) => a.id - b.id);
    else match.sort((a, b) => b.id - a.id);
    const limit = p.limit ?? 100;
    const page = match.slice(0, limit);
    return { alerts: p.after !== undefined ? page.reverse() : page, total, more: match.length > limit };
  };
  return { rows, fetchPage };
}

describe('the feed', () => {
  it('keeps the furthest state of an alert, whatever order its copies come in', () => {
    const orders: [AlertState[], AlertState][] = [
      [['new', 'acknowledged', 'closed'], 'closed'],
      [['closed', 'new', 'acknowledged'], 'closed'],
      [['acknowledged', 'new'], 'acknowledged'],
    ];
    for (const [order, last] of orders) {
      let feed = EMPTY_FEED;
      for (const s of order) feed = merge(feed, [alert(7, s)]);
      assert.equal(feed.alerts.get(7)!.state, last, order.join(' → '));
    }
  });

  it('lists the open alerts newest first, counts the unacknowledged ones and marks the overdue', () => {
    const feed = merge(EMPTY_FEED, [alert(1, 'new', 0), alert(3, 'closed'), alert(2, 'acknowledged'), alert(4, 'new', OVERDUE_MS)]);
    assert.deepEqual(openAlerts(feed).map((a) => a.id), [4, 2, 1]);
    assert.equal(unacknowledged(feed), 2);
    assert.equal(pageTitle(unacknowledged(feed)), '(2) Sentrel');
    assert.equal(pageTitle(0), 'Sentrel');
    assert.deepEqual([isOverdue(alert(1, 'new', 0), OVERDUE_MS), isOverdue(alert(4, 'new', OVERDUE_MS), OVERDUE_MS + 1), isOverdue(alert(2, 'acknowledged', 0), OVERDUE_MS)], [true, false, false]);
    assert.equal(feed.cursor, 4);
  });

  it('catches up on every alert after its cursor, in pages, while more keep arriving', async () => {
    const before = Array.from({ length: 30 }, (_, i) => alert(i + 1));
    let next = 1200;
    const srv = server(
      Array.from({ length: 1100 }, (_, i) => alert(i + 1)),
      (calls) => (calls < 3 ? Array.from({ length: 50 }, () => alert(++next)) : []),
    );
    const feed = await catchUp(merge(EMPTY_FEED, before), srv.fetchPage);
    const ids = [...feed.alerts.keys()].sort((a, b) => a - b);
    assert.deepEqual(ids, srv.rows.map((a) => a.id).sort((a, b) => a - b), 'every stored alert, none twice');
    assert.equal(feed.cursor, next);
  });

  it('the first load takes every open alert and the newest id; a reload sees what was closed meanwhile', async () => {
    const srv = server([alert(1, 'closed'), ...Array.from({ length: 700 }, (_, i) => alert(i + 2, i % 2 ? 'new' : 'acknowledged')), alert(900, 'closed')]);
    const feed = await loadOpen(EMPTY_FEED, srv.fetchPage);
    assert.equal(openAlerts(feed).length, 700);
    assert.equal(feed.cursor, 900, 'the cursor stands at the newest alert, closed or not');
    srv.rows[5] = alert(srv.rows[5].id, 'closed');
    const again = await loadOpen(feed, srv.fetchPage);
    assert.equal(openAlerts(again).length, 699);
    assert.equal(again.alerts.get(srv.rows[5].id)!.state, 'closed');
  });
});
