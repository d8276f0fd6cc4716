// The storage interface the routes use. Every operation is asynchronous and speaks in records,
// never SQL, so another engine (PostgreSQL) can stand behind it without touching the routes.
import type { GrpCfg } from '../../app/types';
import type { TrailPoint } from './trail';
import type { AlertFilter, AlertMark, AlertMarks, AlertState, AlertStatus, OpsHandover, AuditFilter, OpsAlertChange, OpsAlertNote, OpsAuditEntry, OpsDevice, OpsUser } from '../../net/operator';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  tel: string;
  dire: string;
  dni: string;
  home: Record<string, unknown>;
  /** scrypt record, null for accounts made through an identity provider only */
  passHash: string | null;
  lastGrp: string | null;
  vertel: boolean;
  vermail: boolean;
  createdAt: number;
  /**
   * Where recovery mail goes while `email` is not verified: the last verified address, or else the
   * one the account had before its address changed; null: the account's own address.
   */
  priorEmail: string | null;
}

export type NewUser = Omit<UserRow, 'id' | 'createdAt' | 'priorEmail'>;
export type UserPatch = Partial<Omit<UserRow, 'id' | 'createdAt' | 'email' | 'priorEmail'>>;

/** A new address for an account, with the code (as its digest) that undoes the change from the address it leaves. */
export interface EmailChange {
  email: string;
  undoHash: string;
  undoExpiresAt: number;
  at: number;
}

/** What undoing a change of address did. */
export interface EmailUndo {
  userId: string;
  /** the address the change left, to which the account went back unless another account has it now */
  email: string;
  restored: boolean;
  /** a new password was set (accounts without one sign in through Google or Apple) */
  passSet: boolean;
}

export interface GroupDocRow {
  name: string;
  /** set for documents kept elsewhere; absent: served by this server by group and name */
  url?: string;
  html?: string;
}

/** A group as stored: the public configuration plus fields that never leave the server. */
export interface GroupRow {
  name: string;
  /** the public configuration without `docs` (those are in `docs`) */
  cfg: Omit<GrpCfg, 'docs'>;
  docs: GroupDocRow[];
  center: { latitude: number; longitude: number } | null;
  /** metres */
  radius: number | null;
  /** registration must carry acceptedTerms and acceptedPolicy */
  preaccept: boolean;
  /** when non-empty, only these e-mails (or "@domain" entries) may join */
  allow: string[];
  updatedAt: number;
}

export interface MembershipRow {
  userId: string;
  grp: string;
  hab: boolean;
  insta: boolean;
  joinedAt: number;
  /** when an operator last decided the enablement; null: never (the person still waits) */
  habAt: number | null;
}

/** A member of a group as the operator API lists them, less what the server works out. */
export interface GroupUserRow extends Omit<OpsUser, 'waiting' | 'online'> {
  id: string;
  /** when an operator last decided the enablement; null: never */
  habAt: number | null;
}

/** A user who waits for an operator's decision on their enablement. */
export interface WaitingRow {
  email: string;
  name: string;
  tel: string;
  grp: string;
  joinedAt: number;
}

export interface AcceptedDocRow {
  grp: string;
  url: string;
  name: string;
}

export type AlertRange = 'in' | 'out' | 'unknown';

export interface NewAlert {
  userId: string;
  email: string;
  tel: string;
  grp: string;
  cid: string;
  virtual: boolean;
  loc: Record<string, unknown>;
  range: AlertRange;
  at: number;
  /** the press's own id, made on the phone: unique per person; null from apps that send none */
  aid?: string | null;
  /** when it was pressed, by the server's clock (`at` when the app told no age) */
  pressedAt: number;
  /** the phone's own clock at the press, as told (null when not told) */
  phoneAt: number | null;
}
export interface AlertRow extends NewAlert {
  id: number;
}

/** What followed an alert: a better position (the first stays in `loc`), and when the person saw the acknowledgement. */
export interface AlertFollowUp {
  pos: Record<string, unknown> | null;
  posAt: number | null;
  seenAt: number | null;
  /** how many notes the operators wrote on it */
  notes: number;
}

/** What became of a newer position of a press. */
export type PositionOutcome = { id: number; grp: string; point: TrailPoint | null } | { refused: 'closed' | 'full' };

/** An alert found by its press id: where it stands, and the acknowledging operator's text. */
export interface PressState extends ListedAlert {
  ackText: string | null;
}


