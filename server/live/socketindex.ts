// Which of this node's app sockets are signed in, as whom: by user and by token digest. A socket's
// binding lives in its own `data` (its one record); these two maps only point at the sockets.
// Most users and tokens have a single socket, kept as itself; a second one makes a list. This is
// what rooms did before, for a fraction of their memory per socket.
import type { Binding } from '../endpoints/common';

export interface Bindable {
  readonly connected: boolean;
  data: { user?: Binding };
}

type Slot<S> = S | S[];

function add<S>(m: Map<string, Slot<S>>, key: string, s: S): void {
  const now = m.get(key);
  if (now === undefined) m.set(key, s);
  else if (Array.isArray(now)) now.push(s);
  else m.set(key, [now, s]);
}

function remove<S>(m: Map<string, Slot<S>>, key: string, s: S): void {
  const now = m.get(key);
  if (now === s) m.delete(key);
  else if (Array.isArray(now)) {
    const i = now.indexOf(s);
    if (i < 0) return;
    now.splice(i, 1);
    if (now.length === 1) m.set(key, now[0]);
  }
}

/** A copy: the callers unbind while they go through it. */
const list = <S>(slot: Slot<S> | undefined): S[] => (slot === undefined ? [] : Array.isArray(slot) ? [...slot] : [slot]);

export class SocketIndex<S extends Bindable> {
  private readonly users = new Map<string, Slot<S>>();
  private readonly tokens = new Map<string, Slot<S>>();

  /**
   * Binds the socket, in place of what it was bound to. A socket already gone stays unbound: a
   * sign-in answered after its socket closed must not leave it counted as online.
   */
  bind(s: S, b: Binding): void {
    this.unbind(s);
    if (!s.connected) return;
    s.data.user = b;
    add(this.users, b.userId, s);
    add(this.tokens, b.tokenHash, s);
  }

  unbind(s: S): void {
    const b = s.data.user;
    if (!b) return;
    // Not deleted: the record keeps its shape.
    s.data.user = undefined;
    remove(this.users, b.userId, s);
    remove(this.tokens, b.tokenHash, s);
  }

  ofUser(userId: string): S[] {
    return list(this.users.get(userId));
  }

  ofToken(tokenHash: string): S[] {
    return list(this.tokens.get(tokenHash));
  }

  /** The user's sockets signed in to the group. */
  ofUserIn(userId: string, grp: string): S[] {
    return this.ofUser(userId).filter((s) => s.data.user?.grp === grp);
  }

  hasUserIn(userId: string, grp: string): boolean {
    const slot = this.users.get(userId);
    if (slot === undefined) return false;
    return Array.isArray(slot) ? slot.some((s) => s.data.user?.grp === grp) : slot.data.user?.grp === grp;
  }

  /** How many users and tokens have a socket here (for the tests). */
  get sizes(): { users: number; tokens: number } {
    return { users: this.users.size, tokens: this.tokens.size };
  }
}

/**
 * The sockets a key names: "u:<user>" every socket of the user, "g:<user>:<group>" those signed
 * in to the group. These keys also travel between nodes. Group names have no colon; user ids
 * may, so the group is what follows the last one.
 */
export function socketsOfKey<S extends Bindable>(index: SocketIndex<S>, key: string): S[] {
  if (key.startsWith('u:')) return index.ofUser(key.slice(2));
  const g = parseGroupKey(key);
  return g ? index.ofUserIn(g.userId, g.grp) : [];
}

export function parseGroupKey(key: string): { userId: string; grp: string } | null {
  if (!key.startsWith('g:')) return null;
  const i = key.lastIndexOf(':');
  if (i < 2) return null;
  return { userId: key.slice(2, i), grp: key.slice(i + 1) };
}
