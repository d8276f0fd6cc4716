// The PostgreSQL store's writes, by family of records (in the order of the SQLite store's,
// ../sqlite/writes.ts), each a transaction of its own on a connection of the pool; rows that two
// nodes could change at once are locked first. Alerts commit in batches instead (./batches.ts).
import type { AlertState } from '../../../net/operator';
import { json, toListedAlert, toMembership, toOutbox, LISTED_ALERT } from '../rows';
import { newId, priorAfterChange, RECOVERY_CODES_KEPT } from '../rules';
import { positionChange } from '../trail';
import {
  type AcceptedDocRow,
  type AlertChangeRow,
  type AlertMarkChange,
  type HandoverRow,
  type HoldChange,
  type AlertNoteRow,
  type AuditEntry,
  type DeviceRow,
  type EmailChange,
  EmailTaken,
  type EmailUndo,
  type GroupPatch,
  type GroupRow,
  type ListedAlert,
  type MembershipRow,
  type NewDevice,
  type NewOperator,
  type NewUser,
  type OperatorChange,
  type OperatorOutcome,
  type OperatorScope,
  type OutboxRow,
  type PositionOutcome,
  type TokenKind,
  type UserPatch,
  type UserRow,
  type Verification,
} from '../types';
import { b, count, jsonText, one, rows, type Q } from './db';
import type { Lane } from './queue';
import { PgReads } from './reads';

/** The fields of a patch on the user's row; those it leaves out keep their value. */
async function patchUser(c: Q, id: string, patch: UserPatch): Promise<void> {
  // Null is what makes coalesce keep the stored value, so an absent flag must become null while
  // false must go through as a value.
  const opt = (v: boolean | undefined) => (v === undefined ? null : b(v));
  // Since null means "keep", an empty string is what clears a text field. The password is the
  // exception, because null is a real value there (an account without one): $7 says whether to
  // write it and $8 what to write. An absent passHash keeps the hash, and an explicit null removes
  // it.
  await c.query(
    `UPDATE users SET name = coalesce($2, name), tel = coalesce($3, tel), dire = coalesce($4, dire),
       dni = coalesce($5, dni), home = coalesce($6::jsonb, home),
       pass_hash = CASE WHEN $7::boolean THEN $8 ELSE pass_hash END,
       last_grp = coalesce($9, last_grp), vertel = coalesce($10::boolean, vertel), vermail = coalesce($11::boolean, vermail)
     WHERE id = $1`,
    [
      id,
      patch.name ?? null,
      patch.tel ?? null,
      patch.dire ?? null,
      patch.dni ?? null,
      patch.home === undefined ? null : jsonText(patch.home),
      patch.passHash === undefined ? 0 : 1,
      patch.passHash ?? null,
      patch.lastGrp ?? null,
      opt(patch.vertel),
      opt(patch.vermail),
    ],
  );
}

/**
 * Taken (until the transaction ends) by every write that can change who is an active
 * administrator: the check that one remains then reads what the others committed, on any node.
 */
const OPERATORS_LOCK = 'sentrel:operators';

/**
 * The order is that of $1 to $13 in insertDeviceOn's INSERT. Most of the values are of similar
 * types, so a swapped pair could be stored without an error.
 */
function deviceParams(d: NewDevice): unknown[] {
  return [d.userId, d.grp, d.name, d.dire, d.tel, d.dni, d.ver, d.push, d.imei, d.alias, d.range, jsonText(d.loc), d.at];
}

/**
 * Runs on the caller's connection, so that putDevice can insert under the lock it holds. The
 * answer is the input with the new id, not a second read of the row.
 */
