// The live link to the /ops namespace. At each connection, the first one and every one after a
// lost link, the console first fetches what it may have missed (every alert after its cursor,
// the alerts still open, the waiting users, the devices) and only then applies the live events,
// which it holds back meanwhile. The socket signs in with the console's cookie.
import type { OpsEvent, OpsEventMeta, OpsEvents } from '../../net/operator';
import type { Api } from './api';
import { addWaiting, catchUp, loadOpen, merge, removeWaiting, type FeedChange } from './feed';
import { behindSeconds, lagOf, serverClock, type ServerClock } from './lag';
import type { Store } from './store';

/** What the link needs of a socket.io client socket. */
export interface LiveSocket {
  on(event: string, fn: (...args: never[]) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
  readonly active: boolean;
}

type Held = { [E in OpsEvent]: [E, OpsEvents[E]] }[OpsEvent];

export { BEHIND_MS } from './lag';

/** The next frame of the page, or a short wait where there is none (or the tab is hidden, whose frames stop). */
function nextFrame(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, 100);
}

export function startLive(d: {
  socket: LiveSocket;
  api: Api;
  store: Store;
  onAlert: (count: number) => void;
  schedule?: (fn: () => void) => void;
  /** the server's clock as the API's answers tell it */
  clock?: ServerClock;
}): () => void {
  const { socket, api, store } = d;
  const schedule = d.schedule ?? nextFrame;
  const clock = d.clock ?? serverClock;
  let held: Held[] | null = [];
  /** counts connections and losses: a catch-up that a newer one overtook is dropped */
  let round = 0;
  let stopped = false;
  const reconnect = () => {
    if (!stopped) socket.connect();
  };

  /** Events heard since the last frame, applied together: one change of the feed per frame, not per event. */
  let pending: Held[] = [];
  let pendingSince = 0;
  /** the send time (server's clock) of the oldest event pending that carried one */
  let pendingSent: number | null = null;
  /** the lag of the latest batch applied, and when it was (this page's clock) */
  let late = 0;
  let lateAt = -Infinity;
  let stall = 0;
  const judge = () => {
    const now = Date.now();
    const waiting = pending.length ? now - pendingSince : 0;
    const lag = held === null ? behindSeconds({ late, lateAt, now, waiting, stall }) : 0;
    store.update(() => ({ behind: lag > 0, lag }));
  };
  const flush = () => {
    const batch = pending;
    const sent = pendingSent;
    pending = [];
    pendingSent = null;
    if (stopped) return;
    applyAll(batch);
    // Judged as the batch is applied: the oldest event of it, by the server's clock.
    if (sent !== null && clock.known()) {
      late = lagOf(sent, Date.now(), clock.offset());
      lateAt = Date.now();
    }
    judge();
  };

  const applyAll = (events: readonly Held[]) => {
    if (events.length === 0) return;
    const before = store.get().feed;
    // Copies of alerts and points of tracks go into the feed together, in the order they came.
    const changes: FeedChange[] = [];
    const fresh = new Set<number>();
    for (const [event, payload] of events) {
      switch (event) {
        case 'alert':
        case 'state':
          changes.push(payload);
          if (event === 'alert' && payload.state === 'new' && !before.alerts.has(payload.id)) fresh.add(payload.id);
          break;
        case 'pos':
        case 'person':
          changes.push(payload);
          break;
        case 'waiting':
          store.update((s) => ({ waiting: addWaiting(s.waiting, payload) }));
          break;
        case 'hab':
          store.update((s) => ({ waiting: removeWaiting(s.waiting, payload) }));
          break;
        case 'device':
          store.update((s) => ({ devices: [payload, ...s.devices.filter((x) => x.id !== payload.id)] }));
          break;
      }
    }
    if (changes.length) store.update((s) => ({ feed: merge(s.feed, changes) }));
    if (fresh.size) d.onAlert(fresh.size);
  };

  // Behind: events applied long after the server sent them, an event heard and not yet applied for
  // too long, or the page itself too busy to keep up (its own timer late). Checked twice a second
  // and at each batch.
  let tickAt = Date.now();
  const watch = setInterval(() => {
    const now = Date.now();
    stall = now - tickAt - 500;
    tickAt = now;
    judge();
  }, 500);
  // Under node (the tests) the watch must not keep the process alive.
  (watch as { unref?: () => void }).unref?.();

  const on = <E extends OpsEvent>(event: E) =>
    socket.on(event, ((payload: OpsEvents[E], meta?: OpsEventMeta) => {
      const e = [event, payload] as Held;
      if (held) held.push(e);
      else {
        if (pending.length === 0) {
          pendingSince = Date.now();
          schedule(flush);
        }
        pending.push(e);
        // A server of before the send time sends none: then only the page's own delays count.
        const sent = typeof meta?.sentAt === 'number' && Number.isFinite(meta.sentAt) ? meta.sentAt : null;
        if (sent !== null && (pendingSent === null || sent < pendingSent)) pendingSent = sent;
      }
    }) as (...args: never[]) => void);
  (['alert', 'state', 'pos', 'person', 'waiting', 'hab', 'device'] as const).forEach(on);

  const page = async (p: Parameters<Api['alerts']>[0]) => {
    const r = await api.alerts(p);
    if (!r.success) throw new Error(r.msg);
    return r;
  };

  async function recover(mine: number): Promise<void> {
    const before = store.get().feed;
    // After a lost link: every alert stored after the last one seen, by the cursor (which the
    // first load sets).
    let feed = await catchUp(before, page);
    feed = await loadOpen(feed, page);
    const [waiting, devices] = await Promise.all([api.waiting(), api.devices()]);
    if (mine !== round) return;
    const missed = [...feed.alerts.values()].filter((a) => a.state === 'new' && !before.alerts.has(a.id)).length;
    store.update(() => ({
      feed,
      ...(waiting.success ? { waiting: waiting.users } : {}),
      ...(devices.success ? { devices: devices.devices } : {}),
    }));
    if (missed) d.onAlert(missed);
    // Only now the live events, in the order they came.
    const queued = held ?? [];
    held = null;
    applyAll(queued);
    store.update(() => ({ link: 'live' }));
  }

  socket.on('connect', () => {
    const mine = ++round;
    held = [];
    store.update(() => ({ link: 'catchingUp' }));
    recover(mine).catch(() => {
      // A catch-up that failed is tried again on a new connection: the link is not called live.
      if (mine !== round) return;
      socket.disconnect();
      setTimeout(reconnect, 2000);
    });
  });
  socket.on('disconnect', ((reason: string) => {
    round++;
    held = [];
    store.update(() => ({ link: 'offline' }));
    // The server ended the feed (a logout, an expired sign-in): the client does not come back by itself.
    if (reason === 'io server disconnect') {
      void api.me().then((r) => {
        if (r.success) reconnect();
      });
    }
  }) as (...args: never[]) => void);
  socket.on('connect_error', (() => {
    store.update(() => ({ link: 'offline' }));
    // Refused, not only unreachable: a sign-in that ended signs the page out (a 401); else try again.
    if (!socket.active) {
      void api.me().then((r) => {
        if (r.success) setTimeout(reconnect, 2000);
      });
    }
  }) as (...args: never[]) => void);
  socket.connect();
  return () => {
    stopped = true;
    clearInterval(watch);
    round++;
    socket.disconnect();
  };
}
