// Presence on the operators' sockets: a console says it has an alert's form open (and again every
// so often while it stays open), or no longer; every other console of the alert's group hears who.
// The rooms carry it to every node. A socket that drops closes what it had said open; a console
// forgets what is not said again in time (a node that froze cannot say anything).
import type { Namespace, Socket } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import { PRESENCE_EVENT, PRESENCE_PER_SOCKET, type OpsPresence } from '../../net/hold';
import type { OpsOperator } from '../../net/operator';

/** What one socket may say per second: a console says a few things a minute. */
const PER_SECOND = 10;

export function attachPresence(opts: {
  ops: Namespace;
  /** the group of an alert, or null when there is no such alert */
  alertGroup: (id: number) => Promise<string | null>;
  log: FastifyBaseLogger;
}): (socket: Socket, op: OpsOperator) => void {
  const rooms = (grp: string) => ['all', `g:${grp}`];
  return (socket, op) => {
    /** the forms this socket said it has open, by alert, with their group */
    const open = new Map<number, string>();
    let second = 0;
    let said = 0;
    const tell = (p: OpsPresence) => {
      try {
        socket.to(rooms(p.grp)).emit(PRESENCE_EVENT, p);
      } catch (e) {
        opts.log.error({ err: e }, 'presence not told');
      }
    };
    socket.on(PRESENCE_EVENT, (msg: unknown) => {
      const now = Math.floor(Date.now() / 1000);
      if (now !== second) [second, said] = [now, 0];
      if (++said > PER_SECOND) return;
      const m = msg as { id?: unknown; open?: unknown } | null;
      if (typeof m !== 'object' || m === null || !Number.isSafeInteger(m.id) || (m.id as number) <= 0 || typeof m.open !== 'boolean') return;
      const id = m.id as number;
      if (!m.open) {
        const grp = open.get(id);
        if (grp === undefined) return;
        open.delete(id);
        tell({ id, grp, by: op.name, open: false });
        return;
      }
      const known = open.get(id);
      if (known !== undefined) return tell({ id, grp: known, by: op.name, open: true });
      if (open.size >= PRESENCE_PER_SOCKET) return;
      opts.alertGroup(id).then(
        (grp) => {
          // Only of an alert of the operator's own groups, and only while the socket is still there.
          if (grp === null || !socket.connected || !(op.admin || op.groups.includes(grp)) || open.size >= PRESENCE_PER_SOCKET) return;
          open.set(id, grp);
          tell({ id, grp, by: op.name, open: true });
        },
        () => {},
      );
    });
    socket.on('disconnect', () => {
      for (const [id, grp] of open) tell({ id, grp, by: op.name, open: false });
      open.clear();
    });
  };
}
