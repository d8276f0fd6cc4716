// Alerts that arrive together commit in one transaction on one of a few writer connections, with
// one INSERT, each answered once that COMMIT has returned, or busy at its deadline whatever its
// batch is doing; a press answered busy whose commit may have gone through is remembered, so that
// its retry tells.
import type pg from 'pg';
import { toAlertAccess } from '../rows';
import { StaleAccess, StoreBusy, type AlertAccess, type NewAlert } from '../types';
import {
  ALERT_WRITERS,
  cancelledSlow,
  CONNECT_TIMEOUT_DEFAULT,
  jsonText,
  linkLost,
  one,
  type PgStoreOptions,
  rows,
  STATEMENT_TIMEOUT_DEFAULT,
} from './db';
import { ALERT_ACCESS_SQL } from './sql';
import { PgWrites } from './writes';

/** Presses answered busy whose commit may have gone through, kept to tell a retry of them (at most). */
const UNSURE_MAX = 10_000;

type Held = { version: number; expiresAt: number };
type Outcome = { ok: true; value: Parameters<QueuedAlert['resolve']>[0] } | { ok: false; error: Error };

export interface QueuedAlert {
  alert: NewAlert;
  checked?: { tokenHash: string; access: AlertAccess };
  resolve(v: { id: number; existing?: { range: string; at: number }; held?: { version: number; expiresAt: number } }): void;
  reject(e: Error): void;
  /** when it was queued: answered by its deadline after it, stored or not */
  at: number;
  /** answered already (busy, at its deadline): its batch's outcome is no longer told to it */
  done?: boolean;
}

export abstract class PgAlertBatches extends PgWrites {
  protected queue: QueuedAlert[] = [];
  /** alert batches begun and not answered yet, one per busy writer connection */
  protected readonly batches = new Set<QueuedAlert[]>();
  /** an alert is answered within this after it is queued, stored or not */
  protected readonly alertDeadlineMs: number;
  protected deadlineCheck: NodeJS.Timeout | null = null;
  /** presses ("user aid") answered busy while their commit may have gone through, oldest first */
  protected readonly unsure = new Set<string>();

  protected constructor(pool: pg.Pool, opts: PgStoreOptions) {
    super(pool, opts);
    // A batch's wait for its connection and its slowest statement, each within its own deadline.
    this.alertDeadlineMs = (opts.connectTimeoutMs ?? CONNECT_TIMEOUT_DEFAULT) + (opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_DEFAULT);
  }

  /** Starts a batch on a free writer connection with whatever alerts are queued. */
  protected drain(): void {
    while (this.queue.length && this.batches.size < ALERT_WRITERS) {
      const batch = this.queue.splice(0);
      this.inFlight += batch.length;
      this.batches.add(batch);
      void this.commitAlerts(batch).finally(() => {
        this.batches.delete(batch);
        this.inFlight -= batch.length;
        this.drain();
      });
    }
  }

  /**
   * Answers busy every alert that has waited past its deadline, queued or in a batch that the
   * database has not answered: the phone hears in time and comes back. One still queued was
   * never sent; one in a batch may yet be committed, and a retry of its press then finds it.
   */
  protected answerLate(): void {
    const late = Date.now() - this.alertDeadlineMs;
    while (this.queue.length && this.queue[0].at <= late) this.queue.shift()!.reject(new StoreBusy());
    for (const batch of this.batches) {
      for (const q of batch) {
        if (q.done || q.at > late) continue;
        q.done = true;
        this.markUnsure(q.alert);
        q.reject(new StoreBusy());
      }
    }
    if (!this.queue.length && !this.batches.size && this.deadlineCheck) {
      clearInterval(this.deadlineCheck);
      this.deadlineCheck = null;
    }
  }

  private markUnsure(a: NewAlert): void {
    if (!a.aid) return;
    const key = `${a.userId} ${a.aid}`;
    this.unsure.delete(key);
    this.unsure.add(key);
    if (this.unsure.size > UNSURE_MAX) this.unsure.delete(this.unsure.values().next().value!);
  }