/** An alert as listed: with its state and the sender's name (empty once the account was deleted). */
export interface ListedAlert extends AlertRow, AlertStatus, AlertMarks, AlertFollowUp {
  name: string;
  aid: string | null;
  /** the sender's registered address and home location, as their record now reads */
  dire: string;
  home: Record<string, unknown>;
  /** the street address of its position, once the geocoder told it */
  street: string | null;
}

/** The groups an operator answers for; null: every group. */
export type GroupScope = string[] | null;

export interface AlertQuery extends AlertFilter {
  scope: GroupScope;
  /** alerts with a smaller id (older), nearest first */
  before?: number;
  /** alerts with a larger id (newer), nearest first */
  after?: number;
  limit: number;
  /** false: the page alone, without the filter's total */
  count?: boolean;
  /** the alerts of this account alone */
  user?: string;
}

export type AlertChangeRow = OpsAlertChange;
/** A change of who holds an alert (`Store.holdAlert`). */
export type HoldChange = { by: string; at: number; text: string } & ({ kind: 'reassign'; holder: string; to: string } | { kind: 'reopen' });
export type AlertNoteRow = OpsAlertNote;
export type HandoverRow = OpsHandover;
/** A mark on a taken alert: `text` says to whom it was handed on ('' for help at the place). */
export interface AlertMarkChange {
  mark: AlertMark;
  by: string;
  at: number;
  text: string;
}

/** A field device as stored; the operator API sends it as it is, its position bounded. */
export interface NewDevice extends Omit<OpsDevice, 'id' | 'userId' | 'loc' | 'installer'> {
  userId: string;
  loc: Record<string, unknown>;
}
export interface DeviceRow extends Omit<NewDevice, 'userId'> {
  id: number;
  userId: string | null;
}

export interface OutboxRow {
  id: number;
  /** the outbox stands in for the mail server and for the SMS endpoint */
  channel: 'mail' | 'sms';
  to: string;
  subject: string;
  /** the text, with the secret (if any) in it only as its digest */
  text: string;
  /** the secret, until an operator has seen it once */
  secret: string | null;
  at: number;
}

export type TokenKind = 'user' | 'ops';

/** What a verification code verifies: the user's e-mail address or phone number, as it was sent. */
export interface Verification {
  userId: string;
  kind: 'mail' | 'tel';
  value: string;
}

/** What an alert needs to know, read at once: the sign-in's person, the group's rules, the membership. */
export interface AlertAccess {
  user: Pick<UserRow, 'id' | 'name' | 'email' | 'tel' | 'vermail' | 'vertel'>;
  /** null when there is no such group */
  group: AlertRules | null;
  /** null when the person is not a member of the group */
  membership: Pick<MembershipRow, 'hab'> | null;
  /** when the token ends (before it slides) */
  expiresAt: number;
  /** what the reading was taken at, and what it read, for `insertAlert` to tell whether it still holds */
  stamp: AccessStamp;
}

export interface AccessStamp {
  /** the store's count of changes that can change a reading, when it was taken */
  version: number;
  /** the person, the group's rules and the membership as read, in one text */
  read: string;
}

/** What an alert is checked against in its group: the range, and what the group asks of its sender. */
export interface AlertRules {
  name: string;
  center: GroupRow['center'];
  radius: number | null;
  reqhab: boolean;
  reqvermail: boolean;
  reqvertel: boolean;
  /** the group's `allow` list where it may ask more of this person (an unverified e-mail), else empty */
  allow: string[];
  /** the group's button layout as stored, which names an alert's button */
  buttons: unknown;
}

/** An alert not stored because what it was checked against has changed since: it is to be checked again. */
export class StaleAccess extends Error {
  constructor() {
    super('the reading an alert was checked against has changed');
    this.name = 'StaleAccess';
  }
}

/** A write refused at once because too many wait for the disk: the caller is told to come back. */
export class StoreBusy extends Error {
  constructor() {
    super('too many writes waiting');
    this.name = 'StoreBusy';
  }
}

/** An account with this e-mail exists already (made at the same moment elsewhere, as a rule). */
export class EmailTaken extends Error {
  constructor() {
    super('an account with this e-mail exists');
    this.name = 'EmailTaken';
  }
}

export interface NewOperator {
  name: string;
  passHash: string;
  /** the password was generated and printed by the development seed */
  dev: boolean;
}

/** Which groups an operator answers for. */
export interface OperatorScope {
  /** every group */
  admin: boolean;
  /** the groups of one who is not an administrator */
  groups: string[];
}

