// Field devices as operators see them, each with the installer who registered it.
import type { FastifyInstance } from 'fastify';
import type { OpsInstaller } from '../../net/operator';
import { deviceOut } from '../endpoints/devices';
import * as S from '../schemas';
import { bad, opOf, scopeOf, type Ops } from './common';

export function registerDevices(scope: FastifyInstance, o: Ops): void {
  const { store } = o;
  scope.get('/ops/devices', async (req, reply) => {
    const r = S.grpQuery.safeParse(req.query);
    if (!r.success) return bad(reply, r.error);
    const devices = await store.listDevices({ ...r.data, scope: scopeOf(opOf(req)) });
    // The installer as their account reads now (a few people register every device of a group).
    const installers = new Map<string, OpsInstaller | null>();
    for (const id of new Set(devices.map((x) => x.userId))) {
      if (id === null) continue;
      const u = await store.findUserById(id);
      installers.set(id, u ? { name: u.name, email: u.email } : null);
    }
    return { success: true, devices: devices.map((x) => deviceOut(x, o.records, (x.userId && installers.get(x.userId)) || null)) };
  });
}
