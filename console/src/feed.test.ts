// The feed's merging and its catch-up, against a fake list of alerts that keeps growing while
// the console reads it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AlertPage, AlertState, OpsAlert, OpsAnswers, OpsGroup, OpsTrailPoint } from '../../net/operator';
import { ALL, catchUp, EMPTY_FEED, isOverdue, loadOpen, merge, newer, openAlerts, OVERDUE_MS, pageTitle, queue, rulesOf, unacknowledged, type QueueView } from './feed';
import { alertFixture } from './alertfixture';

/**
 * A new alert with time 1000 unless the test says otherwise; the tests lean on its time standing
 * for the press as well, since `isOverdue` and `queue` count from `pressedAt`.
 */
const alert = (id: number, state: AlertState = 'new', at = 1000): OpsAlert => alertFixture(id, state, at);

/** The server's list as the operator API pages it; `arrive` stores more between two requests. */
function server(initial: OpsAlert[], arrive: (calls: number) => OpsAlert[] = () => []) {
  // A copy of the caller's array, and the same one handed back as `rows`: a test that replaces an
  // entry there changes what the next request answers.
  const rows = [...initial];
  let calls = 0;
  const fetchPage = async (p: AlertPage): Promise<OpsAnswers['alerts']> => {
    // Arrivals are stored before the page is cut, so a request already sees the alerts that came
    // just ahead of it. `arrive` gets 0 at the first request.
    rows.push(...arrive(calls++));
    let match = rows.filter((a) => (p.state === 'open' ? a.state !== 'closed' : true));
    // Counted before the `before` and `after` cuts, so it is the size of the whole filtered list
    // and not of what is left to page through.
    const total = match.length;
    if (p.before !== undefined) match = match.filter((a) => a.id < p.before!);
    // Ascending, so that the slice below takes the ids nearest the cursor. Cut from the newest end
    // instead, a page would push the feed's cursor past the alerts in between and `catchUp` would
    // never ask for them.
    if (p.after !== undefined) match = match.filter((a) => a.id > p.after!).sort((a, b) => a.id - b.id);
    else match.sort((a, b) => b.id - a.id);
    const limit = p.limit ?? 100;
    const page = match.slice(0, limit);
    // A page read with `after` is turned round to go newest first like the others. `merge` takes
    // either order, as its cursor is the maximum of the ids.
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
      // One merge per copy, as if each had come by itself, so that what is held after one copy
      // decides the fate of the next.
      for (const s of order) feed = merge(feed, [alert(7, s)]);
      assert.equal(feed.alerts.get(7)!.state, last, order.join(' → '));
    }
  });

  it('takes a reopened copy over the closed one, but not an acknowledgement from before the closing', () => {
    const closed = alert(8, 'closed');
    const stale = alert(8, 'acknowledged');
    // Acknowledged 5 s after the closing, which is what `reopened` looks for: an `ackAt` later
    // than the held `closedAt`. The stale copy lacks that, so its lower rank keeps it out.
    const back = { ...alert(8, 'acknowledged'), ackBy: 'supervisora', ackAt: closed.closedAt! + 5000 };
    // In the last case the held copy is acknowledged again, so rank no longer tells it from the
    // stale one; `heldBefore` drops the latter for its earlier `ackAt`.
    const cases: [OpsAlert[], string][] = [
      [[closed, stale], 'closed admin'],
      [[closed, back], 'acknowledged supervisora'],
      [[closed, back, stale], 'acknowledged supervisora'],
    ];
    for (const [copies, expected] of cases) {
      let feed = EMPTY_FEED;
      for (const c of copies) feed = merge(feed, [c]);
      const held = feed.alerts.get(8)!;
      assert.equal(`${held.state} ${held.state === 'closed' ? held.closedBy : held.ackBy}`, expected, copies.map((c) => c.state).join(' → '));
    }
    // The detail's pick of two copies, either way round.
    for (const [x, y] of [[closed, back], [back, closed]]) assert.equal(newer(x, y), back);
    for (const [x, y] of [[closed, stale], [stale, closed]]) assert.equal(newer(x, y), closed);
  });

  it('keeps the most notes an alert was seen with: a copy read before a note does not take it back', () => {
    const withNotes = (n: number, state: AlertState = 'new') => ({ ...alert(3, state), notes: n });
    const cases: [OpsAlert[], number, AlertState][] = [
      [[withNotes(1), withNotes(2)], 2, 'new'],
      [[withNotes(2), withNotes(1)], 2, 'new'],
      // A later state with an older count: the state moves on, the count stays.
      [[withNotes(3), withNotes(1, 'acknowledged')], 3, 'acknowledged'],
    ];
    for (const [copies, notes, state] of cases) {
      let feed = EMPTY_FEED;
      for (const c of copies) feed = merge(feed, [c]);
      assert.deepEqual([feed.alerts.get(3)!.notes, feed.alerts.get(3)!.state], [notes, state], copies.map((c) => c.notes).join(' → '));
    }
  });

  it('lists the open alerts newest first, counts the unacknowledged ones and marks the overdue', () => {
    // Alert 3 is closed: it stays out of the open list and the count, yet is held in the feed.
    const feed = merge(EMPTY_FEED, [alert(1, 'new', 0), alert(3, 'closed'), alert(2, 'acknowledged'), alert(4, 'new', OVERDUE_MS)]);
    assert.deepEqual(openAlerts(feed).map((a) => a.id), [4, 2, 1]);
    assert.equal(unacknowledged(feed), 2);
    assert.equal(pageTitle(unacknowledged(feed)), '(2) Sentrel');
    assert.equal(pageTitle(0), 'Sentrel');
    // The limit itself counts as overdue: a wait of exactly 60,000 ms is, one of 1 ms is not, and
    // an acknowledged alert is not however long it waited.
    assert.deepEqual([isOverdue(alert(1, 'new', 0), OVERDUE_MS), isOverdue(alert(4, 'new', OVERDUE_MS), OVERDUE_MS + 1), isOverdue(alert(2, 'acknowledged', 0), OVERDUE_MS)], [true, false, false]);
    assert.equal(feed.cursor, 4);
  });

  it('catches up on every alert after its cursor, in pages, while more keep arriving', async () => {
    const before = Array.from({ length: 30 }, (_, i) => alert(i + 1));
    // New ids start at 1201, leaving a gap after 1100, so the catch-up cannot rely on consecutive
    // ids. The first request stores 1201 to 1250 and answers 31 to 530, the second answers 531 to
    // 1030, and the third the 220 left, up to 1350.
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
    // Ids 2 to 701 are open, between two closed ones. They take two pages of 500 at most, the
    // second asked for with `before` 202. Alert 900 is in neither, so the cursor reaches it
    // through the separate request for the newest alert.
    const srv = server([alert(1, 'closed'), ...Array.from({ length: 700 }, (_, i) => alert(i + 2, i % 2 ? 'new' : 'acknowledged')), alert(900, 'closed')]);
    const feed = await loadOpen(EMPTY_FEED, srv.fetchPage);
    assert.equal(openAlerts(feed).length, 700);
    assert.equal(feed.cursor, 900, 'the cursor stands at the newest alert, closed or not');
    // Alert 6, closed at the server with no event sent to the feed. The reload learns of it by its
    // absence from the open list.
    srv.rows[5] = alert(srv.rows[5].id, 'closed');
    const again = await loadOpen(feed, srv.fetchPage);
    assert.equal(openAlerts(again).length, 699);
    assert.equal(again.alerts.get(srv.rows[5].id)!.state, 'closed');
  });
});

