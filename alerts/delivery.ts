// Delivery of presses. Each press has its own id and waits in an outbox kept in the app's secure
// storage until the server answers it: a press whose request failed (no connection, time-out, a
// busy or failing server) is sent again with the same id, so the server stores it once however
// many copies reach it. Every press belongs to the account that pressed it and goes only with that
// account's credential: a press left at a sign-out waits for its owner's next sign-in, and nobody
// else sees it or its outcome. After the answer the press is kept until the person has seen the
// center's acknowledgement, which the app asks for after being offline. A better position found
// after the first send follows it. The latest press's outcome is kept in the store for the panel,
// and the count of the person's unanswered presses for the mark in its header.
//
// This module composes the parts: the presses held and their storage (pressStore.ts over
// outbox.ts), the sender with its tries and back-off (sender.ts), what follows a stored press
// (followup.ts), what the panel shows (panel.ts) and what the person is asked (questions.ts).
import type { Fun } from '../app/fun';
import type { AppStore } from '../app/store';
import type { Position } from '../app/types';
import { accountOf } from '../net/endpoints';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { LinksAdapter } from '../platform/links.types';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import { createFollowUp, operatorText } from './followup';
import { LEGACY_KEY } from './outbox';
import { createPanel, TEXTS } from './panel';
import { isBetter, monotonic, ownedBy, type Press } from './press';
import { createPressStore } from './pressStore';
import { createQuestions } from './questions';
import { backoff, createSender, type FirstAttempt } from './sender';

export type { FirstAttempt } from './sender';
export type { Press } from './press';

/** The single storage value of the outbox of an earlier version (read once and moved). */
export const OUTBOX_KEY = LEGACY_KEY;

export interface DeliveryDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  fetchCall: Fun['fetchCall'];
  storage: SecureStorageAdapter;
  tabs: TabsAdapter;
  dialogs: DialogsAdapter;
  vibration: VibrationAdapter;
  /** opens the dialler when a failed press offers the call */
  links?: Pick<LinksAdapter, 'openURL'>;
  /** the account whose credential requests carry now (see `accountOf`); null when nobody is signed in */
  account: () => string | null;
  /** settles once a credential kept by an earlier run has been read back (a start-up waits for it) */
  ready?: () => Promise<unknown>;
  now?: () => number;
  /** a number in [0, 1): the random part of every wait */
  random?: () => number;
}

