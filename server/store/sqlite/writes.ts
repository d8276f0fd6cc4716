// Every write of the SQLite store, by family of records (in the order of the PostgreSQL store's,
// ../pg/writes.ts), synchronous, on the writer thread's connection; batch.ts commits them in groups.
import type Database from 'better-sqlite3';
import type { AlertState } from '../../../net/operator';
import { json, LISTED_ALERT, toAlertAccess, toListedAlert, toMembership, toOutbox, type Row } from '../rows';
import { newId, priorAfterChange, RECOVERY_CODES_KEPT } from '../rules';
import { positionChange } from '../trail';
import type {
  AcceptedDocRow,
  AccessStamp,
  AlertChangeRow,
  AlertMarkChange,
  HandoverRow,
  HoldChange,
  AlertNoteRow,
  AuditEntry,
  DeviceRow,
  EmailChange,
  EmailUndo,
  GroupPatch,
  GroupRow,
  ListedAlert,
  MembershipRow,
  NewAlert,
  NewDevice,
  NewOperator,
  NewUser,
  OperatorChange,
  OperatorOutcome,
  OperatorScope,
  OutboxRow,
  PositionOutcome,
  TokenKind,
  UserPatch,
  UserRow,
  Verification,
} from '../types';
import { ACCESS_VERSION_SQL, ALERT_ACCESS_SQL } from './sql';

/**
 * Compiles the statements of the writes once, for the methods further down to bind and run on the
 * same connection. The tables must exist by then, since SQLite checks a statement against the
 * schema when it is prepared. A method typically runs its guarded statements, learns from
 * `changes` or a returned row whether they took effect, and reads the row back for its answer. No
 * method opens a transaction, so those of several steps rely on the caller's to be stored whole or
 * not at all. The methods share only these statements and the flag for removed secrets.
 */