export type OperatorRow = NewOperator & OperatorScope & { disabled: boolean };

/** What changes of an operator at once: the scope, the password, whether they may sign in. */
export interface OperatorChange {
  scope?: OperatorScope;
  passHash?: string;
  disabled?: boolean;
}

/** done; missing: no such operator; lastAdmin: refused, it would leave no active administrator. */
export type OperatorOutcome = 'done' | 'missing' | 'lastAdmin';

/** One operator's action to put on record: the entry as read back, before the record gives it its id. */
export type AuditEntry = Omit<OpsAuditEntry, 'id'>;

export type AuditRow = OpsAuditEntry;

export interface AuditQuery extends AuditFilter {
  /** null: everything; else the actions on these groups and the operator's own */
  scope: { groups: string[]; self: string } | null;
  /** entries with a smaller id (older), nearest first */
  before?: number;
  /** entries with a larger id (newer), nearest first */
  after?: number;
  limit: number;
  /** false: the page alone, without the filter's total */
  count?: boolean;
}

/** The fields of a group that can change on their own. */
export interface GroupPatch {
  cfg?: Partial<Pick<GrpCfg, 'tel911' | 'reqhab'>> & { outcomes?: string[]; ackseconds?: number; notifyderived?: boolean; closeseconds?: number };
  center?: GroupRow['center'];
  radius?: number | null;
}

export interface Store {
  ping(): Promise<boolean>;
  /**
   * When the oldest write not answered yet began (ms since the epoch), or null when none waits:
   * from the store's own record, without a round trip (readiness reads it at every /health).
   */
  oldestWrite(): number | null;
  close(): Promise<void>;
  /**
   * Runs `fn` while no other process sharing the database runs one under the same name. With
   * `wait: false`, when another holds it, `fn` does not run and the answer is undefined.
   */
  exclusive<T>(name: string, fn: () => Promise<T>, opts?: { wait?: boolean }): Promise<T | undefined>;

  findUserByEmail(email: string): Promise<UserRow | null>;
  findUserById(id: string): Promise<UserRow | null>;
  createUser(user: NewUser): Promise<UserRow>;
  updateUser(id: string, patch: UserPatch): Promise<void>;
  /** deletes the person and everything keyed to them; alerts and field devices stay for the record, without the person */
  deleteUser(id: string): Promise<void>;
  /**
   * Changes an account's own data at once: the fields of `patch` and, with `change`, its address,
   * which is then not verified. The address it leaves is kept with the change, which its code
   * undoes. False (and nothing changed) when another account has the new address; else the address
   * the account left, as it stood at the change (another change may have come first), or null when
   * no address changed (none asked, or the account had that one already).
   */
  updateAccount(id: string, patch: UserPatch, change?: EmailChange): Promise<{ left: string | null } | false>;
  /**
   * Undoes a change of address by its live code, at once: the account goes back to the address
   * the change left (unless another account has it now), with its verification and recovery as
   * they were; every token and unused recovery code of the person ends; `passHash` replaces a
   * password the account has. The codes of this change and of the later ones are spent, those
   * of earlier changes stay. Null when the code is unknown, used or expired.
   */
  undoEmailChange(codeHash: string, now: number, passHash: string): Promise<EmailUndo | null>;

  getGroup(name: string): Promise<GroupRow | null>;
  listGroups(): Promise<GroupRow[]>;
  putGroup(group: Omit<GroupRow, 'updatedAt'>): Promise<void>;
  /** changes some fields of an existing group at once; false when there is no such group */
  patchGroup(name: string, patch: GroupPatch): Promise<boolean>;
  getDocHtml(grp: string, name: string): Promise<string | null>;

  getMembership(userId: string, grp: string): Promise<MembershipRow | null>;
  listMemberships(userId: string): Promise<MembershipRow[]>;
  /** adds the membership if absent; returns it and whether it is new */
  join(userId: string, grp: string, hab: boolean): Promise<{ membership: MembershipRow; created: boolean }>;
  /** false when there is no such membership; `by` is the operator who decided it */
  setHab(userId: string, grp: string, hab: boolean, by?: string): Promise<boolean>;
  setInsta(userId: string, grp: string, insta: boolean): Promise<boolean>;
  listGroupUsers(grp: string): Promise<GroupUserRow[]>;
  /** users of the groups in scope that ask for enablement, whom no operator has decided on yet, oldest first */
  listWaiting(scope: GroupScope): Promise<WaitingRow[]>;

