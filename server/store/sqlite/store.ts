// The SQLite store: the only place that speaks SQL. Reads run on this thread's connection
// (reads.ts); every write goes to the writer thread (writer.ts, the writes themselves in
// writes.ts), which commits what is queued in one transaction, so a write's promise resolves only
// once its row is on disk (WAL, synchronous=FULL). Here, what opens and closes it, the writes
// handed to the writer, and what decides an alert on a kept reading. No text from outside is
// ever spliced into SQL.
import type { AlertState } from '../../../net/operator';
import { toAlertAccess, type Row } from '../rows';
import { Readings } from '../readings';
import { slides } from '../rules';
import {
  type AcceptedDocRow,
  type AlertAccess,
  type AlertChangeRow,
  type AlertMarkChange,
  type HandoverRow,
  type HoldChange,
  type AlertNoteRow,
  type AlertRange,
  type AlertRow,
  type AuditEntry,
  type DeviceRow,
  type EmailChange,
  EmailTaken,
  type EmailUndo,
  type GroupPatch,
  type GroupRow,
  type ListedAlert,
  type MembershipRow,
  type NewAlert,
  type NewDevice,
  type NewOperator,
  type NewUser,
  type OperatorChange,
  type OperatorOutcome,
  type OperatorScope,
  type OutboxRow,
  type PositionOutcome,
  type Store,
  type TokenKind,
  type UserPatch,
  type UserRow,
  type Verification,
} from '../types';
import { SqliteReads } from './reads';
import { Writer, WRITE_QUEUE_DEFAULT } from './writer';

export interface StoreOptions {
  /** writes waiting for the disk at most; beyond it writes fail at once with StoreBusy */
  writeQueue?: number;
}

export class SqliteStore extends SqliteReads implements Store {
  readonly writer: Writer;
  /** recent alerts' readings, by token and group: an alert they accept is checked again at its commit */
  private readonly readings = new Readings();

  constructor(path: string, opts: StoreOptions = {}) {
    super(path);
    this.writer = new Writer(path, { maxQueue: opts.writeQueue ?? WRITE_QUEUE_DEFAULT });
  }

  async ping(): Promise<boolean> {
    return (this.q.ping.get() as Row).ok === 1;
  }