async function insertDeviceOn(c: Q, d: NewDevice): Promise<DeviceRow> {
  const r = (await one(
    c,
    `INSERT INTO devices (user_id, grp, name, dire, tel, dni, ver, push, imei, alias, range, loc, at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
    deviceParams(d),
  ))!;
  return { ...d, id: r.id as number };
}

/**
 * Written on the caller's transaction, so the entry and the change it tells of are kept or lost
 * together. A group named twice in the entry is stored once. An entry with no groups is visible to
 * a scoped operator only when it is their own action, as auditWhere tests it.
 */
async function addAuditOn(c: Q, e: AuditEntry): Promise<void> {
  const r = (await one(c, 'INSERT INTO audit (at, operator, action, target, details) VALUES ($1, $2, $3, $4, $5) RETURNING id', [e.at, e.operator, e.action, e.target, jsonText(e.details)]))!;
  if (e.groups.length) await c.query('INSERT INTO audit_groups (audit_id, grp) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [r.id, e.groups]);
}

/**
 * The statements of a write all go through the `c` that tx hands over. One sent by another way
 * would run on a different connection, outside the transaction and unable to see its uncommitted
 * rows. Outcomes such as a missing row or a lost race are mostly told by null or false, not by an
 * error.
 */
export abstract class PgWrites extends PgReads {
  // Users and their account: the people, their codes and verifications.

  async createUser(u: NewUser): Promise<UserRow> {
    const id = newId();
    const createdAt = Date.now();
    const inserted = await this.tx((c) =>
      count(
        c,
        `INSERT INTO users (id, email, name, tel, dire, dni, home, pass_hash, last_grp, vertel, vermail, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (email) DO NOTHING`,
        [id, u.email, u.name, u.tel, u.dire, u.dni, jsonText(u.home ?? {}), u.passHash, u.lastGrp, b(u.vertel), b(u.vermail), createdAt],
      ),
    );
    // Registered at the same moment elsewhere (another node): one account, and a clear answer here.
    if (inserted === 0) throw new EmailTaken();
    // The id and the creation time were made before the insert, so the answer can be put together
    // from them without reading the row back.
    return { ...u, id, createdAt, priorEmail: null };
  }

  updateUser(id: string, patch: UserPatch): Promise<void> {
    // An unknown id matches no row and passes in silence; the caller is not told.
    return this.tx((c) => patchUser(c, id, patch));
  }

  deleteUser(id: string): Promise<void> {
    // The alerts and devices stay as records of their groups, with the person's details blanked.
    // The order matters: the device update compares with the phone in `users`, so the person's row
    // must still exist then. A device whose line is the person's own phone loses it; one with a
    // different number keeps it.
    return this.tx(async (c) => {
      await c.query("UPDATE alerts SET user_id = NULL, email = '', tel = '' WHERE user_id = $1", [id]);
      // The identifier and the SIM line are the device's own; a line that is the person's own phone goes with them.
      await c.query(
        `UPDATE devices SET user_id = NULL, name = '', dire = '', dni = '', push = '',
           tel = CASE WHEN tel = (SELECT tel FROM users WHERE id = $1) THEN '' ELSE tel END WHERE user_id = $1`,
        [id],
      );
      await c.query("DELETE FROM tokens WHERE kind = 'user' AND subject = $1", [id]);
      await c.query('DELETE FROM users WHERE id = $1', [id]);
    });
  }

  /**
   * Gives false when the new address belongs to another account, otherwise `left`: the address
   * just left behind, or null when the address did not change. The patch and the change of address
   * share one transaction, so neither is kept without the other.
   */
  async updateAccount(id: string, patch: UserPatch, change?: EmailChange): Promise<{ left: string | null } | false> {
    try {
      return await this.tx(async (c) => {
        // The row lock puts two changes of one account in order: the second reads the address that
        // the first one left, and records that one as its old address.
        const r = change && (await one(c, 'SELECT email, vermail, prior_email FROM users WHERE id = $1 FOR UPDATE', [id]));
        let left: string | null = null;
        if (change && r && r.email !== change.email) {
          // Comes before the first write, so that false leaves nothing changed. Another account
          // can still take the address between this test and the UPDATE; the database's unique
          // constraint then stops the change, and the catch below gives the same answer.
          if (await one(c, 'SELECT 1 FROM users WHERE email = $1 AND id <> $2', [change.email, id])) return false;
          await c.query('DELETE FROM email_changes WHERE expires_at < $1', [change.at]);
          // Keeps the address, its verified flag and the prior address as they were, which is what
          // undoEmailChange puts back. It must be filled from `r`, read before the UPDATE below
          // overwrites those columns.
          await c.query(
            `INSERT INTO email_changes (code_hash, user_id, old_email, old_vermail, old_prior, new_email, at, expires_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [change.undoHash, id, r.email, r.vermail, r.prior_email, change.email, change.at, change.undoExpiresAt],
          );
          // The new address has not been proven yet, so its verified flag falls.
          await c.query('UPDATE users SET email = $1, vermail = false, prior_email = $2 WHERE id = $3', [change.email, priorAfterChange(r), id]);
          left = r.email as string;
        }
        // Runs after the change of address, so a `vermail` given in the patch has the last word
        // over the false set above.
        await patchUser(c, id, patch);
        return { left };
      });
    } catch (e) {
      // Taken by another account in the same moment: the whole change is undone.
      if ((e as { code?: string }).code === '23505') return false;
      // Only a unique violation (SQLSTATE 23505) is read as an address already taken; other
      // failures go on to the caller.
      throw e;
    }
  }

  undoEmailChange(codeHash: string, now: number, passHash: string): Promise<EmailUndo | null> {
    return this.tx(async (c) => {
      // The lock makes a second use of the same code wait; once the first has committed, that one
      // finds used_at filled and gets null.
      const ch = await one(c, 'SELECT * FROM email_changes WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE', [codeHash, now]);
      if (!ch) return null;
      const userId = ch.user_id as string;
      // Uses up this change and the later ones. With A to B at 100 and B to C at 200, undoing the
      // first returns to A and spends both codes, since the second would lead back to B. Undoing
      // the second returns to B and leaves the first code usable until it expires.
      await c.query('UPDATE email_changes SET used_at = $1 WHERE user_id = $2 AND at >= $3 AND used_at IS NULL', [now, userId, ch.at]);
      // Once the account had left the old address, another one could register with it. The rest of
      // the undo goes ahead either way, and `restored` tells the caller which case it was.
      const restored = !(await one(c, 'SELECT 1 FROM users WHERE email = $1 AND id <> $2', [ch.old_email, userId]));
      if (restored) await c.query('UPDATE users SET email = $1, vermail = $2, prior_email = $3 WHERE id = $4', [ch.old_email, ch.old_vermail, ch.old_prior, userId]);
      // The address could not come back: recovery goes to it all the same, as to an unverified account's.
      else await c.query('UPDATE users SET vermail = false, prior_email = $1 WHERE id = $2', [ch.old_email, userId]);
      // An account without a password is not given one. `passSet` is true only when a hash was
      // replaced, so the caller knows whether the new password applies.
      const passSet = (await count(c, 'UPDATE users SET pass_hash = $1 WHERE id = $2 AND pass_hash IS NOT NULL', [passHash, userId])) === 1;
      // The sessions, the unused recovery codes and the pending mail verifications date from
      // before the undo, so they end in the same transaction that puts the address back.
      await c.query("DELETE FROM tokens WHERE kind = 'user' AND subject = $1", [userId]);
      await c.query('DELETE FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL', [userId]);
      await c.query("DELETE FROM verifications WHERE user_id = $1 AND kind = 'mail'", [userId]);
      return { userId, email: ch.old_email as string, restored, passSet };
    });
  }

  putRecoveryCode(userId: string, codeHash: string, expiresAt: number): Promise<void> {
    return this.tx(async (c) => {
      // Expired codes of every user are swept here, on each new code, so the table does not keep
      // growing with dead rows.
      await c.query('DELETE FROM recovery_codes WHERE expires_at < $1', [Date.now()]);
      // Earlier codes stay valid until used or expired, but for the oldest past the bound;
      // redeeming any of them voids them all.
      await c.query(
        `DELETE FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL AND code_hash NOT IN
           (SELECT code_hash FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL ORDER BY expires_at DESC, code_hash DESC LIMIT $2)`,
        [userId, RECOVERY_CODES_KEPT - 1],
      );
      // The delete above keeps one code fewer than the bound, which leaves room for this one. If
      // the bound were 3, the two that expire last would stay and this insert would make three.
      await c.query('INSERT INTO recovery_codes (code_hash, user_id, expires_at) VALUES ($1, $2, $3)', [codeHash, userId, expiresAt]);
    });
  }

  redeemRecoveryCode(codeHash: string, now: number): Promise<string | null> {
    return this.tx(async (c) => {
      // One UPDATE ... RETURNING: two redeemers of the same code cannot both see it unused.
      const r = await one(c, 'UPDATE recovery_codes SET used_at = $2 WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING user_id', [codeHash, now]);
      // An unknown, a used and an expired code all give the same null.
      if (!r) return null;
      // The code just redeemed already has its used_at, so this removes only its unused siblings.
      await c.query('DELETE FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL', [r.user_id]);
      return r.user_id as string;
    });
  }

  putVerification(v: Verification & { codeHash: string; expiresAt: number }): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM verifications WHERE expires_at < $1', [Date.now()]);
      // One pending verification per person and kind: asking again makes the earlier code useless,
      // even if it has not expired.
      await c.query('DELETE FROM verifications WHERE user_id = $1 AND kind = $2', [v.userId, v.kind]);
      await c.query('INSERT INTO verifications (code_hash, user_id, kind, value, expires_at) VALUES ($1, $2, $3, $4, $5)', [v.codeHash, v.userId, v.kind, v.value, v.expiresAt]);
    });
  }

  redeemVerification(codeHash: string, now: number): Promise<Verification | null> {
    return this.tx(async (c) => {
      // Deleting and reading in one statement makes the code good for one use: of two requests at
      // once, the second finds no row. An expired code gives null as well, and its row stays until
      // putVerification sweeps it.
      const r = await one(c, 'DELETE FROM verifications WHERE code_hash = $1 AND expires_at > $2 RETURNING user_id, kind, value', [codeHash, now]);
      return r ? { userId: r.user_id as string, kind: r.kind as Verification['kind'], value: r.value as string } : null;
    });
  }

  // Groups and their documents.

  putGroup(g: Omit<GroupRow, 'updatedAt'>): Promise<void> {
    // Creates the group or overwrites it, documents included. As it is one transaction, a reader
    // on another connection never sees the group between the old documents and the new.
    return this.tx(async (c) => {
      await c.query(
        `INSERT INTO groups (name, cfg, center_lat, center_lng, radius, preaccept, allow, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (name) DO UPDATE SET cfg = excluded.cfg, center_lat = excluded.center_lat, center_lng = excluded.center_lng,
           radius = excluded.radius, preaccept = excluded.preaccept, allow = excluded.allow, updated_at = excluded.updated_at`,
        [g.name, jsonText(g.cfg), g.center?.latitude ?? null, g.center?.longitude ?? null, g.radius, b(g.preaccept), jsonText(g.allow), Date.now()],
      );
      // The list is replaced whole. Writing over it by position would leave the tail of a longer
      // old list behind.
      await c.query('DELETE FROM group_docs WHERE grp = $1', [g.name]);
      // The index becomes `pos`, which keeps the caller's order for groupOf's reading. A document
      // may have a url, an html or both; what is absent is stored as null.
      for (const [i, d] of g.docs.entries()) {
        await c.query('INSERT INTO group_docs (grp, pos, name, url, html) VALUES ($1, $2, $3, $4, $5)', [g.name, i, d.name, d.url ?? null, d.html ?? null]);
      }
    });
  }

  patchGroup(name: string, patch: GroupPatch): Promise<boolean> {
    return this.tx(async (c) => {
      // Locked because the new cfg is built here from the stored one: two patches at once would
      // otherwise both start from the same cfg, and the later write would drop the earlier one's
      // fields.
      const r = await one(c, 'SELECT cfg, center_lat, center_lng, radius FROM groups WHERE name = $1 FOR UPDATE', [name]);
      if (!r) return false;
      const cfg = json(r.cfg, { name } as GroupRow['cfg']);
      // A shallow merge: {a: 1, b: 2} patched with {b: 3, a: undefined} gives {a: 1, b: 3}. An
      // undefined field is left out so that it cannot erase the stored one, and a nested object is
      // replaced whole.
      const next = { ...cfg, ...Object.fromEntries(Object.entries(patch.cfg ?? {}).filter(([, v]) => v !== undefined)) };
      // For the center, undefined keeps what is stored, null clears both coordinates and a point
      // sets them. The allow list, preaccept and the documents are not touched by a patch.
      await c.query('UPDATE groups SET cfg = $2, center_lat = $3, center_lng = $4, radius = $5, updated_at = $6 WHERE name = $1', [
        name,
        jsonText(next),
        patch.center === undefined ? r.center_lat : (patch.center?.latitude ?? null),
        patch.center === undefined ? r.center_lng : (patch.center?.longitude ?? null),
        patch.radius === undefined ? r.radius : patch.radius,
        Date.now(),
      ]);
      return true;
    });
  }

  // Memberships, enablement and accepted documents.

  join(userId: string, grp: string, hab: boolean): Promise<{ membership: MembershipRow; created: boolean }> {
    return this.tx(async (c) => {
      // Joining twice is harmless: the conflict inserts nothing, `created` is false and the first
      // membership keeps its `hab`, whatever this call asked for.
      const created = (await count(c, 'INSERT INTO memberships (user_id, grp, hab, insta, joined_at) VALUES ($1, $2, $3, false, $4) ON CONFLICT DO NOTHING', [userId, grp, b(hab), Date.now()])) === 1;
      const r = (await one(c, 'SELECT * FROM memberships WHERE user_id = $1 AND grp = $2', [userId, grp]))!;
      return { membership: toMembership(r), created };
    });
  }

  setHab(userId: string, grp: string, hab: boolean, by?: string): Promise<boolean> {
    // With `by`, the decision is recorded together with its author and time, and hab_at takes the
    // person off listWaiting even when the answer is no. Without it only the flag changes, and a
    // person who is not enabled goes on waiting. False means that there is no such membership.
    return this.tx(
      async (c) =>
        (by === undefined
          ? await count(c, 'UPDATE memberships SET hab = $1 WHERE user_id = $2 AND grp = $3', [b(hab), userId, grp])
          : await count(c, 'UPDATE memberships SET hab = $1, hab_by = $2, hab_at = $3 WHERE user_id = $4 AND grp = $5', [b(hab), by, Date.now(), userId, grp])) === 1,
    );
  }

  setInsta(userId: string, grp: string, insta: boolean): Promise<boolean> {
    // PostgreSQL counts the rows matched, not those altered, so setting the value it already has
    // still gives true.
    return this.tx(async (c) => (await count(c, 'UPDATE memberships SET insta = $1 WHERE user_id = $2 AND grp = $3', [b(insta), userId, grp])) === 1);
  }

  acceptDoc(userId: string, d: AcceptedDocRow): Promise<void> {
    return this.tx(async (c) => {
      // The first acceptance stands: accepting the same document again changes neither its date
      // nor the name it was accepted under.
      await c.query('INSERT INTO accepted_docs (user_id, grp, url, name, at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (user_id, grp, url) DO NOTHING', [userId, d.grp, d.url, d.name, Date.now()]);
    });
  }

  // Alerts, their trail, history and notes.

  setAlertPosition(userId: string, aid: string, pos: Record<string, unknown>, at: number): Promise<PositionOutcome | null> {
    return this.tx(async (c) => {
      // The row is locked while its track grows, so two fixes at once on two nodes both stay, and a
      // closing that commits first is seen.
      const r = await one(c, 'SELECT id, grp, state, trail FROM alerts WHERE user_id = $1 AND aid = $2 FOR UPDATE', [userId, aid]);
      // Null means that this person has no alert under that identifier; another person's alert
      // with the same one is not found.
      if (!r) return null;
      const next = positionChange(r.state, json(r.trail, []), pos, at);
      // A refusal is passed on with the reason positionChange gave, and nothing is written.
      if ('refused' in next) return next;
      // Without a new point the row is left alone, position and time included, and the answer's
      // `point` tells the caller so.
      if (next.point) await c.query('UPDATE alerts SET pos = $1, pos_at = $2, trail = $3 WHERE id = $4', [jsonText(next.pos), at, jsonText(next.trail), r.id]);
      return { id: r.id as number, grp: r.grp as string, point: next.point };
    });
  }

  markAlertsSeen(userId: string, aids: string[], at: number): Promise<ListedAlert[]> {
    if (aids.length === 0) return Promise.resolve([]);
    return this.tx(async (c) => {
      // An alert nobody has acted on cannot be marked, and seen_at is written once, so the first
      // time stays. RETURNING gives just the alerts marked by this call; repeating the same call
      // gives an empty list.
      const ids = await rows(
        c,
        `UPDATE alerts SET seen_at = $1 WHERE user_id = $2 AND aid = ANY($3::text[]) AND state <> 'new' AND seen_at IS NULL RETURNING id`,
        [at, userId, aids],
      );
      if (ids.length === 0) return [];
      // Read again in the same transaction, so the alerts carry their new seen_at. The order is
      // set here because RETURNING promises none.
      return (await rows(c, `${LISTED_ALERT} WHERE a.id = ANY($1::bigint[]) ORDER BY a.id`, [ids.map((r) => r.id)])).map(toListedAlert);
    });
  }

  setAlertStreet(id: number, street: string): Promise<ListedAlert | null> {
    return this.tx(async (c) => {
      // An unknown id updates nothing, and the read that follows then gives null.
      await c.query('UPDATE alerts SET street = $1 WHERE id = $2', [street, id]);
      const r = await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]);
      return r ? toListedAlert(r) : null;
    });
  }

  addNote(id: number, n: Omit<AlertNoteRow, 'id'>, max: number): Promise<{ note: AlertNoteRow | null; alert: ListedAlert } | null> {
    // Three outcomes: null when the alert does not exist, a null note with the alert when it is
    // full, and otherwise the new note with the alert as it stands after it.
    return this.tx(async (c) => {
      // The alert's row locked: notes written together (on any node) count one after the other, within max.
      const r = await one(c, 'SELECT notes FROM alerts WHERE id = $1 FOR UPDATE', [id]);
      if (!r) return null;
      // With max 3 and two notes, one more goes in and makes three; the next finds 3 >= 3 and is
      // refused.
      if ((r.notes as number) >= max) return { note: null, alert: toListedAlert((await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]))!) };
      const added = (await one(c, 'INSERT INTO alert_notes (alert_id, operator, text, at) VALUES ($1, $2, $3, $4) RETURNING id', [id, n.by, n.text, n.at]))!;
      // The counter on the alert is what the limit is tested against, so it must grow in the same
      // transaction as the note's insert.
      await c.query('UPDATE alerts SET notes = notes + 1 WHERE id = $1', [id]);
      return { note: { id: added.id as number, ...n }, alert: toListedAlert((await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]))!) };
    });
  }

  moveAlert(id: number, from: AlertState, change: AlertChangeRow): Promise<{ moved: boolean; alert: ListedAlert } | null> {
    // Refused before a transaction is opened: the statement below treats whatever is not
    // 'acknowledged' as a closing, so another state would close the alert.
    if (change.state !== 'acknowledged' && change.state !== 'closed') return Promise.reject(new Error(`no move into ${change.state}`));
    return this.tx(async (c) => {
      // One UPDATE guarded by the state: of two operators who move the alert together (on any node), one does.
      const code = change.outcome?.code ?? null;
      const text = change.outcome?.text ?? null;
      // False when the alert was no longer in state `from`. A closing keeps its text on the alert
      // as `note`; the text of an acknowledgement goes to the event alone, where alertsByAid looks
      // for it.
      const moved =
        (change.state === 'acknowledged'
          ? await count(c, "UPDATE alerts SET state = 'acknowledged', ack_by = $1, ack_at = $2 WHERE id = $3 AND state = $4", [change.by, change.at, id, from])
          : await count(
              c,
              "UPDATE alerts SET state = 'closed', closed_by = $1, closed_at = $2, note = $3, outcome = $4, outcome_text = $5 WHERE id = $6 AND state = $7",
              [change.by, change.at, change.text, code, text, id, from],
            )) === 1;
      // The history gets a line only for a move that took place, so the operator who came second
      // leaves none.
      if (moved) {
        await c.query('INSERT INTO alert_events (alert_id, state, operator, text, at, outcome, outcome_text) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
          id,
          change.state,
          change.by,
          change.text,
          change.at,
          code,
          text,
        ]);
      }
      // Read after the attempt in both cases, so the one who lost the race gets the alert as the
      // other left it. Null is left for an id that does not exist.
      const r = await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]);
      return r ? { moved, alert: toListedAlert(r) } : null;
    });
  }

  markAlert(id: number, holder: string, change: AlertMarkChange): Promise<{ marked: boolean; alert: ListedAlert } | null> {
    // The alert must be acknowledged and still held by `holder`. A derivation can be repeated, the
    // last one replacing what the alert shows; an arrival on site counts once, because onsite_at
    // must still be null.
    return this.tx(async (c) => {
      // One UPDATE guarded by the state and the holder: a closing or a handing over in between (on any node) wins.
      const marked =
        (change.mark === 'derived'
          ? await count(c, "UPDATE alerts SET derived_to = $1, derived_by = $2, derived_at = $3 WHERE id = $4 AND state = 'acknowledged' AND ack_by = $5", [
              change.text,
              change.by,
              change.at,
              id,
              holder,
            ])
          : await count(c, "UPDATE alerts SET onsite_by = $1, onsite_at = $2 WHERE id = $3 AND state = 'acknowledged' AND ack_by = $4 AND onsite_at IS NULL", [
              change.by,
              change.at,
              id,
              holder,
            ])) === 1;
      if (marked) {
        // The text of an on-site mark is kept here alone. Repeated derivations each leave their
        // own line, so the history has those that the alert no longer shows.
        await c.query("INSERT INTO alert_events (alert_id, state, operator, text, at, mark) VALUES ($1, 'acknowledged', $2, $3, $4, $5)", [id, change.by, change.text, change.at, change.mark]);
      }
      const r = await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]);
      return r ? { marked, alert: toListedAlert(r) } : null;
    });
  }

  async addHandover(n: Omit<HandoverRow, 'id'>): Promise<HandoverRow> {
    const r = await this.tx((c) => one(c, 'INSERT INTO handover_notes (grp, operator, text, at) VALUES ($1, $2, $3, $4) RETURNING id', [n.grp, n.by, n.text, n.at]));
    return { id: r!.id as number, ...n };
  }

  holdAlert(id: number, change: HoldChange): Promise<{ moved: boolean; alert: ListedAlert } | null> {
    // A reassignment needs the alert to be held by `change.holder`, so of two made at once from
    // the same holder one succeeds. Any other kind is a reopening: it needs a closed alert, gives
    // it to the operator who reopens it and clears the closing's fields, which live on in the
    // event that moveAlert wrote.
    return this.tx(async (c) => {
      // Guarded like a move: of a reassignment and a closing made together (on any node), one holds.
      const moved =
        (change.kind === 'reassign'
          ? await count(c, "UPDATE alerts SET ack_by = $1, ack_at = $2 WHERE id = $3 AND state = 'acknowledged' AND ack_by = $4", [change.to, change.at, id, change.holder])
          : await count(
              c,
              "UPDATE alerts SET state = 'acknowledged', ack_by = $1, ack_at = $2, closed_by = NULL, closed_at = NULL, note = NULL, outcome = NULL, outcome_text = NULL WHERE id = $3 AND state = 'closed'",
              [change.by, change.at, id],
            )) === 1;
      if (moved) {
        // Both kinds are recorded with the state 'acknowledged', the one the alert ends in; `kind`
        // tells them apart, and `target` names the new holder of a reassignment.
        await c.query("INSERT INTO alert_events (alert_id, state, operator, text, at, kind, target) VALUES ($1, 'acknowledged', $2, $3, $4, $5, $6)", [
          id,
          change.by,
          change.text,
          change.at,
          change.kind,
          change.kind === 'reassign' ? change.to : null,
        ]);
      }
      const r = await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]);
      return r ? { moved, alert: toListedAlert(r) } : null;
    });
  }

  // Devices.

  insertDevice(d: NewDevice): Promise<DeviceRow> {
    return this.tx((c) => insertDeviceOn(c, d));
  }

  /**
   * Updates the device of the same group and identifier or else inserts one; `updated` tells
   * which. The same identifier in another group is a different device.
   */
  putDevice(d: NewDevice): Promise<{ device: DeviceRow; updated: boolean }> {
    return this.tx(async (c) => {
      // The lock is on a name and not on a row, because at a first registration there is no row to
      // lock yet. It is released when the transaction ends.
      if (d.imei) {
        // Two registrations of one identifier at once (on two nodes) update one device.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`device ${d.grp} ${d.imei}`]);
      }
      // Without an identifier there is nothing to match by, so each registration makes a new
      // device. If several rows share one identifier, the oldest id is the one updated.
      const found = d.imei ? await one(c, "SELECT id FROM devices WHERE grp = $1 AND imei = $2 AND imei <> '' ORDER BY id LIMIT 1", [d.grp, d.imei]) : undefined;
      if (!found) return { device: await insertDeviceOn(c, d), updated: false };
      // The group and the identifier are not written, as the row was found by them; the rest is
      // replaced, with no merging of old values.
      await c.query(
        `UPDATE devices SET user_id = $1, name = $2, dire = $3, tel = $4, dni = $5, ver = $6, push = $7,
           alias = $8, range = $9, loc = $10, at = $11 WHERE id = $12`,
        [d.userId, d.name, d.dire, d.tel, d.dni, d.ver, d.push, d.alias, d.range, jsonText(d.loc), d.at, found.id],
      );
      return { device: { ...d, id: found.id as number }, updated: true };
    });
  }

  // Tokens.

  putToken(kind: TokenKind, subject: string, tokenHash: string, expiresAt: number, grp = '', endsAt = 0): Promise<void> {
    // Expired tokens of every kind are swept first. `endsAt` is the latest moment the session may
    // reach, and 0 means no such limit: an expiry of 500 with endsAt 300 is stored as 300, and
    // with endsAt 0 as 500.
    return this.tx(async (c) => {
      await c.query('DELETE FROM tokens WHERE expires_at < $1', [Date.now()]);
      await c.query('INSERT INTO tokens (token_hash, kind, subject, expires_at, grp, ends_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        tokenHash,
        kind,
        subject,
        Math.min(expiresAt, endsAt || Infinity),
        grp,
        endsAt,
      ]);
    });
  }

  /**
   * Writes the end it is given, so the caller must have decided beforehand that the token is to be
   * extended and until when. A token deleted in the meantime matches no row and is not brought
   * back. The alert path passes its own lane, so that it does not wait behind other traffic.
   */
  protected extendToken(tokenHash: string, to: number, lane: Lane = 'other'): Promise<void> {
    return this.tx(async (c) => {
      await c.query('UPDATE tokens SET expires_at = $1 WHERE token_hash = $2', [to, tokenHash]);
    }, lane);
  }

  setTokenGroup(tokenHash: string, grp: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query('UPDATE tokens SET grp = $1 WHERE token_hash = $2', [grp, tokenHash]);
    });
  }

  deleteToken(tokenHash: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    });
  }

  /**
   * Changes one token for another in a single transaction, so a failure never leaves the session
   * with neither. Kind, subject and expiry must all match the old one.
   */
  replaceToken(kind: TokenKind, oldHash: string, subject: string, newHash: string, expiresAt: number, grp: string, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      // A second DELETE of the row waits for the first's transaction, and then finds nothing.
      const taken = await count(c, 'DELETE FROM tokens WHERE token_hash = $1 AND kind = $2 AND subject = $3 AND expires_at > $4', [oldHash, kind, subject, now]);
      // The old token was unknown, expired or already replaced, so no new one is made: of two
      // requests presenting the same old token, one gets a successor.
      if (taken !== 1) return false;
      await c.query('INSERT INTO tokens (token_hash, kind, subject, expires_at, grp, ends_at) VALUES ($1, $2, $3, $4, $5, 0)', [newHash, kind, subject, expiresAt, grp]);
      return true;
    });
  }

  deleteTokensOf(kind: TokenKind, subject: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM tokens WHERE kind = $1 AND subject = $2', [kind, subject]);
    });
  }

  deleteOtherTokens(kind: TokenKind, subject: string, keepHash: string): Promise<void> {
    return this.tx(async (c) => {
      // The token named by `keepHash` stays, so the session that asks for this goes on while the
      // subject's others of that kind end.
      await c.query('DELETE FROM tokens WHERE kind = $1 AND subject = $2 AND token_hash <> $3', [kind, subject, keepHash]);
    });
  }

  // Operators and the record of their actions.

  putOperator(op: NewOperator): Promise<void> {
    return this.tx(async (c) => {
      // The old hash has to be read before the upsert overwrites it, as the test below compares
      // the two.
      const before = await one(c, 'SELECT pass_hash FROM operators WHERE name = $1 FOR UPDATE', [op.name]);
      await c.query('INSERT INTO operators (name, pass_hash, dev) VALUES ($1, $2, $3) ON CONFLICT (name) DO UPDATE SET pass_hash = excluded.pass_hash, dev = excluded.dev', [
        op.name,
        op.passHash,
        b(op.dev),
      ]);
      // Sign-ins end only when the hash really changed; storing the same operator again leaves
      // them working. A new operator has no earlier row and nothing to end.
      if (before && before.pass_hash !== op.passHash) await c.query("DELETE FROM tokens WHERE kind = 'ops' AND subject = $1", [op.name]);
    });
  }

  setOperatorScope(name: string, scope: OperatorScope): Promise<boolean> {
    return this.tx(async (c) => {
      // Taken before the operator's row is locked, the same order as in changeOperator, so that
      // two such writes cannot each hold what the other is waiting for.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [OPERATORS_LOCK]);
      if (!(await one(c, 'SELECT 1 FROM operators WHERE name = $1 FOR UPDATE', [name]))) return false;
      await c.query('UPDATE operators SET admin = $1 WHERE name = $2', [b(scope.admin), name]);
      await c.query('DELETE FROM operator_groups WHERE operator = $1', [name]);
      // An administrator is stored without group rows, so the groups given together with `admin`
      // are ignored. The earlier rows were deleted above, which makes this a replacement and not
      // an addition.
      if (!scope.admin) for (const g of scope.groups) await c.query('INSERT INTO operator_groups (operator, grp) VALUES ($1, $2) ON CONFLICT DO NOTHING', [name, g]);
      // What an operator may see changed: sign-ins made under the old scope end.
      await c.query("DELETE FROM tokens WHERE kind = 'ops' AND subject = $1", [name]);
      return true;
    });
  }

  createOperator(op: NewOperator & OperatorScope, audit?: AuditEntry): Promise<boolean> {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [OPERATORS_LOCK]);
      const made = (await count(c, 'INSERT INTO operators (name, pass_hash, dev, admin) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING', [op.name, op.passHash, b(op.dev), b(op.admin)])) === 1;
      // The name exists already: that operator stays as it was, and no audit entry is written for
      // a creation that did not happen.
      if (!made) return false;
      if (!op.admin && op.groups.length) await c.query('INSERT INTO operator_groups (operator, grp) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [op.name, op.groups]);
      if (audit) await addAuditOn(c, audit);
      return true;
    });
  }

  changeOperator(name: string, change: OperatorChange, audit?: AuditEntry): Promise<OperatorOutcome> {
    return this.tx(async (c) => {
      // Every operator write waits its turn, so that of two administrators who demote or disable
      // each other at once (on two nodes) the second reads the first's change and is refused.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [OPERATORS_LOCK]);
      const r = await one(c, 'SELECT admin, disabled FROM operators WHERE name = $1 FOR UPDATE', [name]);
      if (!r) return 'missing';
      // The driver's booleans arrive here as 1 and 0, so they are compared with numbers; `===
      // true` would never hold.
      const activeAdmin = r.admin === 1 && r.disabled === 0;
      // What the change leaves out is taken from the row. For an active administrator, {disabled:
      // true} gives true && !true, which is false; a change of password alone gives true &&
      // !false, which is true.
      const staysAdmin = (change.scope ? change.scope.admin : r.admin === 1) && !(change.disabled ?? r.disabled === 1);
      // Answered before the first write, so a refusal changes nothing. The query runs only when an
      // active administrator would stop being one, and it looks for another who is not disabled.
      if (activeAdmin && !staysAdmin && !(await one(c, 'SELECT 1 FROM operators WHERE admin AND NOT disabled AND name <> $1 LIMIT 1', [name]))) return 'lastAdmin';
      // The new scope replaces the old one whole, and becoming an administrator leaves the
      // operator with no group rows.
      if (change.scope) {
        await c.query('UPDATE operators SET admin = $1 WHERE name = $2', [b(change.scope.admin), name]);
        await c.query('DELETE FROM operator_groups WHERE operator = $1', [name]);
        if (!change.scope.admin && change.scope.groups.length) {
          await c.query('INSERT INTO operator_groups (operator, grp) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [name, change.scope.groups]);
        }
      }
      // A password set this way also takes the `dev` mark off the operator.
      if (change.passHash !== undefined) await c.query('UPDATE operators SET pass_hash = $1, dev = false WHERE name = $2', [change.passHash, name]);
      if (change.disabled !== undefined) await c.query('UPDATE operators SET disabled = $1 WHERE name = $2', [b(change.disabled), name]);
      // What the operator may do changed: the sign-ins made before end.
      await c.query("DELETE FROM tokens WHERE kind = 'ops' AND subject = $1", [name]);
      // Reached only by a change that was made: 'missing' and 'lastAdmin' return earlier and leave
      // no entry.
      if (audit) await addAuditOn(c, audit);
      return 'done';
    });
  }

  addAudit(entry: AuditEntry): Promise<void> {
    return this.tx((c) => addAuditOn(c, entry));
  }

  // The outbox.

  addOutbox(m: Omit<OutboxRow, 'id'>): Promise<void> {
    return this.tx(async (c) => {
      // "to" is quoted because TO is a reserved word in PostgreSQL.
      await c.query('INSERT INTO outbox (channel, "to", subject, text, secret, at) VALUES ($1, $2, $3, $4, $5, $6)', [m.channel, m.to, m.subject, m.text, m.secret, m.at]);
    });
  }

  takeOutbox(limit: number): Promise<OutboxRow[]> {
    return this.tx(async (c) => {
      // Locked as read: an operator on another node reading at the same moment does not see the same secret.
      const rs = (await rows(c, 'SELECT * FROM outbox ORDER BY at DESC, id DESC LIMIT $1 FOR UPDATE', [limit])).map(toOutbox);
      // A secret is given out once: the rows in `rs` still hold it as it was read, while the
      // UPDATE blanks it in the table. The messages themselves stay and show without it in later
      // readings, until pruneOutbox removes them.
      const shown = rs.filter((r) => r.secret !== null).map((r) => r.id);
      if (shown.length) await c.query('UPDATE outbox SET secret = NULL WHERE id = ANY($1::bigint[])', [shown]);
      return rs;
    });
  }

  pruneOutbox(before: number): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM outbox WHERE at < $1', [before]);
    });
  }
}
