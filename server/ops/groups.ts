// Groups as operators see and configure them: the list of theirs, one group's whole record, the
// record replaced (documents and all), and the form's few fields changed.
import type { FastifyInstance } from 'fastify';
import * as S from '../schemas';
import { answersFor, bad, groupOf, invalid, NO_GROUP, opOf, type Ops } from './common';
import { groupForOps, groupFromInput, groupProblem } from './grouprecord';

/**
 * 8 MiB, or 8,388,608 bytes. It is set on the PUT route alone, since that is the one whose body
 * may hold documents; the PATCH route keeps the server's general limit.
 */
export const GROUP_BODY_LIMIT = 8 * 1024 * 1024;

export function registerGroups(scope: FastifyInstance, o: Ops): void {
  const { store, audit } = o;

  // The store gives all the groups and the filter keeps those the operator answers for. The last
  // argument, false, leaves the documents' HTML out of the list.
  scope.get('/ops/groups', async (req) => ({
    success: true,
    groups: (await store.listGroups()).filter((g) => answersFor(opOf(req), g.name)).map((g) => groupForOps(g, o.publicUrl(), o.records, false)),
  }));

  scope.get<{ Params: { grp: string } }>('/ops/groups/:grp', async (req, reply) => {
    const g = await groupOf(store, req);
    if (!g) return reply.code(404).send({ success: false, msg: NO_GROUP });
    return { success: true, group: groupForOps(g, o.publicUrl(), o.records, true) };
  });

  // A group record may carry its documents' HTML: a larger allowance than the app's requests.
  scope.put<{ Params: { grp: string } }>('/ops/groups/:grp', { bodyLimit: GROUP_BODY_LIMIT }, async (req, reply) => {
    const name = S.grpName.safeParse(req.params.grp);
    if (!name.success) return bad(reply, name.error);
    // Checked before the body is parsed, so an operator of other groups learns nothing about this
    // one. Whether the group exists is not asked: a new name goes on to the store as well.
    if (!answersFor(opOf(req), name.data)) return reply.code(404).send({ success: false, msg: NO_GROUP });
    const r = S.groupIn.safeParse(req.body);
    if (!r.success) return bad(reply, r.error);
    const problem = groupProblem(r.data, o.records);
    if (problem) return reply.code(400).send({ success: false, msg: problem });
    // The name in the path decides; the body may leave its own out. A record read from "norte" and
    // put to "sur" with its name still in it is refused, so it cannot overwrite "sur" by mistake.
    if (r.data.name !== undefined && r.data.name !== name.data) {
      return reply.code(400).send({ success: false, msg: 'El nombre del grupo no coincide con la dirección' });
    }
    // Replaces the whole record: a field left out of the body takes the schema's default, not the
    // value stored before.
    await store.putGroup(groupFromInput(name.data, r.data));
    // The fields sent, not those the record took by default (a few dozen at most on record).
    await audit(opOf(req).name, 'group', name.data, [name.data], { fields: Object.keys(req.body as object).sort().slice(0, 50), replaced: true });
    // Read again because groupFromInput gives no updatedAt, which the answer carries.
    const g = (await store.getGroup(name.data))!;
    return { success: true, group: groupForOps(g, o.publicUrl(), o.records, true) };
  });

  scope.patch<{ Params: { grp: string } }>('/ops/groups/:grp', async (req, reply) => {
    const r = S.groupPatch.safeParse(req.body);
    if (!r.success) return invalid(reply, r.error);
    // Center and radius stand beside cfg in the stored row, so the fields are sorted out by name
    // here. A field added to the schema must be added here too, or it would go on record as
    // changed without reaching the store.
    const { tel911, reqhab, center, radius, outcomes, ackseconds, notifyderived, closeseconds } = r.data;
    // For a group the operator does not answer for, the && stops before the store is touched; that
    // case and a falsy result from the store get the same 404.
    const patched = answersFor(opOf(req), req.params.grp) && (await store.patchGroup(req.params.grp, { cfg: { tel911, reqhab, outcomes, ackseconds, notifyderived, closeseconds }, center, radius }));
    if (!patched) return reply.code(404).send({ success: false, msg: NO_GROUP });
    req.log.info({ operator: opOf(req).name, grp: req.params.grp, fields: Object.keys(r.data) }, 'group changed');
    await audit(opOf(req).name, 'group', req.params.grp, [req.params.grp], { fields: Object.keys(r.data).sort() });
    return { success: true, group: groupForOps((await store.getGroup(req.params.grp))!, o.publicUrl(), o.records, false) };
  });
}