  /**
   * One transaction for the batch; every alert is answered once the COMMIT has returned, or
   * failed with it. The alerts go in with one INSERT; should it fail, each goes in a savepoint of
   * its own instead, so that one that fails is undone alone.
   */
  private async commitAlerts(batch: QueuedAlert[]): Promise<void> {
    let c: pg.PoolClient | undefined;
    const results: Outcome[] = new Array(batch.length);
    let committing = false;
    try {
      c = await this.lanes.acquire('alert');
      await c.query('BEGIN');
      // The counter's lock, shared: a change that moves it (on any node) waits for this commit,
      // so a reading found to hold here still holds when the batch commits. (An advisory lock:
      // a row lock shared by many batches would rewrite the row at each one.)
      const version = batch.some((q) => q.checked)
        ? ((await one(c, "SELECT pg_advisory_xact_lock_shared(hashtext('sentrel:access_version')), (SELECT n FROM access_version) AS n"))!.n as number)
        : 0;
      const ready: { i: number; held?: Held }[] = [];
      for (const [i, q] of batch.entries()) {
        const r = await this.recheck(c, q, version);
        if (r instanceof Error) results[i] = { ok: false, error: r };
        else if ('existing' in r) results[i] = { ok: true, value: r };
        else ready.push({ i, held: r.held });
      }
      if (ready.length) {
        await c.query('SAVEPOINT bulk');
        try {
          const ids = await this.insertAll(c, ready.map((r) => batch[r.i].alert));
          await c.query('RELEASE SAVEPOINT bulk');
          ready.forEach((r, k) => (results[r.i] = { ok: true, value: 'existing' in ids[k] ? ids[k] : { id: ids[k].id, ...(r.held ? { held: r.held } : {}) } }));
        } catch (e) {
          // The database gone or too slow: one by one would only take longer.
          if (linkLost(e) || cancelledSlow(e)) throw e;
          await c.query('ROLLBACK TO SAVEPOINT bulk');
          for (const r of ready) {
            await c.query('SAVEPOINT one');
            try {
              const [row] = await this.insertAll(c, [batch[r.i].alert]);
              results[r.i] = { ok: true, value: 'existing' in row ? row : { id: row.id, ...(r.held ? { held: r.held } : {}) } };
              await c.query('RELEASE SAVEPOINT one');
            } catch (e) {
              if (linkLost(e) || cancelledSlow(e)) throw e;
              await c.query('ROLLBACK TO SAVEPOINT one');
              results[r.i] = { ok: false, error: e as Error };
            }
          }
        }
      }
      committing = true;
      await c.query('COMMIT');
    } catch (e) {
      // A connection whose link broke, or whose ROLLBACK did not come back, is dropped.
      let dead = linkLost(e) ? (e as Error) : undefined;
      if (c && !dead) await c.query('ROLLBACK').catch((r: Error) => (dead = r));
      const err = this.mapError(e);
      c?.release(dead);
      c = undefined;
      for (const q of batch) {
        // A COMMIT sent and not answered may have gone through: never told as stored, but a retry finds out.
        if (committing && linkLost(e)) this.markUnsure(q.alert);
        if (!q.done) q.reject(err);
      }
      return;
    }
    c.release();
    this.reached();
    batch.forEach((q, i) => {
      const r = results[i];
      // One answered busy at its deadline is stored after all: a retry of its press is told so.
      if (q.done) return void (r.ok && this.markUnsure(q.alert));
      if (r.ok) q.resolve(r.value);
      else q.reject(r.error);
    });
  }