describe('the track of an alert', () => {
  // The latitude depends on the time, so two different points never compare equal.
  const point = (at: number): OpsTrailPoint => ({ latitude: -34.6 - at / 1e5, longitude: -58.4, accuracy: 10, at });
  const heard = (at: number, id = 1) => ({ id, grp: 'demo', point: point(at) });
  const held = (feed: ReturnType<typeof merge>, id = 1) => feed.alerts.get(id)!;

  // The strict `equal` below compares identity: when nothing changes, `merge` must hand back the
  // very same feed object, not an equal copy.
  it('each point that follows an alert heard without a position becomes its position and joins its track', () => {
    let feed = merge(EMPTY_FEED, [alert(1)]);
    feed = merge(feed, [heard(10), heard(20)]);
    // A point heard twice or late behind a newer one, and a point of an alert not held, change nothing.
    assert.equal(merge(feed, [heard(20), heard(15), heard(40, 2)]), feed);
    const a = held(feed);
    assert.deepEqual(a.trail, [point(10), point(20)]);
    // The time is split off because `moved` keeps it apart, in `posAt`, and leaves it out of
    // `pos`.
    const { at: _, ...last } = point(20);
    assert.deepEqual([a.pos, a.posAt], [last, 20]);
  });

  it('an alert listed with a position and no track moves, but is given no partial track', () => {
    // A position with no `trail` means earlier points may exist that the feed does not hold, so
    // `moved` must not start a track at the new point.
    const listed = { ...alert(1), pos: { latitude: -34.7, longitude: -58.4 }, posAt: 5 };
    const a = held(merge(merge(EMPTY_FEED, [listed]), [heard(10)]));
    assert.equal(a.posAt, 10);
    assert.equal(a.trail, undefined, 'the points before it are not known here');
  });

  it('a copy without a track keeps the one held while it ends there; an older copy keeps the newer position', () => {
    const tracked = merge(merge(EMPTY_FEED, [alert(1)]), [heard(10), heard(20)]);
    const ended = held(tracked);
    // Acknowledged, hence further along than the held new alert: the copy itself is accepted in
    // each case, and what varies is the position and track that `positionOf` keeps.
    const copy = (over: Partial<OpsAlert>): OpsAlert => ({ ...alert(1, 'acknowledged'), ...over });
    // The held track ends at 20. A copy at 20 keeps it, one at 10 or with no position also keeps
    // the held position, and one at 30 without a track drops it, as it would no longer end where
    // the alert is.
    const cases: [string, OpsAlert, OpsTrailPoint[] | undefined, number | null][] = [
      ['a change of state read after the last point', copy({ pos: ended.pos, posAt: 20 }), [point(10), point(20)], 20],
      ['a change of state read before the last point', copy({ pos: { latitude: 1, longitude: 1 }, posAt: 10 }), [point(10), point(20)], 20],
      ['a copy read before any point', copy({}), [point(10), point(20)], 20],
      ['a list read after points this console missed', copy({ pos: { latitude: 2, longitude: 2 }, posAt: 30 }), undefined, 30],
      ['the detail, with its whole track', copy({ posAt: 30, trail: [point(10), point(20), point(30)] }), [point(10), point(20), point(30)], 30],
    ];
    for (const [what, c, trail, posAt] of cases) {
      const a = held(merge(tracked, [c]));
      assert.equal(a.state, 'acknowledged', what);
      assert.deepEqual(a.trail, trail, what);
      assert.equal(a.posAt, posAt, what);
    }
  });
});

