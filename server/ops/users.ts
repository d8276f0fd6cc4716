// The people of a group as operators see them, and what operators do for them: the users of a
// group (who is online), those waiting for a decision, their enablement and installer role, and
// a message or a reload sent to their phones.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Command } from '../../net/endpoints';
import type { OpsUser } from '../../net/operator';
import * as S from '../schemas';
import { answersFor, bad, groupOf, NO_GROUP, opOf, partOf, scopeOf, type Ops } from './common';

/**
 * Serves the operators' view of people and their actions on them. The routes that change or send
 * something first resolve the person, then act through the store or the hub, and write the audit
 * entry last, since it records how many phones the command was sent to. Routes that name a group
 * resolve through `member`, those with just an email through `userOf`. Both give null for an
 * unknown person and for one outside the operator's groups alike, so the 404 does not tell which
 * it was.
 */
export function registerUsers(scope: FastifyInstance, o: Ops): void {
  const { store, hub, audit } = o;

  scope.get<{ Params: { grp: string } }>('/ops/groups/:grp/users', async (req, reply) => {
    const g = await groupOf(store, req);
    if (!g) return reply.code(404).send({ success: false, msg: NO_GROUP });
    const users = await store.listGroupUsers(g.name);
    const { online, partial } = await hub.online(g.name, users.map((u) => u.id));
    // `waiting` needs all three: the group requires enablement, the user is not enabled, and
    // `habAt` is null. With `reqhab` on, `hab` false and a `habAt` present, the user shows as not
    // enabled but no longer waiting.
    return {
      success: true,
      partial,
      users: users.map(
        (u): OpsUser => ({
          email: u.email,
          name: u.name,
          tel: u.tel,
          dire: u.dire,
          vermail: u.vermail,
          vertel: u.vertel,
          hab: u.hab,
          insta: u.insta,
          waiting: !!g.cfg.reqhab && !u.hab && u.habAt === null,
          online: online.has(u.id),
          joinedAt: u.joinedAt,
        }),
      ),
    };
  });

  scope.get('/ops/waiting', async (req) => ({
    success: true,
    users: (await store.listWaiting(scopeOf(opOf(req)))).map((w) => ({ email: w.email, name: w.name, tel: w.tel, grp: w.grp, at: w.joinedAt })),
  }));

  type UserParams = { Params: { grp: string; email: string } };
  const member = async (req: FastifyRequest<UserParams>) => {
    if (!answersFor(opOf(req), req.params.grp)) return null;
    const user = await store.findUserByEmail(req.params.email.trim().toLowerCase());
    return user && (await store.getMembership(user.id, req.params.grp)) ? user : null;
  };

  scope.post<UserParams>('/ops/groups/:grp/users/:email/hab', async (req, reply) => {
    const r = S.habIn.safeParse(req.body);
    if (!r.success) return bad(reply, r.error);
    const user = await member(req);
    if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado en el grupo' });
    // Stored before the command goes out: if this write throws, no phone is told of a change that
    // was not kept.
    await store.setHab(user.id, req.params.grp, r.data.hab, opOf(req).name);
    const { sent, partial } = await hub.command(user.id, { action: 'HABILITAR', hab: r.data.hab }, req.params.grp);
    hub.ops('hab', { email: user.email, grp: req.params.grp, hab: r.data.hab, by: opOf(req).name, at: Date.now() });
    req.log.info({ operator: opOf(req).name, grp: req.params.grp, hab: r.data.hab, sent, partial }, 'enablement changed');
    await audit(opOf(req).name, 'hab', user.email, [req.params.grp], { hab: r.data.hab, sent, ...partOf(partial) });
    return { success: true, hab: r.data.hab, sent, partial };
  });

  scope.post<UserParams>('/ops/groups/:grp/users/:email/insta', async (req, reply) => {
    const r = S.instaIn.safeParse(req.body);
    if (!r.success) return bad(reply, r.error);
    const user = await member(req);
    if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado en el grupo' });
    // Must come before the RELOAD: an app that signs in again sooner would read the old role.
    await store.setInsta(user.id, req.params.grp, r.data.insta);
    // The app learns who installs from the person's record, read at sign-in: it signs in again.
    const { sent, partial } = await hub.command(user.id, { action: 'RELOAD' }, req.params.grp);
    req.log.info({ operator: opOf(req).name, grp: req.params.grp, insta: r.data.insta, sent, partial }, 'installer changed');
    await audit(opOf(req).name, 'insta', user.email, [req.params.grp], { insta: r.data.insta, sent, ...partOf(partial) });
    return { success: true, insta: r.data.insta, sent, partial };
  });

  type EmailParams = { Params: { email: string } };
  /** The user, when a member of one of the operator's groups. */
  const userOf = async (req: FastifyRequest<EmailParams>) => {
    const user = await store.findUserByEmail(req.params.email.trim().toLowerCase());
    // An administrator gets the lookup's result as it is, even for a person with no memberships.
    if (!user || opOf(req).admin) return user;
    const groups = await store.listMemberships(user.id);
    // One shared group is enough: a person in A and B is found by an operator who answers for B
    // alone.
    return groups.some((m) => answersFor(opOf(req), m.grp)) ? user : null;
  };
  const sendTo = async (req: FastifyRequest<EmailParams>, reply: FastifyReply, cmd: Command) => {
    const user = await userOf(req);
    if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado' });
    // No group is passed here, unlike in the enablement and installer routes: the command is
    // addressed to the person.
    const { sent, partial } = await hub.command(user.id, cmd);
    // On record under the person's groups that the operator answers for.
    const groups = (await store.listMemberships(user.id)).map((m) => m.grp).filter((g) => answersFor(opOf(req), g));
    // Testing `action` also narrows `cmd`, which makes `rsp` readable. Any other command falls to
    // the next branch and is recorded as 'reload', so a new kind sent through here needs its own
    // branch.
    if (cmd.action === 'SENDMESSAGE') await audit(opOf(req).name, 'message', user.email, groups, { text: cmd.rsp, sent, ...partOf(partial) });
    else await audit(opOf(req).name, 'reload', user.email, groups, { sent, ...partOf(partial) });
    return { success: true, sent, partial };
  };

  scope.post<EmailParams>('/ops/users/:email/message', async (req, reply) => {
    const r = S.messageIn.safeParse(req.body);
    if (!r.success) return bad(reply, r.error);
    return sendTo(req, reply, { action: 'SENDMESSAGE', rsp: r.data.rsp });
  });

  scope.post<EmailParams>('/ops/users/:email/reload', async (req, reply) => sendTo(req, reply, { action: 'RELOAD' }));
}