  /**
   * Whether an alert's reading still holds, read again only when the counter has moved since it
   * was taken: how it held, or a press stored before (answered with its row whatever changed
   * since: it was accepted then), or StaleAccess.
   */
  private async recheck(c: pg.PoolClient, q: QueuedAlert, version: number): Promise<{ held?: Held } | { id: number; existing: { range: string; at: number } } | StaleAccess> {
    const { alert: a, checked } = q;
    if (!checked || version === checked.access.stamp.version) return {};
    const r = await one(c, ALERT_ACCESS_SQL, [checked.tokenHash, a.grp, Date.now()]);
    if (r && toAlertAccess(r).stamp.read === checked.access.stamp.read) return { held: { version, expiresAt: r.expires_at as number } };
    const prior = a.aid ? await one(c, 'SELECT id, range, at FROM alerts WHERE user_id = $1 AND aid = $2', [a.userId, a.aid]) : undefined;
    if (prior) return { id: prior.id as number, existing: { range: prior.range as string, at: prior.at as number } };
    return new StaleAccess();
  }

  /**
   * Inserts alerts with one statement, in their order: each one's new id, or the row of the same
   * press stored before (by any node, or earlier in this list), which the unique press id finds.
   */
  private async insertAll(c: pg.PoolClient, alerts: NewAlert[]): Promise<({ id: number } | { id: number; existing: { range: string; at: number } })[]> {
    const col = <T>(f: (a: NewAlert) => T) => alerts.map(f);
    const inserted = await rows(
      c,
      `INSERT INTO alerts (user_id, email, tel, grp, cid, virtual, loc, range, at, aid, pressed_at, phone_at)
       SELECT u, e, t, g, cid, v, l::jsonb, r, at, aid, pa, ph
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::boolean[], $7::text[], $8::text[], $9::bigint[], $10::text[], $11::bigint[], $12::bigint[])
         WITH ORDINALITY AS x(u, e, t, g, cid, v, l, r, at, aid, pa, ph, ord)
       ORDER BY ord
       ON CONFLICT (user_id, aid) WHERE aid IS NOT NULL DO NOTHING RETURNING id, user_id, aid`,
      [
        col((a) => a.userId),
        col((a) => a.email),
        col((a) => a.tel),
        col((a) => a.grp),
        col((a) => a.cid),
        col((a) => a.virtual),
        col((a) => jsonText(a.loc)),
        col((a) => a.range),
        col((a) => a.at),
        col((a) => a.aid ?? null),
        col((a) => a.pressedAt),
        col((a) => a.phoneAt),
      ],
    );
    // Rows are numbered in the order they went in: presses by their id, the others in turn.
    inserted.sort((x, y) => (x.id as number) - (y.id as number));
    const byPress = new Map<string, number>();
    const plain: number[] = [];
    for (const r of inserted) {
      if (r.aid == null) plain.push(r.id as number);
      else byPress.set(`${r.user_id as string} ${r.aid as string}`, r.id as number);
    }
    let next = 0;
    const out: ({ id: number } | { id: number; existing: { range: string; at: number } } | null)[] = alerts.map((a) => {
      if (!a.aid) return { id: plain[next++] };
      const key = `${a.userId} ${a.aid}`;
      const id = byPress.get(key);
      if (id === undefined) return null;
      // A second copy in this list finds the first.
      byPress.delete(key);
      return { id };
    });
    const missing = alerts.filter((a, i) => out[i] === null);
    if (missing.length) {
      const prior = await rows(c, 'SELECT id, user_id, aid, range, at FROM alerts WHERE (user_id, aid) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [
        missing.map((a) => a.userId),
        missing.map((a) => a.aid),
      ]);
      const found = new Map(prior.map((r) => [`${r.user_id as string} ${r.aid as string}`, r]));
      alerts.forEach((a, i) => {
        if (out[i] !== null) return;
        const r = found.get(`${a.userId} ${a.aid}`);
        if (!r) throw new Error('a press refused as stored before was not found');
        out[i] = { id: r.id as number, existing: { range: r.range as string, at: r.at as number } };
      });
    }
    return out as ({ id: number } | { id: number; existing: { range: string; at: number } })[];
  }
}