describe('the queue', () => {
  // Priorities come as a number, as text, too large or not at all, and norte has no `ackseconds`;
  // the cast lets these shapes past the type.
  const groups = [
    { name: 'demo', buttons: { luz: { name: 'ENCENDER LUCES', cid: '01 850' }, vg: { name: 'VIOLENCIA', cid: '01 124', priority: 3 }, sir: { name: 'SONAR ALARMA', cid: '01 120', priority: '1' } }, ackseconds: 30 },
    { name: 'norte', buttons: { luz: { name: 'ENCENDER LUCES', cid: '01 850', priority: 99 } } },
  ] as unknown as OpsGroup[];
  const rules = rulesOf(groups);
  // The priority is looked up by group and `cid`, while the button filter compares the name, so
  // the two are set to agree here.
  const at = (id: number, minute: number, cid = '01 850', state: AlertState = 'new', grp = 'demo'): OpsAlert => ({ ...alert(id, state, minute * 60_000), cid, grp, button: cid === '01 124' ? 'VIOLENCIA' : cid === '01 120' ? 'SONAR ALARMA' : 'ENCENDER LUCES' });
  const open = [at(1, 1), at(2, 2, '01 124'), at(3, 3), at(4, 0, '01 850', 'acknowledged'), at(5, 4, '01 120'), at(6, 5, '01 850', 'new', 'norte'), at(7, 6, '01 124', 'acknowledged')];
  const ids = (v: Partial<QueueView>) => queue(open, rules, { ...ALL, ...v }).map((a) => a.id);

  it('puts the unacknowledged first, by priority, the longest waiting first; or the newest when asked', () => {
    // Age breaks ties only within the same state and priority. Alerts 2 and 6 share the top one,
    // so 2 (minute 2) precedes 6 (minute 5) and they swap with `newestFirst`; 7 stays ahead of 4
    // either way.
    const cases: [Partial<QueueView>, number[]][] = [
      // norte's LUCES is capped at the top priority; VIOLENCIA 3; ALARMA 1; LUCES none.
      [{}, [2, 6, 5, 1, 3, 7, 4]],
      [{ newestFirst: true }, [6, 2, 5, 3, 1, 7, 4]],
      [{ grp: 'demo' }, [2, 5, 1, 3, 7, 4]],
      [{ button: 'ENCENDER LUCES' }, [6, 1, 3, 4]],
      [{ state: 'acknowledged' }, [7, 4]],
      [{ state: 'new', grp: 'norte' }, [6]],
    ];
    for (const [v, want] of cases) assert.deepEqual(ids(v), want, JSON.stringify(v));
  });

  it('reads each group\u2019s time to acknowledge, 60 s when it has none or a senseless one', () => {
    assert.equal(rules.overdueMs('demo'), 30_000);
    assert.equal(rules.overdueMs('norte'), 60_000);
    assert.equal(rulesOf([{ name: 'x', ackseconds: -5 } as unknown as OpsGroup]).overdueMs('x'), 60_000);
    const a = at(9, 0);
    // The last call passes no limit and falls back on `OVERDUE_MS`, so the same 30 s wait is not
    // yet overdue.
    assert.deepEqual([isOverdue(a, 29_000, 30_000), isOverdue(a, 30_000, 30_000), isOverdue(a, 30_000)], [false, true, false]);
  });

  it('counts from the press: one held offline waits longer than one that arrived before it, and may be overdue as it arrives', () => {
    // 11 arrived at minute 3, pressed at minute 0; 12 arrived at minute 2, pressed then.
    const held = { ...at(11, 3), pressedAt: 0 };
    const fresh = at(12, 2);
    assert.deepEqual(queue([fresh, held], rules, ALL).map((a) => a.id), [11, 12]);
    assert.deepEqual(queue([fresh, held], rules, { ...ALL, newestFirst: true }).map((a) => a.id), [12, 11]);
    // At its arrival the held alert has already waited 180,000 ms, over the 60,000 limit; the
    // fresh one has waited 0.
    assert.deepEqual([isOverdue(held, held.at, 60_000), isOverdue(fresh, fresh.at, 60_000)], [true, false]);
  });
});