  oldestWrite(): number | null {
    return this.writer.oldest;
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.db.open) this.db.close();
  }

  /** One process serves a SQLite file: nothing to share a lock with, but its own runs one at a time. */
  private readonly locks = new Map<string, Promise<unknown>>();

  async exclusive<T>(name: string, fn: () => Promise<T>, opts: { wait?: boolean } = {}): Promise<T | undefined> {
    const held = this.locks.get(name);
    if (held && opts.wait === false) return undefined;
    const run = (held ?? Promise.resolve()).catch(() => undefined).then(fn);
    this.locks.set(name, run);
    try {
      return await run;
    } finally {
      if (this.locks.get(name) === run) this.locks.delete(name);
    }
  }

  // Users and their account: the people, their codes and verifications.

  createUser(u: NewUser): Promise<UserRow> {
    return this.writer.run('createUser', u).catch((e: unknown) => {
      if ((e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' && /users\.email/.test((e as Error).message)) throw new EmailTaken();
      throw e;
    });
  }

  updateUser(id: string, patch: UserPatch): Promise<void> {
    return this.writer.run('updateUser', id, patch);
  }

  deleteUser(id: string): Promise<void> {
    return this.writer.run('deleteUser', id);
  }

  updateAccount(id: string, patch: UserPatch, change?: EmailChange): Promise<{ left: string | null } | false> {
    return this.writer.run('updateAccount', id, patch, change);
  }

  undoEmailChange(codeHash: string, now: number, passHash: string): Promise<EmailUndo | null> {
    return this.writer.run('undoEmailChange', codeHash, now, passHash);
  }

  putRecoveryCode(userId: string, codeHash: string, expiresAt: number): Promise<void> {
    return this.writer.run('putRecoveryCode', userId, codeHash, expiresAt);
  }

  redeemRecoveryCode(codeHash: string, now: number): Promise<string | null> {
    return this.writer.run('redeemRecoveryCode', codeHash, now);
  }

  putVerification(v: Verification & { codeHash: string; expiresAt: number }): Promise<void> {
    return this.writer.run('putVerification', v);
  }

  redeemVerification(codeHash: string, now: number): Promise<Verification | null> {
    return this.writer.run('redeemVerification', codeHash, now);
  }

  // Groups and their documents.

  putGroup(g: Omit<GroupRow, 'updatedAt'>): Promise<void> {
    return this.writer.run('putGroup', g);
  }

  patchGroup(name: string, patch: GroupPatch): Promise<boolean> {
    return this.writer.run('patchGroup', name, patch);
  }

  // Memberships, enablement and accepted documents.

  join(userId: string, grp: string, hab: boolean): Promise<{ membership: MembershipRow; created: boolean }> {
    return this.writer.run('join', userId, grp, hab);
  }

  setHab(userId: string, grp: string, hab: boolean, by?: string): Promise<boolean> {
    return this.writer.run('setHab', userId, grp, hab, by);
  }

  setInsta(userId: string, grp: string, insta: boolean): Promise<boolean> {
    return this.writer.run('setInsta', userId, grp, insta);
  }

  acceptDoc(userId: string, d: AcceptedDocRow): Promise<void> {
    return this.writer.run('acceptDoc', userId, d);
  }

  // Alerts, their trail, history and notes.

  async insertAlert(a: NewAlert, checked?: { tokenHash: string; access: AlertAccess }): Promise<AlertRow & { existing?: boolean }> {
    // The writer is sent what it needs and answers the id alone: the main thread copies less.
    const { id, held, existing } = await this.writer.run('insertAlert', a, checked && { tokenHash: checked.tokenHash, stamp: checked.access.stamp });
    if (existing) return { ...a, id, range: existing.range as AlertRange, at: existing.at, existing: true };
    if (held && checked) this.readings.held(checked.tokenHash, a.grp, checked.access.stamp, held);
    return { ...a, id };
  }

  setAlertPosition(userId: string, aid: string, pos: Record<string, unknown>, at: number): Promise<PositionOutcome | null> {
    return this.writer.run('setAlertPosition', userId, aid, pos, at);
  }

  markAlertsSeen(userId: string, aids: string[], at: number): Promise<ListedAlert[]> {
    if (aids.length === 0) return Promise.resolve([]);
    return this.writer.run('markAlertsSeen', userId, aids, at);
  }

  setAlertStreet(id: number, street: string): Promise<ListedAlert | null> {
    return this.writer.run('setAlertStreet', id, street);
  }

  addNote(id: number, note: Omit<AlertNoteRow, 'id'>, max: number): Promise<{ note: AlertNoteRow | null; alert: ListedAlert } | null> {
    return this.writer.run('addNote', id, note, max);
  }

  moveAlert(id: number, from: AlertState, change: AlertChangeRow): Promise<{ moved: boolean; alert: ListedAlert } | null> {
    return this.writer.run('moveAlert', id, from, change);
  }

  markAlert(id: number, holder: string, change: AlertMarkChange): Promise<{ marked: boolean; alert: ListedAlert } | null> {
    return this.writer.run('markAlert', id, holder, change);
  }

  addHandover(note: Omit<HandoverRow, 'id'>): Promise<HandoverRow> {
    return this.writer.run('addHandover', note);
  }

  holdAlert(id: number, change: HoldChange): Promise<{ moved: boolean; alert: ListedAlert } | null> {
    return this.writer.run('holdAlert', id, change);
  }

  async alertAccess(tokenHash: string, grp: string, now: number, opts: { extendTo?: number; fresh?: boolean } = {}): Promise<AlertAccess | null> {
    const kept = this.readings.serving(tokenHash, grp, now, opts);
    if (kept) return kept;
    const read = () => this.q.alertAccess.get({ hash: tokenHash, grp, now }) as Row | undefined;
    let r = read();
    if (r && slides(r.expires_at as number, opts.extendTo)) {
      await this.writer.run('extendToken', tokenHash, opts.extendTo!);
      r = read();
    }
    const access = r ? toAlertAccess(r) : null;
    this.readings.replace(tokenHash, grp, access);
    return access;
  }

  // Devices.

  insertDevice(d: NewDevice): Promise<DeviceRow> {
    return this.writer.run('insertDevice', d);
  }

  putDevice(d: NewDevice): Promise<{ device: DeviceRow; updated: boolean }> {
    return this.writer.run('putDevice', d);
  }

  // Tokens.

  putToken(kind: TokenKind, subject: string, tokenHash: string, expiresAt: number, grp = '', endsAt = 0): Promise<void> {
    return this.writer.run('putToken', kind, subject, tokenHash, Math.min(expiresAt, endsAt || Infinity), grp, endsAt);
  }

  async findToken(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<string | null> {
    return (await this.sessionOf(kind, tokenHash, now, extendTo))?.subject ?? null;
  }

  async sessionOf(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<{ subject: string; expiresAt: number } | null> {
    const r = this.q.findToken.get(tokenHash, kind, now) as Row | undefined;
    if (!r) return null;
    let expiresAt = r.expires_at as number;
    const endsAt = r.ends_at as number;
    const to = extendTo === undefined ? undefined : Math.min(extendTo, endsAt || Infinity);
    // Near its end a small step is still taken: else the token would lapse before the end it shows.
    if (to !== undefined && to > expiresAt && (slides(expiresAt, to) || to === endsAt)) {
      await this.writer.run('extendToken', tokenHash, to);
      expiresAt = to;
    }
    return { subject: r.subject as string, expiresAt };
  }

  setTokenGroup(tokenHash: string, grp: string): Promise<void> {
    return this.writer.run('setTokenGroup', tokenHash, grp);
  }

  deleteToken(tokenHash: string): Promise<void> {
    return this.writer.run('deleteToken', tokenHash);
  }

  replaceToken(kind: TokenKind, oldHash: string, subject: string, newHash: string, expiresAt: number, grp: string, now: number): Promise<boolean> {
    return this.writer.run('replaceToken', kind, oldHash, subject, newHash, expiresAt, grp, now);
  }

  deleteTokensOf(kind: TokenKind, subject: string): Promise<void> {
    return this.writer.run('deleteTokensOf', kind, subject);
  }

  deleteOtherTokens(kind: TokenKind, subject: string, keepHash: string): Promise<void> {
    return this.writer.run('deleteOtherTokens', kind, subject, keepHash);
  }

  // Operators and the record of their actions.

  setOperatorScope(name: string, scope: OperatorScope): Promise<boolean> {
    return this.writer.run('setOperatorScope', name, scope);
  }

  putOperator(op: NewOperator): Promise<void> {
    return this.writer.run('putOperator', op);
  }

  createOperator(op: NewOperator & OperatorScope, audit?: AuditEntry): Promise<boolean> {
    return this.writer.run('createOperator', op, audit);
  }

  changeOperator(name: string, change: OperatorChange, audit?: AuditEntry): Promise<OperatorOutcome> {
    return this.writer.run('changeOperator', name, change, audit);
  }

  addAudit(entry: AuditEntry): Promise<void> {
    return this.writer.run('addAudit', entry);
  }

  // The outbox.

  addOutbox(m: Omit<OutboxRow, 'id'>): Promise<void> {
    return this.writer.run('addOutbox', m);
  }

  takeOutbox(limit: number): Promise<OutboxRow[]> {
    return this.writer.run('takeOutbox', limit);
  }

  pruneOutbox(before: number): Promise<void> {
    return this.writer.run('pruneOutbox', before);
  }
}

/** Opens (and migrates) the store named by the settings. */
export function openStore(path: string, opts: StoreOptions = {}): SqliteStore {
  return new SqliteStore(path, opts);
}