  acceptDoc(userId: string, doc: AcceptedDocRow): Promise<void>;
  listAcceptedDocs(userId: string): Promise<AcceptedDocRow[]>;

  /**
   * Committed durably before the promise resolves. With `checked`, the reading the alert was
   * accepted on: the alert is stored only if, at its commit, that token and group read the same
   * (else StaleAccess, and nothing is stored). With `aid`, a press of the person already stored is
   * not stored again: its row is answered, with `existing` true; `unannounced` too when an
   * earlier copy was answered busy here while its commit may have gone through (the database
   * stopped answering), so the operators may not have heard of it yet.
   */
  insertAlert(alert: NewAlert, checked?: { tokenHash: string; access: AlertAccess }): Promise<AlertRow & { existing?: boolean; unannounced?: boolean }>;
  /**
   * The person's alerts of these press ids, with the acknowledging operator's text; ids of
   * other persons' alerts and unknown ids give nothing.
   */
  alertsByAid(userId: string, aids: string[]): Promise<PressState[]>;
  /**
   * A newer position of the person's press (the first one stays): its point as kept at the end of
   * the alert's trail, or null when it repeats the last one; refused on a closed alert or a full
   * trail. Null when the person has no such press.
   */
  setAlertPosition(userId: string, aid: string, pos: Record<string, unknown>, at: number): Promise<PositionOutcome | null>;
  /** marks the person's acknowledged presses as seen by them (once); the alerts that this marked */
  markAlertsSeen(userId: string, aids: string[], at: number): Promise<ListedAlert[]>;
  /**
   * newest first; `total` counts every alert of the filter, `more` says whether others lie beyond
   * the page. With `count: false` the filter is not counted (a reader of every page needs no total).
   */
  listAlerts(q: AlertQuery & { count: false }): Promise<{ alerts: ListedAlert[]; more: boolean }>;
  listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total: number; more: boolean }>;
  getAlert(id: number): Promise<ListedAlert | null>;
  /**
   * The open alerts of one person (by the e-mail the alerts carry) in one group pressed within
   * `since`..`until`, oldest press first, at most `limit`: what an incident is derived from.
   */
  personOpenAlerts(grp: string, email: string, since: number, until: number, limit: number): Promise<ListedAlert[]>;
  /** Keeps the street address of the alert's position; the alert as it then stands, null when unknown. */
  setAlertStreet(id: number, street: string): Promise<ListedAlert | null>;
  /** the alert's later positions, oldest first (the last is its `pos`); empty for an unknown alert */
  alertTrail(id: number): Promise<TrailPoint[]>;
  /** the alert's changes of state, oldest first */
  alertHistory(id: number): Promise<AlertChangeRow[]>;
  /**
   * Moves an alert from one state to the next, with the operator and the text of the change, at
   * once: of two operators who move it together, one does. Null for an unknown alert; otherwise
   * whether this call moved it, and the alert as it then stands.
   */
  moveAlert(id: number, from: AlertState, change: AlertChangeRow): Promise<{ moved: boolean; alert: ListedAlert } | null>;
  /**
   * Changes who holds an alert, with its line in the history, at once: `reassign` gives an
   * acknowledged alert still held by `holder` to `to` (its clock starts again); `reopen` takes a
   * closed alert back to acknowledged, held by the one who reopens it. Null for an unknown alert;
   * otherwise whether this call changed it (not when it had moved meanwhile), and the alert as it then stands.
   */
  holdAlert(id: number, change: HoldChange): Promise<{ moved: boolean; alert: ListedAlert } | null>;
  /** the operators' notes on the alert, oldest first */
  alertNotes(id: number): Promise<AlertNoteRow[]>;
  /**
   * Adds an operator's note to the alert, whatever its state, and counts it on the alert. Null for
   * an unknown alert; `note` null when the alert holds `max` notes already (nothing is added).
   */
  addNote(id: number, note: Omit<AlertNoteRow, 'id'>, max: number): Promise<{ note: AlertNoteRow | null; alert: ListedAlert } | null>;
  /**
   * Marks an alert that `holder` has taken (handed on, help at the place), by one UPDATE guarded
   * by its state and holder (and, at the place, by not being marked so yet), with its change kept
   * in the history. Null for an unknown alert; otherwise whether it was marked, and the alert.
   */
  markAlert(id: number, holder: string, change: AlertMarkChange): Promise<{ marked: boolean; alert: ListedAlert } | null>;

  addHandover(note: Omit<HandoverRow, 'id'>): Promise<HandoverRow>;
  /** the group's handover notes, newest first, at most `limit` */
  handovers(grp: string, limit: number): Promise<HandoverRow[]>;

  insertDevice(device: NewDevice): Promise<DeviceRow>;
  /** a device of the group with the same identifier is updated in place (`updated`); else one is added */
  putDevice(device: NewDevice): Promise<{ device: DeviceRow; updated: boolean }>;
  listDevices(q: { grp?: string; scope: GroupScope }): Promise<DeviceRow[]>;

  /** earlier codes stay valid, but for the oldest unused ones past RECOVERY_CODES_KEPT */
  putRecoveryCode(userId: string, codeHash: string, expiresAt: number): Promise<void>;
  /** marks the code used (voiding the user's others) and returns its user, or null when unknown, used or expired */
  redeemRecoveryCode(codeHash: string, now: number): Promise<string | null>;

  /** a new code for a kind voids the user's earlier ones of that kind */
  putVerification(v: Verification & { codeHash: string; expiresAt: number }): Promise<void>;
  /** uses up a live code: what it verifies, or null when unknown, used or expired */
  redeemVerification(codeHash: string, now: number): Promise<Verification | null>;
  /** whether a live code for exactly this value is out */
  hasVerification(v: Verification, now: number): Promise<boolean>;

  /** `endsAt`: the moment the token ends however it slides (0: none) */
  putToken(kind: TokenKind, subject: string, tokenHash: string, expiresAt: number, grp?: string, endsAt?: number): Promise<void>;
  /** the subject of a live token, sliding its expiry forward to `extendTo` when given */
  findToken(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<string | null>;
  /**
   * A live token's subject and when it ends, sliding its expiry forward to `extendTo` but never
   * past its own end; null when not live.
   */
  sessionOf(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<{ subject: string; expiresAt: number } | null>;
  /**
   * What an alert is checked against, for a live user token (sliding it as findToken does); null
   * when the token is not live. In one read, or none: an earlier reading may answer unless `fresh`
   * (insertAlert with `checked` tells whether it still held).
   */
  alertAccess(tokenHash: string, grp: string, now: number, opts?: { extendTo?: number; fresh?: boolean }): Promise<AlertAccess | null>;
  /** the group of a user's sign-in ("" when unknown) */
  tokenGroup(tokenHash: string): Promise<string>;
  setTokenGroup(tokenHash: string, grp: string): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;
  /**
   * Ends a live token of the subject and puts a new one in its place, at once: of several calls
   * with the same token, one does (true); the others find it gone and issue nothing (false).
   */
  replaceToken(kind: TokenKind, oldHash: string, subject: string, newHash: string, expiresAt: number, grp: string, now: number): Promise<boolean>;
  /** ends every token of a user or an operator */
  deleteTokensOf(kind: TokenKind, subject: string): Promise<void>;
  /** ends every token of a user but one */
  deleteOtherTokens(kind: TokenKind, subject: string, keepHash: string): Promise<void>;

  getOperator(name: string): Promise<OperatorRow | null>;
  /** creates (answering for no group) or replaces the operator; a new password ends every token of theirs */
  putOperator(op: NewOperator): Promise<void>;
  /** sets the groups an operator answers for, ending every token of theirs; false when there is no such operator */
  setOperatorScope(name: string, scope: OperatorScope): Promise<boolean>;
  listOperators(): Promise<OperatorRow[]>;
  /** makes an operator with that scope, and puts `audit` on record in the same transaction; false when the name is taken */
  createOperator(op: NewOperator & OperatorScope, audit?: AuditEntry): Promise<boolean>;
  /**
   * Changes an operator, ending every sign-in of theirs, and puts `audit` on record in the same
   * transaction. Refused (lastAdmin, nothing changed) when it would leave no active administrator.
   */
  changeOperator(name: string, change: OperatorChange, audit?: AuditEntry): Promise<OperatorOutcome>;

  addAudit(entry: AuditEntry): Promise<void>;
  /** newest first, paged by id as the alert list */
  listAudit(q: AuditQuery & { count: false }): Promise<{ entries: AuditRow[]; more: boolean }>;
  listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total: number; more: boolean }>;

  addOutbox(mail: Omit<OutboxRow, 'id'>): Promise<void>;
  /** the newest mail, each secret in it for the last time: it is forgotten as it is read */
  takeOutbox(limit: number): Promise<OutboxRow[]>;
  /** removes outbox mail older than `before` */
  pruneOutbox(before: number): Promise<void>;
}