export function createDelivery(deps: DeliveryDeps) {
  const { store, tabs, vibration, account, fetchCall } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  /** Whether the signed-in account sends this press. */
  const mine = (p: Press) => ownedBy(p, account());

  // The parts hear one another through these; each is made before any of them can speak.
  const presses = createPressStore({
    storage: deps.storage,
    tabs,
    events: {
      dropped(aid) {
        sender.clear(aid);
        panel.drop(aid);
      },
      answeredElsewhere(p) {
        sender.clear(p.aid);
        panel.show(p, { phase: 'received', txt: p.answer ?? 'Alerta recibida', tone: p.out ? 'fail' : 'normal' });
      },
      keptChanged: (p) => panel.refresh(p),
      changed: () => panel.publishPending(),
      // A press another tab made, this tab sends too if that tab goes.
      arrived(p) {
        if (p.status !== 'waiting' || p.halted || !mine(p)) return;
        sender.spread(p, now() + backoff(p.tries));
        sender.arm();
      },
      sending: (aid) => sender.sending(aid),
    },
  });
  const panel = createPanel({ store, presses: presses.all, unsaved: presses.unsaved });
  const follow = createFollowUp({ fetchCall, presses, panel, dialogs: deps.dialogs, mine, account, now });
  const questions = createQuestions({ dialogs: deps.dialogs, vibration, links: deps.links, presses, panel, sender: () => sender, mine, now });
  const sender = createSender({
    fetchCall,
    tabs,
    presses,
    show: panel.show,
    phaseOf: panel.phaseOf,
    mine,
    account,
    now,
    random,
    old: questions.ask,
    halted: questions.halted,
    stored(p) {
      panel.show(p, { phase: 'received', txt: p.answer ?? 'Alerta recibida', tone: p.out ? 'fail' : 'normal' });
      if (p.better) follow.sendPosition(p);
      if (p.ack !== undefined) follow.acknowledge(p, p.ack);
      presses.prune();
    },
    refused(p, msg) {
      panel.show(p, { phase: 'refused', txt: msg, tone: 'fail' });
      presses.forget(p);
    },
    heard(p, stored) {
      if (panel.visible(p)) vibration.vibrate(stored ? [0, 200] : [0, 500]);
    },
  });

  /** The unanswered presses of the signed-in account. */
  const unsentOwn = () => presses.all().filter((p) => p.status === 'waiting' && mine(p));

  return {
    load: presses.load,

    /** A new press: kept in the outbox first, then sent; `first` hears the outcome of this first attempt. */
    async submit(p: Omit<Press, 'status' | 'tries' | 'owner'>, first?: FirstAttempt): Promise<void> {
      const press: Press = { mono: monotonic() - Math.max(0, now() - p.at), ...p, owner: account() ?? accountOf(p.email), status: 'waiting', tries: 0 };
      presses.add(press);
      panel.pressed(press, account() !== null);
      panel.show(press, { phase: 'sending', txt: TEXTS.sending });
      // Kept before it leaves, so that a closed app still has it; a storage fault never holds it.
      let wait: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([presses.save(press).catch(() => undefined), new Promise((r) => (wait = setTimeout(r, 300)))]);
      clearTimeout(wait);
      if (!mine(press)) {
        sender.retryLater(press);
        if (first) void first.failed(TEXTS.retrying);
        return;
      }
      void sender.attempt(press, first, true);
    },

    /** The network may be back (a connection, the foreground, a sign-in): every waiting press of the account goes soon. */
    resume(): void {
      const ready = deps.ready?.().catch(() => undefined);
      void Promise.all([presses.reload(), ready]).then(() => {
        const who = account();
        if (who !== null && who !== panel.viewer()) panel.showTo(who);
        const t = now();
        for (const p of presses.all()) {
          if (!mine(p)) continue;
          if (p.status === 'waiting') {
            if (!p.halted && !sender.sending(p.aid)) sender.spread(p, t);
          } else if (p.better) follow.sendPosition(p);
        }
        sender.arm();
        follow.checkState();
      });
    },

    /** A newer position for a press; false once it no longer takes one. */
    improve(aid: string, loc: Position): boolean {
      const p = presses.get(aid);
      if (!p) return false;
      if (!isBetter(p.better ?? p.best ?? p.loc, loc)) return true;
      p.better = loc;
      void presses.save(p);
      follow.sendPosition(p);
      return true;
    },

    /** The acknowledgement came live over the socket, naming its press. */
    acknowledged(aid: string, rsp: string): void {
      const p = presses.get(aid);
      if (p) follow.acknowledge(p, operatorText(rsp));
    },

    /** The person closed the outcome on the panel. */
    dismiss: (): void => panel.close(),

    /** How many presses of the signed-in account the server has not answered. */
    unsent: (): number => unsentOwn().length,

    /**
     * Sends every unanswered press of the signed-in account now (the person said so: old ones and
     * given-up ones too); settles once each attempt has its outcome, with how many are still unanswered.
     */
    async flush(): Promise<number> {
      await Promise.all(unsentOwn().map((p) => sender.retry(p)));
      return unsentOwn().length;
    },

    /**
     * The account signs out. Its presses stay for its next sign-in, unless the account was deleted;
     * the panel and its mark forget them, and none goes with the next person's credential.
     */
    leave(deleted = false): void {
      if (deleted) for (const p of presses.all()) if (mine(p) && p.owner !== null) presses.forget(p);
      panel.leave();
      sender.leave();
      panel.close();
      panel.publishPending();
    },

    /** Stops the retry timer (the process's end; a test's). */
    stop: (): void => sender.stop(),

    /** for tests: the presses held */
    held: (): Press[] => presses.all().map((p) => ({ ...p })),
  };
}

export type DeliveryOps = ReturnType<typeof createDelivery>;