function prepare(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    insertUser: p(
      `INSERT INTO users (id, email, name, tel, dire, dni, home, pass_hash, last_grp, vertel, vermail, created_at)
       VALUES (@id, @email, @name, @tel, @dire, @dni, @home, @pass_hash, @last_grp, @vertel, @vermail, @created_at)`,
    ),
    updateUser: p(
      `UPDATE users SET name = coalesce(@name, name), tel = coalesce(@tel, tel), dire = coalesce(@dire, dire),
         dni = coalesce(@dni, dni), home = coalesce(@home, home),
         pass_hash = CASE WHEN @set_pass = 1 THEN @pass_hash ELSE pass_hash END,
         last_grp = coalesce(@last_grp, last_grp), vertel = coalesce(@vertel, vertel), vermail = coalesce(@vermail, vermail)
       WHERE id = @id`,
    ),
    anonymiseAlerts: p("UPDATE alerts SET user_id = NULL, email = '', tel = '' WHERE user_id = ?"),
    // The identifier and the SIM line are the device's own, not the person's: they stay.
    // A line that is the person's own phone (a device registered without one) goes with them.
    anonymiseDevices: p(
      `UPDATE devices SET user_id = NULL, name = '', dire = '', dni = '', push = '',
         tel = CASE WHEN tel = (SELECT tel FROM users WHERE id = @id) THEN '' ELSE tel END WHERE user_id = @id`,
    ),
    emailTaken: p('SELECT 1 FROM users WHERE email = ? AND id <> ?'),
    addressOf: p('SELECT email, vermail, prior_email FROM users WHERE id = ?'),
    changeEmail: p('UPDATE users SET email = @email, vermail = 0, prior_email = @prior WHERE id = @id'),
    putEmailChange: p(
      `INSERT INTO email_changes (code_hash, user_id, old_email, old_vermail, old_prior, new_email, at, expires_at)
       VALUES (@code_hash, @user_id, @old_email, @old_vermail, @old_prior, @new_email, @at, @expires_at)`,
    ),
    pruneEmailChanges: p('DELETE FROM email_changes WHERE expires_at < ?'),
    emailChange: p('SELECT * FROM email_changes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?'),
    spendEmailChanges: p('UPDATE email_changes SET used_at = @now WHERE user_id = @user AND at >= @at AND used_at IS NULL'),
    restoreEmail: p('UPDATE users SET email = @email, vermail = @vermail, prior_email = @prior WHERE id = @id'),
    // The address could not come back: recovery goes to it all the same, as to an unverified account's.
    recoverTo: p('UPDATE users SET vermail = 0, prior_email = @prior WHERE id = @id'),
    replacePass: p('UPDATE users SET pass_hash = @pass_hash WHERE id = @id AND pass_hash IS NOT NULL'),
    deleteMailVerifications: p("DELETE FROM verifications WHERE user_id = ? AND kind = 'mail'"),
    deviceByImei: p("SELECT id FROM devices WHERE grp = ? AND imei = ? AND imei <> '' ORDER BY id LIMIT 1"),
    updateDevice: p(
      `UPDATE devices SET user_id = @user_id, name = @name, dire = @dire, tel = @tel, dni = @dni, ver = @ver, push = @push,
         alias = @alias, range = @range, loc = @loc, at = @at WHERE id = @id`,
    ),
    deleteOtherTokens: p('DELETE FROM tokens WHERE kind = ? AND subject = ? AND token_hash <> ?'),
    deleteUser: p('DELETE FROM users WHERE id = ?'),
    upsertGroup: p(
      `INSERT INTO groups (name, cfg, center_lat, center_lng, radius, preaccept, allow, updated_at)
       VALUES (@name, @cfg, @center_lat, @center_lng, @radius, @preaccept, @allow, @updated_at)
       ON CONFLICT(name) DO UPDATE SET cfg = excluded.cfg, center_lat = excluded.center_lat, center_lng = excluded.center_lng,
         radius = excluded.radius, preaccept = excluded.preaccept, allow = excluded.allow, updated_at = excluded.updated_at`,
    ),
    groupFields: p('SELECT cfg, center_lat, center_lng, radius FROM groups WHERE name = ?'),
    patchGroup: p(
      `UPDATE groups SET cfg = @cfg, center_lat = @center_lat, center_lng = @center_lng, radius = @radius, updated_at = @updated_at
       WHERE name = @name`,
    ),
    deleteGroupDocs: p('DELETE FROM group_docs WHERE grp = ?'),
    insertGroupDoc: p('INSERT INTO group_docs (grp, pos, name, url, html) VALUES (?, ?, ?, ?, ?)'),
    membership: p('SELECT * FROM memberships WHERE user_id = ? AND grp = ?'),
    join: p('INSERT INTO memberships (user_id, grp, hab, insta, joined_at) VALUES (?, ?, ?, 0, ?) ON CONFLICT DO NOTHING'),
    setHab: p('UPDATE memberships SET hab = ? WHERE user_id = ? AND grp = ?'),
    decideHab: p('UPDATE memberships SET hab = ?, hab_by = ?, hab_at = ? WHERE user_id = ? AND grp = ?'),
    setInsta: p('UPDATE memberships SET insta = ? WHERE user_id = ? AND grp = ?'),
    acceptDoc: p(
      `INSERT INTO accepted_docs (user_id, grp, url, name, at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, grp, url) DO NOTHING`,
    ),
    accessVersion: p(ACCESS_VERSION_SQL).pluck(),
    alertAccess: p(ALERT_ACCESS_SQL),
    insertAlert: p(
      `INSERT INTO alerts (user_id, email, tel, grp, cid, virtual, loc, range, at, aid, pressed_at, phone_at)
       VALUES (@user_id, @email, @tel, @grp, @cid, @virtual, @loc, @range, @at, @aid, @pressed_at, @phone_at)`,
    ),
    alertOfPress: p('SELECT id, range, at FROM alerts WHERE user_id = ? AND aid = ?'),
    trailOf: p('SELECT id, grp, state, trail FROM alerts WHERE user_id = ? AND aid = ?'),
    setAlertPosition: p('UPDATE alerts SET pos = @pos, pos_at = @at, trail = @trail WHERE id = @id'),
    markAlertsSeen: p(
      `UPDATE alerts SET seen_at = @at WHERE user_id = @user_id AND aid IN (SELECT value FROM json_each(@aids))
         AND state <> 'new' AND seen_at IS NULL RETURNING id`,
    ),
    alertById: p(`${LISTED_ALERT} WHERE a.id = ?`),
    setAlertStreet: p('UPDATE alerts SET street = ? WHERE id = ?'),
    ackAlert: p("UPDATE alerts SET state = 'acknowledged', ack_by = @by, ack_at = @at WHERE id = @id AND state = @from"),
    closeAlert: p(
      `UPDATE alerts SET state = 'closed', closed_by = @by, closed_at = @at, note = @text, outcome = @outcome, outcome_text = @outcome_text
       WHERE id = @id AND state = @from`,
    ),
    reassignAlert: p("UPDATE alerts SET ack_by = @to, ack_at = @at WHERE id = @id AND state = 'acknowledged' AND ack_by = @holder"),
    reopenAlert: p(
      `UPDATE alerts SET state = 'acknowledged', ack_by = @by, ack_at = @at, closed_by = NULL, closed_at = NULL, note = NULL, outcome = NULL, outcome_text = NULL
       WHERE id = @id AND state = 'closed'`,
    ),
    insertHoldEvent: p("INSERT INTO alert_events (alert_id, state, operator, text, at, kind, target) VALUES (?, 'acknowledged', ?, ?, ?, ?, ?)"),
    insertAlertEvent: p('INSERT INTO alert_events (alert_id, state, operator, text, at, outcome, outcome_text) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    insertNote: p('INSERT INTO alert_notes (alert_id, operator, text, at) VALUES (?, ?, ?, ?)'),
    countNote: p('UPDATE alerts SET notes = notes + 1 WHERE id = ?'),
    markDerived: p(
      `UPDATE alerts SET derived_to = @text, derived_by = @by, derived_at = @at
       WHERE id = @id AND state = 'acknowledged' AND ack_by = @holder`,
    ),
    markOnsite: p(
      `UPDATE alerts SET onsite_by = @by, onsite_at = @at
       WHERE id = @id AND state = 'acknowledged' AND ack_by = @holder AND onsite_at IS NULL`,
    ),
    insertMarkEvent: p("INSERT INTO alert_events (alert_id, state, operator, text, at, mark) VALUES (?, 'acknowledged', ?, ?, ?, ?)"),
    insertHandover: p('INSERT INTO handover_notes (grp, operator, text, at) VALUES (?, ?, ?, ?)'),
    insertDevice: p(
      `INSERT INTO devices (user_id, grp, name, dire, tel, dni, ver, push, imei, alias, range, loc, at)
       VALUES (@user_id, @grp, @name, @dire, @tel, @dni, @ver, @push, @imei, @alias, @range, @loc, @at)`,
    ),
    putCode: p('INSERT INTO recovery_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    deleteCodesOf: p('DELETE FROM recovery_codes WHERE user_id = ? AND used_at IS NULL'),
    keepLatestCodesOf: p(
      'DELETE FROM recovery_codes WHERE user_id = @user AND used_at IS NULL AND code_hash NOT IN ' +
        '(SELECT code_hash FROM recovery_codes WHERE user_id = @user AND used_at IS NULL ORDER BY expires_at DESC, rowid DESC LIMIT @keep)',
    ),
    redeemCode: p(
      `UPDATE recovery_codes SET used_at = @now WHERE code_hash = @hash AND used_at IS NULL AND expires_at > @now
       RETURNING user_id`,
    ),
    pruneCodes: p('DELETE FROM recovery_codes WHERE expires_at < ?'),
    putVerification: p('INSERT INTO verifications (code_hash, user_id, kind, value, expires_at) VALUES (?, ?, ?, ?, ?)'),
    deleteVerificationsOf: p('DELETE FROM verifications WHERE user_id = ? AND kind = ?'),
    pruneVerifications: p('DELETE FROM verifications WHERE expires_at < ?'),
    redeemVerification: p('DELETE FROM verifications WHERE code_hash = ? AND expires_at > ? RETURNING user_id, kind, value'),
    putToken: p('INSERT INTO tokens (token_hash, kind, subject, expires_at, grp, ends_at) VALUES (?, ?, ?, ?, ?, ?)'),
    setTokenGroup: p('UPDATE tokens SET grp = ? WHERE token_hash = ?'),
    extendToken: p('UPDATE tokens SET expires_at = ? WHERE token_hash = ?'),
    deleteToken: p('DELETE FROM tokens WHERE token_hash = ?'),
    takeToken: p('DELETE FROM tokens WHERE token_hash = ? AND kind = ? AND subject = ? AND expires_at > ? RETURNING 1 AS ok'),
    deleteTokensOf: p('DELETE FROM tokens WHERE kind = ? AND subject = ?'),
    pruneTokens: p('DELETE FROM tokens WHERE expires_at < ?'),
    operator: p('SELECT pass_hash FROM operators WHERE name = ?'),
    setOperatorAdmin: p('UPDATE operators SET admin = ? WHERE name = ?'),
    clearOperatorGroups: p('DELETE FROM operator_groups WHERE operator = ?'),
    addOperatorGroup: p('INSERT OR IGNORE INTO operator_groups (operator, grp) VALUES (?, ?)'),
    putOperator: p(
      `INSERT INTO operators (name, pass_hash, dev) VALUES (?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET pass_hash = excluded.pass_hash, dev = excluded.dev`,
    ),
    operatorState: p('SELECT admin, disabled FROM operators WHERE name = ?'),
    otherActiveAdmin: p('SELECT 1 FROM operators WHERE admin = 1 AND disabled = 0 AND name <> ? LIMIT 1'),
    insertOperator: p('INSERT INTO operators (name, pass_hash, dev, admin) VALUES (?, ?, ?, ?)'),
    setOperatorPass: p('UPDATE operators SET pass_hash = ?, dev = 0 WHERE name = ?'),
    setOperatorDisabled: p('UPDATE operators SET disabled = ? WHERE name = ?'),
    insertAudit: p('INSERT INTO audit (at, operator, action, target, details) VALUES (?, ?, ?, ?, ?)'),
    insertAuditGroup: p('INSERT OR IGNORE INTO audit_groups (audit_id, grp) VALUES (?, ?)'),
    addOutbox: p('INSERT INTO outbox (channel, "to", subject, text, secret, at) VALUES (?, ?, ?, ?, ?, ?)'),
    outbox: p('SELECT * FROM outbox ORDER BY at DESC, id DESC LIMIT ?'),
    forgetSecret: p('UPDATE outbox SET secret = NULL WHERE id = ?'),
    pruneOutbox: p('DELETE FROM outbox WHERE at < ?'),
  };
}

/** A device's columns as the statements name them (an update leaves its group and identifier as they are). */
function deviceParams(d: NewDevice) {
  // Both the insert and the update bind this one object. The update does not use `grp` and `imei`:
  // better-sqlite3 ignores named values a statement does not mention, but throws when one it needs
  // is absent.
  return {
    user_id: d.userId,
    grp: d.grp,
    name: d.name,
    dire: d.dire,
    tel: d.tel,
    dni: d.dni,
    ver: d.ver,
    push: d.push,
    imei: d.imei,
    alias: d.alias,
    range: d.range,
    loc: JSON.stringify(d.loc),
    at: d.at,
  };
}

/** The failure code of an alert whose reading no longer holds (StaleAccess on the main thread). */
export const STALE_ACCESS = 'SENTREL_STALE_ACCESS';

/**
 * A stored alert's id; `held`: its reading was read again at the commit and still held, at that
 * count and expiry; `existing`: the press was stored before, as this row.
 */
export interface InsertedAlert {
  id: number;
  held?: { version: number; expiresAt: number };
  /**
   * The range and time stored with the first copy of the press, which may differ from those of the
   * repeat.
   */
  existing?: { range: string; at: number };
}

/** The writes, by name: what the store's interface asks of the writer. Results are plain records. */
export class Writes {
  /**
   * The type is inferred from what prepare returns, so a statement added there is known here
   * without a second declaration.
   */
  private readonly q;
  /** a plain secret (or a kept message) left the database since the last look: its old pages are to be scrubbed from the log */
  private scrub = false;

  constructor(db: Database.Database) {
    this.q = prepare(db);
  }

  /** Whether a write since the last call removed a plain secret or a kept message. */
  takeScrub(): boolean {
    // Read before it is cleared: after one removal the first call gives true and the next gives
    // false, until something else is removed.
    const scrub = this.scrub;
    this.scrub = false;
    return scrub;
  }

  // Users and their account: the people, their codes and verifications.

  createUser(u: NewUser): UserRow {
    // The id and the time are made here so that the stored row and the returned one carry the same
    // values.
    const id = newId();
    const createdAt = Date.now();
    // Flags are bound as 1 or 0 because better-sqlite3 does not bind booleans. An address already
    // in use makes the insert throw, which fails this write.
    this.q.insertUser.run({
      id,
      email: u.email,
      name: u.name,
      tel: u.tel,
      dire: u.dire,
      dni: u.dni,
      home: JSON.stringify(u.home ?? {}),
      pass_hash: u.passHash,
      last_grp: u.lastGrp,
      vertel: u.vertel ? 1 : 0,
      vermail: u.vermail ? 1 : 0,
      created_at: createdAt,
    });
    // Built from the input, not read back. The insert does not set a prior address, hence the
    // null.
    return { ...u, id, createdAt, priorEmail: null };
  }

  updateUser(id: string, patch: UserPatch): void {
    // Keeps "not given" apart from false: undefined becomes null, which coalesce turns into the
    // stored value, while false becomes 0 and is written.
    const b = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);
    // For the password null is a real value (no password), so `set_pass` says whether to write it:
    // undefined keeps the hash, null clears it. In the other fields null means keep, so a text is
    // emptied with '' and a null `lastGrp` changes nothing. An unknown id updates no row and
    // raises no error.
    this.q.updateUser.run({
      id,
      name: patch.name ?? null,
      tel: patch.tel ?? null,
      dire: patch.dire ?? null,
      dni: patch.dni ?? null,
      home: patch.home === undefined ? null : JSON.stringify(patch.home),
      set_pass: patch.passHash === undefined ? 0 : 1,
      pass_hash: patch.passHash ?? null,
      last_grp: patch.lastGrp ?? null,
      vertel: b(patch.vertel),
      vermail: b(patch.vermail),
    });
  }

  /**
   * Alerts and devices outlive the person: they are cut loose and stripped of personal data before
   * the user's row goes.
   */
  deleteUser(id: string): void {
    this.q.anonymiseAlerts.run(id);
    // Must run before the user is deleted, because it compares each device's line with the user's
    // phone. With a user's phone of 600, a device with 600 loses it and one with 700 keeps it;
    // without the user's row the comparison would match nothing and 600 would stay.
    this.q.anonymiseDevices.run({ id });
    this.q.deleteTokensOf.run('user', id);
    this.q.deleteUser.run(id);
  }

  /**
   * False means that the new address belongs to someone else and nothing was written. Otherwise
   * `left` is the address given up, or null when the address did not change.
   */
  updateAccount(id: string, patch: UserPatch, change?: EmailChange): { left: string | null } | false {
    const r = change && (this.q.addressOf.get(id) as Row | undefined);
    let left: string | null = null;
    // Asking for the address already held is not a change: its verified flag stays and no undo is
    // recorded.
    if (change && r && r.email !== change.email) {
      // Comes before the first statement that writes, so the refusal leaves the patch unapplied
      // too.
      if (this.q.emailTaken.get(change.email, id)) return false;
      this.q.pruneEmailChanges.run(change.at);
      // Keeps the address, its verified flag and the prior address as they were before the change,
      // so an undo can put all three back.
      this.q.putEmailChange.run({
        code_hash: change.undoHash,
        user_id: id,
        old_email: r.email,
        old_vermail: r.vermail,
        old_prior: r.prior_email,
        new_email: change.email,
        at: change.at,
        expires_at: change.undoExpiresAt,
      });
      this.q.changeEmail.run({ id, email: change.email, prior: priorAfterChange(r) });
      left = r.email as string;
    }
    // Runs with or without a change of address. It follows the change, so a `vermail` in the patch
    // overrides the 0 that changing the address sets.
    this.updateUser(id, patch);
    return { left };
  }

  /**
   * Null stands alike for a code that is unknown, already used or expired.
   */
  undoEmailChange(codeHash: string, now: number, passHash: string): EmailUndo | null {
    const c = this.q.emailChange.get(codeHash, now) as Row | undefined;
    if (!c) return null;
    const userId = c.user_id as string;
    // Spends this change and the later ones. With changes A to B at 10 and B to C at 20, undoing
    // the first restores A and voids both codes; undoing the second restores B and leaves the
    // first usable.
    this.q.spendEmailChanges.run({ now, user: userId, at: c.at });
    // Another account may have taken the old address since. It then cannot be restored, and is
    // kept as the prior address instead.
    const restored = !this.q.emailTaken.get(c.old_email, userId);
    if (restored) this.q.restoreEmail.run({ id: userId, email: c.old_email, vermail: c.old_vermail, prior: c.old_prior });
    else this.q.recoverTo.run({ id: userId, prior: c.old_email });
    // Only an account that has a password gets the new one; for one without, nothing changes and
    // `passSet` is false.
    const passSet = this.q.replacePass.run({ id: userId, pass_hash: passHash }).changes === 1;
    // Sign-ins, unused recovery codes and pending mail verifications made before the undo end with
    // it, whether or not the address came back.
    this.q.deleteTokensOf.run('user', userId);
    this.q.deleteCodesOf.run(userId);
    this.q.deleteMailVerifications.run(userId);
    return { userId, email: c.old_email as string, restored, passSet };
  }

  /**
   * Expired codes go first, then the person's oldest unused ones, then the new code is added.
   */
  putRecoveryCode(userId: string, codeHash: string, expiresAt: number): void {
    this.q.pruneCodes.run(Date.now());
    // A code stays valid until it is used or expires, whatever is asked after it; only past the
    // bound does the oldest go. Redeeming any of them voids them all.
    this.q.keepLatestCodesOf.run({ user: userId, keep: RECOVERY_CODES_KEPT - 1 });
    // The step above kept one less than the bound to make room for this row. With a bound of 3,
    // the two codes that expire last stay and this is the third.
    this.q.putCode.run(codeHash, userId, expiresAt);
  }

  redeemRecoveryCode(codeHash: string, now: number): string | null {
    // One UPDATE ... RETURNING: two redeemers of the same code cannot both see it unused.
    const r = this.q.redeemCode.get({ hash: codeHash, now }) as Row | undefined;
    // An unknown, used or expired code matches no row. The expiry is exclusive: a code that
    // expires at exactly `now` is no longer accepted.
    if (!r) return null;
    // Removes the person's remaining unused codes. The one just redeemed is marked as used, so it
    // stays until it is pruned after its expiry.
    this.q.deleteCodesOf.run(r.user_id);
    return r.user_id as string;
  }

  putVerification(v: Verification & { codeHash: string; expiresAt: number }): void {
    this.q.pruneVerifications.run(Date.now());
    // One code for each person and kind: asking again voids the earlier one, unlike recovery
    // codes, of which several stay valid.
    this.q.deleteVerificationsOf.run(v.userId, v.kind);
    this.q.putVerification.run(v.codeHash, v.userId, v.kind, v.value, v.expiresAt);
  }

  redeemVerification(codeHash: string, now: number): Verification | null {
    // The row is deleted by the statement that returns it, so a second use of the code finds
    // nothing and gets null.
    const r = this.q.redeemVerification.get(codeHash, now) as Row | undefined;
    return r ? { userId: r.user_id as string, kind: r.kind as Verification['kind'], value: r.value as string } : null;
  }

  // Groups and their documents.

  putGroup(g: Omit<GroupRow, 'updatedAt'>): void {
    // Creates the group or overwrites all its fields. A group without a centre gets null for both
    // coordinates.
    this.q.upsertGroup.run({
      name: g.name,
      cfg: JSON.stringify(g.cfg),
      center_lat: g.center?.latitude ?? null,
      center_lng: g.center?.longitude ?? null,
      radius: g.radius,
      preaccept: g.preaccept ? 1 : 0,
      allow: JSON.stringify(g.allow),
      updated_at: Date.now(),
    });
    // The documents are replaced as a whole, so one missing from the new list disappears. The
    // index is stored as `pos` and keeps the order given.
    this.q.deleteGroupDocs.run(g.name);
    g.docs.forEach((d, i) => this.q.insertGroupDoc.run(g.name, i, d.name, d.url ?? null, d.html ?? null));
  }

  patchGroup(name: string, patch: GroupPatch): boolean {
    const r = this.q.groupFields.get(name) as Row | undefined;
    if (!r) return false;
    const cfg = json(r.cfg, { name } as GroupRow['cfg']);
    // The configuration is merged at its top level only: stored {a: 1, b: 2} with a patch of {a:
    // undefined, b: 3} gives {a: 1, b: 3}. Without the filter the undefined would replace the 1
    // and the key would be lost when written as JSON. For the centre undefined keeps the stored
    // one, while null clears both coordinates.
    this.q.patchGroup.run({
      name,
      // Fields the patch leaves out (or leaves undefined) keep their value.
      cfg: JSON.stringify({ ...cfg, ...Object.fromEntries(Object.entries(patch.cfg ?? {}).filter(([, v]) => v !== undefined)) }),
      center_lat: patch.center === undefined ? r.center_lat : (patch.center?.latitude ?? null),
      center_lng: patch.center === undefined ? r.center_lng : (patch.center?.longitude ?? null),
      radius: patch.radius === undefined ? r.radius : patch.radius,
      updated_at: Date.now(),
    });
    return true;
  }

  // Memberships, enablement and accepted documents.

  join(userId: string, grp: string, hab: boolean): { membership: MembershipRow; created: boolean } {
    // Does nothing for someone who already belongs: the stored enablement wins over the `hab`
    // passed in. Reading the row afterwards serves both cases, and `changes` tells them apart.
    const info = this.q.join.run(userId, grp, hab ? 1 : 0, Date.now());
    const r = this.q.membership.get(userId, grp) as Row;
    return { membership: toMembership(r), created: info.changes === 1 };
  }

  setHab(userId: string, grp: string, hab: boolean, by?: string): boolean {
    // Without `by` only the flag changes, and who decided last and when stay as recorded. With it,
    // all three are written. False means that there is no such membership.
    const run = by === undefined ? this.q.setHab.run(hab ? 1 : 0, userId, grp) : this.q.decideHab.run(hab ? 1 : 0, by, Date.now(), userId, grp);
    return run.changes === 1;
  }

  setInsta(userId: string, grp: string, insta: boolean): boolean {
    // SQLite counts matched rows even when the value stays the same, so setting the same value
    // again still gives true; false means no membership.
    return this.q.setInsta.run(insta ? 1 : 0, userId, grp).changes === 1;
  }

  acceptDoc(userId: string, d: AcceptedDocRow): void {
    // The first acceptance stands: accepting the same document again keeps the name and time
    // recorded then.
    this.q.acceptDoc.run(userId, d.grp, d.url, d.name, Date.now());
  }

  // Alerts, their trail, history and notes.

  /**
   * The new alert's id. With `checked`, only if its reading still holds (else it fails with
   * STALE_ACCESS); `held` tells at what count of changes (and token expiry) a reading read again held.
   */
  insertAlert(a: NewAlert, checked?: { tokenHash: string; stamp: AccessStamp }): InsertedAlert {
    // A press stored before (its answer lost on the way back) is answered with its row, whatever
    // changed since: it was accepted then. Writes run one at a time, so of two copies of a press
    // in flight together the second finds the first here.
    if (a.aid) {
      // Looked up before the reading is checked, so a repeated press gets its stored row even if
      // the reading has gone stale since.
      const found = this.q.alertOfPress.get(a.userId, a.aid) as Row | undefined;
      if (found) return { id: found.id as number, existing: { range: found.range as string, at: found.at as number } };
    }
    // Read again only when something that can change a reading has changed since it was taken.
    const version = checked && (this.q.accessVersion.get() as number);
    let held: InsertedAlert['held'];
    // With a stamp taken at count 7 and the count still 7, the alert goes straight in. At 9 the
    // reading is taken again, and if it is equal the answer carries version 9, so the caller
    // learns that it held at the newer count.
    if (checked && version !== checked.stamp.version) {
      const r = this.q.alertAccess.get({ hash: checked.tokenHash, grp: a.grp, now: Date.now() }) as Row | undefined;
      // Thrown before the insert, so nothing is stored. The code is what the main thread
      // recognises to raise its StaleAccess, as the class of an error is not carried over.
      if (!r || toAlertAccess(r).stamp.read !== checked.stamp.read) throw Object.assign(new Error('stale alert access'), { code: STALE_ACCESS });
      held = { version: version!, expiresAt: r.expires_at as number };
    }
    const info = this.q.insertAlert.run({
      user_id: a.userId,
      email: a.email,
      tel: a.tel,
      grp: a.grp,
      cid: a.cid,
      virtual: a.virtual ? 1 : 0,
      loc: JSON.stringify(a.loc),
      range: a.range,
      at: a.at,
      aid: a.aid ?? null,
      pressed_at: a.pressedAt,
      phone_at: a.phoneAt,
    });
    // better-sqlite3 types the row id as a number or a bigint, hence the conversion.
    return { id: Number(info.lastInsertRowid), ...(held ? { held } : {}) };
  }

  /**
   * Three answers: null when this person has no alert with that `aid`, the refusal as
   * positionChange gave it, or the alert's id and group with the point, if there is one.
   */
  setAlertPosition(userId: string, aid: string, pos: Record<string, unknown>, at: number): PositionOutcome | null {
    const r = this.q.trailOf.get(userId, aid) as Row | undefined;
    if (!r) return null;
    const next = positionChange(r.state, json(r.trail, []), pos, at);
    if ('refused' in next) return next;
    // Without a new point the stored position, its time and the trail are left as they were, yet
    // the caller still gets the alert's id and group.
    if (next.point) this.q.setAlertPosition.run({ id: r.id, pos: JSON.stringify(next.pos), at, trail: JSON.stringify(next.trail) });
    return { id: r.id as number, grp: r.grp as string, point: next.point };
  }

  markAlertsSeen(userId: string, aids: string[], at: number): ListedAlert[] {
    // The ids travel as one JSON array that json_each unpacks, so a single prepared statement
    // serves a list of any length. Alerts still new or already seen are skipped: a repeated call
    // returns an empty list and keeps the first time.
    const ids = this.q.markAlertsSeen.all({ user_id: userId, aids: JSON.stringify(aids), at }) as Row[];
    return ids.map((r) => toListedAlert(this.q.alertById.get(r.id) as Row));
  }

  setAlertStreet(id: number, street: string): ListedAlert | null {
    // For an unknown id this changes nothing, and the read below then gives null.
    this.q.setAlertStreet.run(street, id);
    const r = this.q.alertById.get(id) as Row | undefined;
    return r ? toListedAlert(r) : null;
  }

  addNote(id: number, n: Omit<AlertNoteRow, 'id'>, max: number): { note: AlertNoteRow | null; alert: ListedAlert } | null {
    const r = this.q.alertById.get(id) as Row | undefined;
    if (!r) return null;
    // With a `max` of 2, an alert that has one note takes another; at two, the answer has a null
    // note with the alert unchanged. Null in place of the whole answer means that there is no such
    // alert.
    if ((r.notes as number) >= max) return { note: null, alert: toListedAlert(r) };
    const info = this.q.insertNote.run(id, n.by, n.text, n.at);
    // Kept in step with the insert above, since the limit is checked against this counter and not
    // against the notes themselves.
    this.q.countNote.run(id);
    // Read again so that the returned alert carries the raised count.
    return { note: { id: Number(info.lastInsertRowid), ...n }, alert: toListedAlert(this.q.alertById.get(id) as Row) };
  }

  moveAlert(id: number, from: AlertState, change: AlertChangeRow): { moved: boolean; alert: ListedAlert } | null {
    const move = change.state === 'acknowledged' ? this.q.ackAlert : change.state === 'closed' ? this.q.closeAlert : null;
    // Only these two states can be moved into here; reopening a closed alert goes through
    // holdAlert.
    if (!move) throw new Error(`no move into ${change.state}`);
    // One UPDATE guarded by the state: of two operators who move the alert together, one does.
    const outcome = change.outcome ?? null;
    // If two operators both acknowledge from 'new', the first changes one row; the second no
    // longer matches `from` and changes none.
    const moved = move.run({ id, from, by: change.by, at: change.at, text: change.text, outcome: outcome?.code ?? null, outcome_text: outcome?.text ?? null }).changes === 1;
    // Only a move that took effect enters the history, so the one who came second leaves no event.
    if (moved) this.q.insertAlertEvent.run(id, change.state, change.by, change.text, change.at, outcome?.code ?? null, outcome?.text ?? null);
    // Returned also when nothing moved, so the caller can show the state that won.
    const r = this.q.alertById.get(id) as Row | undefined;
    return r ? { moved, alert: toListedAlert(r) } : null;
  }

  markAlert(id: number, holder: string, change: AlertMarkChange): { marked: boolean; alert: ListedAlert } | null {
    // The two marks differ on repetition: a derivation can be made again and overwrites the last,
    // while arrival on site is recorded once, because its statement requires that no time is set
    // yet.
    const mark = change.mark === 'derived' ? this.q.markDerived : this.q.markOnsite;
    // One UPDATE guarded by the state and the holder: a closing or a handing over in between wins.
    const marked = mark.run({ id, holder, by: change.by, at: change.at, text: change.text }).changes === 1;
    // For an arrival on site this is the only place where the text is kept; the alert itself
    // stores just who and when.
    if (marked) this.q.insertMarkEvent.run(id, change.by, change.text, change.at, change.mark);
    const r = this.q.alertById.get(id) as Row | undefined;
    return r ? { marked, alert: toListedAlert(r) } : null;
  }

  addHandover(n: Omit<HandoverRow, 'id'>): HandoverRow {
    const info = this.q.insertHandover.run(n.grp, n.by, n.text, n.at);
    return { id: Number(info.lastInsertRowid), ...n };
  }

  /**
   * A reassignment needs the alert to be acknowledged and still held by `holder`. A reopening
   * needs it closed, gives it to whoever reopens it and clears the closing's note and outcome from
   * the alert, while the closing's event stays in the history.
   */
  holdAlert(id: number, change: HoldChange): { moved: boolean; alert: ListedAlert } | null {
    // Guarded like a move: of a reassignment and a closing (or two reassignments) made together, one holds.
    const moved =
      (change.kind === 'reassign'
        ? this.q.reassignAlert.run({ id, to: change.to, at: change.at, holder: change.holder })
        : this.q.reopenAlert.run({ id, by: change.by, at: change.at })
      ).changes === 1;
    // Either way the alert ends up acknowledged, so the event tells the two apart by its kind;
    // only a reassignment has a target.
    if (moved) this.q.insertHoldEvent.run(id, change.by, change.text, change.at, change.kind, change.kind === 'reassign' ? change.to : null);
    const r = this.q.alertById.get(id) as Row | undefined;
    return r ? { moved, alert: toListedAlert(r) } : null;
  }

  // Devices.

  insertDevice(d: NewDevice): DeviceRow {
    const info = this.q.insertDevice.run(deviceParams(d));
    return { ...d, id: Number(info.lastInsertRowid) };
  }

  putDevice(d: NewDevice): { device: DeviceRow; updated: boolean } {
    // An empty identifier is not looked up, so devices without one each get their own row instead
    // of overwriting one another.
    const found = d.imei ? (this.q.deviceByImei.get(d.grp, d.imei) as { id: number } | undefined) : undefined;
    if (!found) return { device: this.insertDevice(d), updated: false };
    // The owner is among the columns written: a known device registered by someone else passes to
    // that person and keeps its id.
    this.q.updateDevice.run({ ...deviceParams(d), id: found.id });
    return { device: { ...d, id: found.id }, updated: true };
  }

  // Tokens.

  putToken(kind: TokenKind, subject: string, tokenHash: string, expiresAt: number, grp: string, endsAt = 0): void {
    // Each new token also clears out the expired ones, whatever their kind or subject.
    this.q.pruneTokens.run(Date.now());
    this.q.putToken.run(tokenHash, kind, subject, expiresAt, grp, endsAt);
  }

  extendToken(tokenHash: string, expiresAt: number): void {
    this.q.extendToken.run(expiresAt, tokenHash);
  }

  setTokenGroup(tokenHash: string, grp: string): void {
    this.q.setTokenGroup.run(grp, tokenHash);
  }

  deleteToken(tokenHash: string): void {
    this.q.deleteToken.run(tokenHash);
  }

  /**
   * The old token must match in kind and subject and be unexpired. If it does not, the answer is
   * false and no new token is stored.
   */
  replaceToken(kind: TokenKind, oldHash: string, subject: string, newHash: string, expiresAt: number, grp: string, now: number): boolean {
    // Writes run one at a time: of several replacements of one token, the first takes it.
    if (!this.q.takeToken.get(oldHash, kind, subject, now)) return false;
    this.putToken(kind, subject, newHash, expiresAt, grp);
    return true;
  }

  deleteTokensOf(kind: TokenKind, subject: string): void {
    this.q.deleteTokensOf.run(kind, subject);
  }

  deleteOtherTokens(kind: TokenKind, subject: string, keepHash: string): void {
    // Ends the subject's other tokens of this kind while the one passed in goes on working.
    this.q.deleteOtherTokens.run(kind, subject, keepHash);
  }

  // Operators and the record of their actions.

  setOperatorScope(name: string, scope: OperatorScope): boolean {
    // An unknown name returns here, before any scope is written.
    if (!this.q.operator.get(name)) return false;
    this.q.setOperatorAdmin.run(scope.admin ? 1 : 0, name);
    // The new list replaces the old one instead of adding to it. An administrator is stored
    // without groups, so the list passed with `admin` is ignored.
    this.q.clearOperatorGroups.run(name);
    if (!scope.admin) for (const g of scope.groups) this.q.addOperatorGroup.run(name, g);
    // What an operator may see changed: sign-ins made under the old scope end.
    this.q.deleteTokensOf.run('ops', name);
    return true;
  }

  putOperator(op: NewOperator): void {
    // Read before the write, which overwrites the hash that is compared below.
    const before = this.q.operator.get(op.name) as Row | undefined;
    this.q.putOperator.run(op.name, op.passHash, op.dev ? 1 : 0);
    // Storing the same hash again leaves the sign-ins alone; only a different one ends them. Scope
    // and disabled flag are not touched by this method.
    if (before && before.pass_hash !== op.passHash) this.q.deleteTokensOf.run('ops', op.name);
  }

  createOperator(op: NewOperator & OperatorScope, audit?: AuditEntry): boolean {
    // A name in use is refused, where putOperator would overwrite its password. Nothing is written
    // then, not even the audit entry.
    if (this.q.operator.get(op.name)) return false;
    this.q.insertOperator.run(op.name, op.passHash, op.dev ? 1 : 0, op.admin ? 1 : 0);
    if (!op.admin) for (const g of op.groups) this.q.addOperatorGroup.run(op.name, g);
    if (audit) this.addAudit(audit);
    return true;
  }

  changeOperator(name: string, change: OperatorChange, audit?: AuditEntry): OperatorOutcome {
    const r = this.q.operatorState.get(name) as Row | undefined;
    if (!r) return 'missing';
    // Checked inside the write: of two administrators who demote each other at once, one stays.
    const activeAdmin = r.admin === 1 && r.disabled === 0;
    // What the operator would be after the change, taking the stored value for whatever is left
    // out. For an active administrator, {disabled: true} gives true for the scope and false for
    // the rest, so the result is false and the next line looks for another administrator.
    const staysAdmin = (change.scope ? change.scope.admin : r.admin === 1) && !(change.disabled ?? r.disabled === 1);
    // Asked only when an active administrator would stop being one, and before any write, so a
    // refused change leaves the operator, the sign-ins and the audit as they were.
    if (activeAdmin && !staysAdmin && !this.q.otherActiveAdmin.get(name)) return 'lastAdmin';
    if (change.scope) {
      this.q.setOperatorAdmin.run(change.scope.admin ? 1 : 0, name);
      this.q.clearOperatorGroups.run(name);
      if (!change.scope.admin) for (const g of change.scope.groups) this.q.addOperatorGroup.run(name, g);
    }
    // Also clears the `dev` flag, which putOperator sets from its input instead.
    if (change.passHash !== undefined) this.q.setOperatorPass.run(change.passHash, name);
    if (change.disabled !== undefined) this.q.setOperatorDisabled.run(change.disabled ? 1 : 0, name);
    // What the operator may do changed: the sign-ins made before end.
    this.q.deleteTokensOf.run('ops', name);
    // Reached only by a change that was made; the refusals above return without an entry.
    if (audit) this.addAudit(audit);
    return 'done';
  }

  addAudit(e: AuditEntry): void {
    // The entry goes in first because its id links the groups to it. A group listed twice is
    // stored once.
    const id = Number(this.q.insertAudit.run(e.at, e.operator, e.action, e.target, JSON.stringify(e.details)).lastInsertRowid);
    for (const g of e.groups) this.q.insertAuditGroup.run(id, g);
  }

  // The outbox.

  addOutbox(m: Omit<OutboxRow, 'id'>): void {
    this.q.addOutbox.run(m.channel, m.to, m.subject, m.text, m.secret, m.at);
  }

  takeOutbox(limit: number): OutboxRow[] {
    // Newest first. The rows are converted before the secrets are erased, so this answer still
    // carries them; the next call returns the same messages with a null secret. Messages past the
    // limit keep theirs.
    const rows = (this.q.outbox.all(limit) as Row[]).map(toOutbox);
    for (const r of rows) {
      // A message without a secret needs no update, and a call that finds none to erase does not
      // ask for a scrub.
      if (r.secret === null) continue;
      this.q.forgetSecret.run(r.id);
      this.scrub = true;
    }
    return rows;
  }

  pruneOutbox(before: number): void {
    // Removes messages strictly older than `before`. The flag is raised even if they had no secret
    // left, because their text goes too, but not when no row matched.
    if (this.q.pruneOutbox.run(before).changes > 0) this.scrub = true;
  }
}
