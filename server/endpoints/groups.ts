// Groups and their documents: the configuration the app sees (`_getGrpCfg`, which also switches
// the sign-in's group), the person's enablement (`_getHab`), accepting a document (`_signDoc`),
// and the documents themselves at GET /api/:grp/:doc. Also the rules of who may join a group and
// which verifications it asks of whom, which sign-in and alerts apply too.
import type { FastifyInstance } from 'fastify';
import type { GrpCfg, Membership } from '../../net/endpoints';
import * as S from '../schemas';
import { breaks, depthOnly, type RecordBounds } from '../limits/bounds';
import type { AlertRules, GroupRow, MembershipRow, Store, UserRow } from '../store/types';
import { MSG, refuse, type Context, type Handlers } from './common';

/** A stored group configuration, less any field nested too deep to be sent. */
export function boundedCfg<T extends object>(cfg: T, records: RecordBounds): T {
  const b = depthOnly(records);
  return Object.fromEntries(Object.entries(cfg).filter(([, v]) => !breaks(v, b))) as T;
}

/**
 * How a group's `allow` list admits an e-mail: every one (an empty list), by the address itself,
 * by its domain, or not at all. A domain vouches for nobody until the address is verified.
 */
export function admission(g: Pick<AlertRules, 'allow'>, email: string): 'open' | 'listed' | 'domain' | null {
  if (g.allow.length === 0) return 'open';
  if (g.allow.includes(email)) return 'listed';
  return g.allow.includes(email.slice(email.lastIndexOf('@'))) ? 'domain' : null;
}

export function mayJoin(g: GroupRow, email: string): boolean {
  return admission(g, email) !== null;
}

/** The verifications a group asks of this person: its own, and the e-mail of a member admitted by domain. */
export function requirements(g: Pick<AlertRules, 'reqvermail' | 'reqvertel' | 'allow'>, user: Pick<UserRow, 'email'>): { reqvermail: boolean; reqvertel: boolean } {
  return { reqvermail: g.reqvermail || admission(g, user.email) === 'domain', reqvertel: g.reqvertel };
}

/** What an alert is checked against, as a stored group has it. */
export function rulesOf(g: GroupRow): Omit<AlertRules, 'buttons'> {
  return {
    name: g.name,
    center: g.center,
    radius: g.radius,
    reqhab: !!g.cfg.reqhab,
    reqvermail: !!g.cfg.reqvermail,
    reqvertel: !!g.cfg.reqvertel,
    allow: g.allow,
  };
}

function docPath(grp: string, name: string): string {
  return `/api/${encodeURIComponent(grp)}/${encodeURIComponent(name)}`;
}

export function docUrl(base: string, grp: string, name: string): string {
  return base + docPath(grp, name);
}

/** An accepted document kept here is named by its current address, whatever host it was accepted on. */
export function acceptedUrl(base: string, a: { grp: string; url: string; name: string }): string {
  return a.url.endsWith(docPath(a.grp, a.name)) ? docUrl(base, a.grp, a.name) : a.url;
}

/** The configuration the app sees (for `user`, with the verifications asked of them): never the centre, radius or access rules. */
export function publicCfg(g: GroupRow, base: string, records: RecordBounds, user?: UserRow): GrpCfg {
  return {
    ...boundedCfg(g.cfg, records),
    ...(user ? requirements(rulesOf(g), user) : {}),
    name: g.name,
    docs: g.docs.map((d) => ({ name: d.name, url: d.url ?? docUrl(base, g.name, d.name) })),
  } as GrpCfg;
}

/** Refused: an operator decided, and not for the enablement (the person waits no more). */
export function refused(m: Pick<MembershipRow, 'hab' | 'habAt'>): boolean {
  return !m.hab && m.habAt !== null;
}

/** The person's standing in a group as the app's gate judges it after a change of group. */
async function membershipOf(store: Store, base: string, m: MembershipRow): Promise<Membership> {
  const docs = (await store.listAcceptedDocs(m.userId)).filter((a) => a.grp === m.grp).map((a) => ({ url: acceptedUrl(base, a), name: a.name }));
  return { hab: m.hab, refused: refused(m), docs };
}

export function groupEndpoints(ctx: Context): Handlers<'_getGrpCfg' | '_getHab' | '_signDoc'> {
  const { d } = ctx;
  return {
    async _getGrpCfg(body, c) {
      const req = ctx.parse(S.getGrpCfg, body, false);
      ctx.dropped('_getGrpCfg', S.getGrpCfg, body);
      const user = await ctx.user(c);
      const g = await d.store.getGroup(req.grp);
      if (!g) refuse(MSG.grpnotfound);
      const m = await d.store.getMembership(user.id, g.name);
      if (!m) refuse(MSG.nogrpaccess);
      // Written only when the group changes: the app asks for the one it is in again and again.
      if (user.lastGrp !== g.name) await d.store.updateUser(user.id, { lastGrp: g.name });
      // The app switched group: its socket now belongs to the new one for enablement commands.
      if (c.tokenHash && (await d.store.tokenGroup(c.tokenHash)) !== g.name) {
        await d.store.setTokenGroup(c.tokenHash, g.name);
        d.hub.moveToken(c.tokenHash, g.name);
      }
      // The enablement and documents of the new group: the app must not judge it by the old one's.
      return { success: true, grpcfg: publicCfg(g, d.publicUrl(), d.records, user), member: await membershipOf(d.store, d.publicUrl(), m) };
    },

    async _getHab(body, c) {
      const req = ctx.parse(S.getHab, body, false);
      const user = await ctx.user(c, req.email);
      const m = await d.store.getMembership(user.id, req.grp);
      if (!m) refuse(MSG.nogrpaccess);
      return { success: m.hab, msg: m.hab ? MSG.enabled : refused(m) ? MSG.refused : MSG.disabled, refused: refused(m) };
    },

    async _signDoc(body, c) {
      const req = ctx.parse(S.signDoc, body, false);
      const user = await ctx.user(c, req.email);
      const g = await d.store.getGroup(req.grp);
      if (!g) refuse(MSG.grpnotfound);
      if (!(await d.store.getMembership(user.id, g.name))) refuse(MSG.nogrpaccess);
      const doc = publicCfg(g, d.publicUrl(), d.records).docs.find((x) => x.url === req.url);
      if (!doc) refuse(MSG.docNotFound);
      await d.store.acceptDoc(user.id, { grp: g.name, url: doc.url, name: doc.name });
      return { success: true, msg: MSG.docSigned };
    },
  };
}

/** A group's document by name; the URLs in a group's `docs` point here. */
export function registerDocuments(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { grp: string; doc: string } }>('/api/:grp/:doc', async (req, reply) => {
    const html = await store.getDocHtml(req.params.grp.trim().toLowerCase(), req.params.doc);
    if (html === null) return reply.code(404).type('text/plain; charset=utf-8').send('Documento no encontrado');
    // Shown inside the app's sandboxed view; opened directly, it may run nothing on our origin.
    // Documents are public and need no credential, so any origin may read them: the web app may
    // be loaded from another name of this host than the one in SENTREL_PUBLIC_URL.
    return reply
      .type('text/html; charset=utf-8')
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Security-Policy', "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src https: data:")
      .send(html);
  });
}
