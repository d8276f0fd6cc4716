// Accounts: sign-in and registration (`_login`, both forms), a signed-in person's change of their
// own data (`_updateUser`), password recovery (`_forgotPass`, `_recover2`), deleting the account
// (`_resetUser`), and the session notices (`_closeSession`, `_clearSession`) that end the
// sign-in's credential.
import type { LoginAnswer, Tip } from '../../net/endpoints';
import type { Person } from '../../app/types';
import * as S from '../schemas';
import { within } from '../limits/bounds';
import { digest, hashPassword, newPassword, newRecoveryCode, newToken, normaliseCode, verifyPassword } from '../account/secrets';
import { EmailTaken, type GroupRow, type UserRow } from '../store/types';
import { MSG, refuse, type ApiDeps, type Caller, type Context, type Handlers } from './common';
import { acceptedUrl, docUrl, mayJoin, publicCfg, refused } from './groups';
import { askVerification, type UndoOutcome } from './verification';

/** How recently an identity token must have been issued to prove a change of the account. */
const FRESH_IDENTITY_SECONDS = 600;

/**
 * Where recovery mail goes: the account's address once verified; until then the last verified
 * one, or else the one it had before its address changed. An address that nobody has shown to be
 * theirs never receives the account's recovery.
 */
export function recoveryAddress(user: UserRow): string {
  return user.vermail || !user.priorEmail ? user.email : user.priorEmail;
}

/** The mail of a new password, which the account signs in with at `email`. */
function newPasswordMail(to: string, email: string, pass: string) {
  return {
    to,
    subject: 'Sentrel: su nueva clave',
    text:
      `Su nueva clave es: ${pass}\n\nIngrese con el email ${email} y esta clave. Para cambiarla, en la pantalla principal ` +
      `toque el icono de persona (arriba a la izquierda, "Perfil"), escriba la clave nueva y esta como clave actual, y toque "Enviar".`,
    secret: pass,
  };
}

/**
 * Undoes a change of an account's address from the link mailed to the address it left: the
 * account goes back to it, every sign-in ends, and a password the account has is replaced by a
 * new one mailed there (whoever made the change knew the old one).
 */
export async function undoEmailChange(d: ApiDeps, code: string): Promise<UndoOutcome> {
  const pass = newPassword();
  const undone = await d.store.undoEmailChange(digest(code), Date.now(), await hashPassword(pass));
  if (!undone) return null;
  d.hub.unbindUser(undone.userId);
  let mailed = false;
  const user = undone.passSet ? await d.store.findUserById(undone.userId) : null;
  if (user) {
    try {
      await d.mailer.send(newPasswordMail(undone.email, user.email, pass));
      mailed = true;
    } catch (e) {
      d.log.error({ err: (e as Error).message }, 'new password mail failed');
    }
  }
  return { email: undone.email, restored: undone.restored, passSet: undone.passSet, mailed };
}

type AccountEndpoint = '_login' | '_updateUser' | '_forgotPass' | '_recover2' | '_resetUser' | '_closeSession' | '_clearSession';

export function accountEndpoints(ctx: Context): Handlers<AccountEndpoint> {
  const { d } = ctx;

  /** A new password: every earlier token and socket sign-in of the person ends. */
  const endSessions = async (userId: string): Promise<void> => {
    await d.store.deleteTokensOf('user', userId);
    d.hub.unbindUser(userId);
  };

  const person = async (user: UserRow, grp: string): Promise<Partial<Person>> => {
    const ms = await d.store.listMemberships(user.id);
    const accepted = await d.store.listAcceptedDocs(user.id);
    const docs: Record<string, { url: string; name: string }[]> = {};
    for (const m of ms) docs[m.grp] = [];
    for (const a of accepted) (docs[a.grp] ??= []).push({ url: acceptedUrl(d.publicUrl(), a), name: a.name });
    const here = ms.find((m) => m.grp === grp);
    return {
      _id: user.id,
      email: user.email,
      name: user.name,
      tel: user.tel,
      dire: user.dire,
      dni: user.dni,
      home: within(user.home, d.records, () => ({})),
      grp,
      group: ms.map((m) => m.grp),
      docs,
      insta: ms.filter((m) => m.insta).map((m) => m.grp),
      hab: here?.hab ?? false,
      refused: !!here && refused(here),
      vertel: user.vertel,
      vermail: user.vermail,
    };
  };

  /** Adds the membership when missing and tells the operators about a user who now waits. */
  const joinGroup = async (user: UserRow, g: GroupRow): Promise<void> => {
    const { membership, created } = await d.store.join(user.id, g.name, !g.cfg.reqhab);
    if (created && !membership.hab) {
      d.hub.ops('waiting', { email: user.email, name: user.name, tel: user.tel, grp: g.name, at: membership.joinedAt });
    }
  };

  /**
   * Issues the sign-in's credential and answers the person record. `replacing`: the credential
   * that proved the sign-in, which gives way to the new one at once: of several sign-ins made with
   * it together, one gets a credential, and the others are refused as a dead credential is.
   */
  const signedIn = async (user: UserRow, g: GroupRow, c: Caller, msg: string, replacing?: string): Promise<LoginAnswer> => {
    await d.store.updateUser(user.id, { lastGrp: g.name });
    const token = newToken();
    const hash = digest(token);
    if (replacing === undefined) await d.store.putToken('user', user.id, hash, ctx.tokenExpiry(), g.name);
    else if (!(await d.store.replaceToken('user', replacing, user.id, hash, ctx.tokenExpiry(), g.name, Date.now()))) {
      c.ended?.();
      refuse(MSG.noSession, 'dataerror');
    }
    c.bind?.({ userId: user.id, email: user.email, grp: g.name, tokenHash: hash });
    return {
      ...(await person(user, g.name)),
      success: true,
      msg,
      grpcfg: publicCfg(g, d.publicUrl(), d.records, user),
      auth: token,
    };
  };

  /**
   * Holds or refuses a credential check by the failures so far. The check ends `proved`, which
   * forgives them, or `failed`: counted, and refused with that answer.
   */
  const admit = async (account: string, c: Caller): Promise<{ proved(): void; failed(msg: string, tip?: Tip): never }> => {
    const attempt = await d.limits.signIn.admit(account, c.ip);
    if (!attempt) refuse(MSG.rate, 'err');
    return {
      proved: () => attempt.proved(),
      failed: (msg, tip) => {
        attempt.failed();
        refuse(msg, tip);
      },
    };
  };

  /**
   * The person proves the account again, beyond the credential: by a fresh Google or Apple identity
   * token of its address, or by its password (an account without one has only the token).
   */
  const reproved = async (user: UserRow, req: { oldpass?: string; token?: string }, c: Caller, newAddress: boolean): Promise<void> => {
    if (req.token) {
      const id = await d.identity.verify(req.token, { maxAgeSeconds: FRESH_IDENTITY_SECONDS });
      if (!id || id.email !== user.email) refuse(MSG.badToken);
      return;
    }
    if (!user.passHash) refuse(MSG.needIdentity);
    if (!req.oldpass) refuse(newAddress ? MSG.needOldPassMail : MSG.needOldPass);
    const attempt = await admit(`acct:${user.email}`, c);
    if (!(await verifyPassword(req.oldpass, user.passHash))) return attempt.failed(MSG.badOldPass);
    attempt.proved();
  };

  /** Tells the address an account left of the change, with the link that undoes it. Sent without waiting. */
  const tellOldAddress = (from: string, to: string, code: string): void => {
    const link = `${d.publicUrl()}/undo?code=${code}`;
    d.mailer
      .send({
        to: from,
        subject: 'Sentrel: cambió el email de su cuenta',
        text:
          `El email de su cuenta de Sentrel cambió de ${from} a ${to}.\n\n` +
          `Si usted hizo el cambio, no necesita hacer nada.\n\n` +
          `Si no lo hizo, abra este enlace para deshacerlo:\n${link}\n\n` +
          `Vence en ${d.emailUndoDays} días y sirve una sola vez. Deshacer el cambio devuelve su dirección a la cuenta, ` +
          `cierra todas las sesiones abiertas y le envía a esta dirección una nueva clave.`,
        secret: code,
      })
      .catch((e: Error) => d.log.error({ err: e.message }, 'e-mail change notice failed'));
  };

  const register = async (body: unknown, c: Caller): Promise<LoginAnswer> => {
    const req = ctx.parse(S.register, body, true);
    ctx.dropped('_login', S.register, body);
    if (!(await d.limits.register.take([`addr:${c.ip}`]))) refuse(MSG.rate, 'err');

    const g = await d.store.getGroup(req.grp);
    if (!g) refuse(MSG.grpnotfound, 'grpnotfound');
    if (!mayJoin(g, req.email)) refuse(MSG.nogrpaccess, 'nogrpaccess');
    // Groups that demand their documents before registration: the first is the terms, the second the policy.
    const accepted = [req.acceptedTerms, req.acceptedPolicy];
    const pre = g.preaccept ? g.docs.slice(0, 2).map((x) => ({ name: x.name, url: x.url ?? docUrl(d.publicUrl(), g.name, x.name) })) : [];
    const missing = pre.find((_x, i) => !accepted[i]);
    if (missing) refuse(`Debe aceptar el documento: ${missing.name}`, 'mustacceptdoc', { url: missing.url, doc: missing.name });

    let proved = false;
    if (req.token) {
      const id = await d.identity.verify(req.token);
      if (!id || id.email !== req.email) refuse(MSG.badToken, 'dataerror');
      proved = true;
    }

    let user = await d.store.findUserByEmail(req.email);
    const profile = { name: req.name.trim() || req.email, tel: req.tel, dire: req.dire, home: req.home };
    if (user) {
      // A new number is not verified yet.
      const telChanged = req.tel !== user.tel;
      // An existing account changes only for whoever proves it.
      const attempt = await admit(`acct:${req.email}`, c);
      if (!proved && !(await verifyPassword(req.pass, user.passHash))) return attempt.failed(MSG.emailTaken, 'dataerror');
      attempt.proved();
      const passHash = user.passHash && !proved ? undefined : await hashPassword(req.pass);
      await d.store.updateUser(user.id, {
        ...profile,
        ...(passHash ? { passHash } : {}),
        ...(proved ? { vermail: true } : {}),
        ...(telChanged ? { vertel: false } : {}),
      });
      if (passHash) await endSessions(user.id);
      user = (await d.store.findUserById(user.id))!;
    } else {
      try {
        user = await d.store.createUser({
          email: req.email,
          ...profile,
          dni: '',
          passHash: await hashPassword(req.pass),
          lastGrp: g.name,
          vertel: false,
          vermail: proved,
        });
      } catch (e) {
        // Registered at the same moment by another request (on another node, as a rule).
        if (e instanceof EmailTaken) refuse(MSG.emailTaken, 'dataerror');
        throw e;
      }
    }
    await joinGroup(user, g);
    for (const [i, x] of pre.entries()) if (accepted[i]) await d.store.acceptDoc(user.id, { grp: g.name, url: x.url, name: x.name });
    await askVerification(d, user, 'mail');
    await askVerification(d, user, 'tel');
    return signedIn(user, g, c, MSG.registered);
  };

  /** Close and clear notices: the socket forgets its user and the sign-in's bearer token ends. */
  const closeNotice = async (body: unknown, c: Caller) => {
    const id = typeof body === 'object' && body !== null ? (body as { _id?: unknown })._id : undefined;
    if (!c.userId) return { success: true, msg: MSG.closed };
    if (id !== undefined && id !== '' && id !== c.userId) refuse(MSG.otherEmail);
    if (c.tokenHash) {
      await d.store.deleteToken(c.tokenHash);
      d.hub.endToken(c.tokenHash);
    }
    c.unbind?.();
    return { success: true, msg: MSG.closed };
  };

  return {
    async _login(body, c) {
      const isRecord = typeof body === 'object' && body !== null && !Array.isArray(body);
      if (isRecord && (body as Record<string, unknown>).register === true) return register(body, c);
      const req = ctx.parse(S.signIn, body, true);
      ctx.dropped('_login', S.signIn, body);
      const attempt = await admit(`acct:${req.email ?? ''}`, c);

      let proved: string | null = null;
      if (req.token) {
        const id = await d.identity.verify(req.token);
        if (!id || (req.email !== undefined && id.email !== req.email)) return attempt.failed(MSG.badToken, 'dataerror');
        proved = id.email;
      }
      const emailAddr = req.email ?? proved;
      if (!emailAddr) refuse('Datos inválidos: falta email', 'baddata');

      const user = await d.store.findUserByEmail(emailAddr);
      if (!user) return attempt.failed(MSG.usernotfound, 'usernotfound');
      // Without a password or an identity token, the credential of an earlier sign-in (the
      // socket's handshake, or the bearer) proves the account: every kind of account signs in again.
      const bare = !req.pass && !req.token;
      const byCredential = bare && c.userId === user.id && !!c.tokenHash;
      if (bare && !byCredential) refuse(MSG.noSession, 'dataerror');
      if (proved !== emailAddr && !byCredential && !(await verifyPassword(req.pass ?? '', user.passHash))) return attempt.failed(MSG.badCredentials, 'dataerror');
      // A credential proves the sign-in once it is replaced (below). Such sign-ins have an
      // allowance of their own per account, successes too: a client that signs in again and
      // again must not keep the store from alerts.
      if (!byCredential) attempt.proved();
      else if (!(await d.limits.resume.take([`acct:${user.id}`]))) refuse(MSG.rate, 'err');
      if (proved && !user.vermail) {
        await d.store.updateUser(user.id, { vermail: true });
        user.vermail = true;
      }

      const ms = await d.store.listMemberships(user.id);
      const grpName = req.grp || user.lastGrp || ms[0]?.grp;
      if (!grpName) refuse(MSG.grpnotfound, 'grpnotfound');
      const g = await d.store.getGroup(grpName);
      if (!g) refuse(MSG.grpnotfound, 'grpnotfound');
      if (!ms.some((m) => m.grp === g.name)) {
        // Joining through sign-in is allowed where registration would need nothing more.
        if (!mayJoin(g, user.email) || g.preaccept) refuse(MSG.nogrpaccess, 'nogrpaccess');
        await joinGroup(user, g);
      }
      const answer = await signedIn(user, g, c, MSG.signedIn, byCredential ? c.tokenHash! : undefined);
      if (byCredential) attempt.proved();
      return answer;
    },

    async _updateUser(body, c) {
      const req = ctx.parse(S.updateUser, body, false);
      const user = await ctx.user(c, req.email);
      const newAddress = req.mail !== user.email;
      // A new password or a new address would take the account over: a credential alone does neither.
      if (req.pass || newAddress) await reproved(user, req, c, newAddress);
      const passHash = req.pass ? await hashPassword(req.pass) : undefined;
      const g = await d.store.getGroup(req.grp);
      if (!g) refuse(MSG.grpnotfound, 'grpnotfound');
      const ms = await d.store.listMemberships(user.id);
      const member = ms.some((m) => m.grp === g.name);
      if (!member && (!mayJoin(g, req.mail) || g.preaccept)) refuse(MSG.nogrpaccess, 'nogrpaccess');
      // A new address keeps the account; it is not verified until its own link is followed. A group
      // that admits people by their address must admit the new one too.
      if (newAddress) {
        for (const m of ms) {
          const mg = m.grp === g.name ? g : await d.store.getGroup(m.grp);
          if (mg && !mayJoin(mg, req.mail)) refuse(`${MSG.emailNotAdmitted}: ${mg.name}`, 'nogrpaccess');
        }
      }
      const now = Date.now();
      const undo = newAddress ? newToken() : null;
      // The address and the fields in one transaction: a change that fails leaves all as it was.
      const stored = await d.store.updateAccount(
        user.id,
        {
          name: req.name.trim() || req.mail,
          tel: req.tel,
          dire: req.dire,
          home: req.home,
          lastGrp: g.name,
          ...(passHash ? { passHash } : {}),
          ...(req.tel !== user.tel ? { vertel: false } : {}),
        },
        undo ? { email: req.mail, undoHash: digest(undo), undoExpiresAt: now + d.emailUndoDays * 86400_000, at: now } : undefined,
      );
      if (!stored) refuse(MSG.emailInUse, 'dataerror');
      if (passHash) {
        // Every other sign-in of the person ends; this one goes on.
        if (c.tokenHash) await d.store.deleteOtherTokens('user', user.id, c.tokenHash);
        d.hub.unbindUser(user.id, c.tokenHash ?? undefined);
      }
      const fresh = await d.store.findUserById(user.id);
      if (!fresh) refuse(MSG.noSession);
      // To the address the store saw the account leave, whose return the link gives: another
      // change at the same moment may have left the one read above first.
      if (undo && stored.left) tellOldAddress(stored.left, req.mail, undo);
      if (!member) await joinGroup(fresh, g);
      if (c.tokenHash) {
        await d.store.setTokenGroup(c.tokenHash, g.name);
        d.hub.moveToken(c.tokenHash, g.name);
      }
      await askVerification(d, fresh, 'mail');
      await askVerification(d, fresh, 'tel');
      return { ...(await person(fresh, g.name)), success: true, msg: MSG.updated, grpcfg: publicCfg(g, d.publicUrl(), d.records, fresh) };
    },

    async _resetUser(body, c) {
      const req = ctx.parse(S.resetUser, body, false);
      const user = await ctx.user(c, req.email);
      await d.store.deleteUser(user.id);
      d.hub.unbindUser(user.id);
      return { success: true, msg: MSG.reset };
    },

    async _forgotPass(body, c) {
      const req = ctx.parse(S.forgotPass, body, false);
      // What holds a stranger back: the mails one address may cause (refused past it) and those one
      // e-mail may receive (past it nothing more is mailed, with the same answer). The owner's own
      // request is never refused for what others asked, and the codes mailed before stay valid.
      if (!(await d.limits.forgot.take([`addr:${c.ip}`]))) refuse(MSG.rate);
      const user = await d.store.findUserByEmail(req.email);
      const to = user ? recoveryAddress(user) : req.email;
      // Counted for an unknown e-mail too: the same work whether or not the account exists.
      const mailable = await d.limits.forgotMail.take([`acct:${to}`]);
      if (user && mailable) {
        const code = newRecoveryCode();
        await d.store.putRecoveryCode(user.id, digest(code), Date.now() + d.recoveryMinutes * 60_000);
        const link = `${d.publicUrl()}/?recover=${code}`;
        // Not awaited: the answer must take as long whether or not the account exists.
        d.mailer
          .send({
            to,
            subject: 'Sentrel: recuperación de clave',
            text:
              (to !== user.email ? `Pidieron recuperar la clave de su cuenta de Sentrel, que ahora usa el email ${user.email}, todavía no verificado.\n\n` : '') +
              `Su clave de recuperación es: ${code}\n\n` +
              `En la aplicación: toque "Ingresar con email", escriba su email y toque "Olvidé mi clave"; ` +
              `escriba esta clave en "Clave de recuperación" y toque "Aceptar". Le enviaremos una nueva clave por email.\n\n` +
              `O abra este enlace, que escribe la clave por usted:\n${link}\n\n` +
              `Vence en ${d.recoveryMinutes} minutos y sirve una sola vez. Si no la pidió, ignore este mensaje.`,
            secret: code,
          })
          .catch((e: Error) => d.log.error({ err: e.message }, 'recovery mail failed'));
      }
      return { success: true, msg: MSG.forgot };
    },

    async _recover2(body, c) {
      const req = ctx.parse(S.recover2, body, false);
      if (!(await d.limits.recover.take([`addr:${c.ip}`]))) refuse(MSG.rate);
      const userId = await d.store.redeemRecoveryCode(digest(normaliseCode(req.code)), Date.now());
      const user = userId ? await d.store.findUserById(userId) : null;
      if (!user) refuse(MSG.badCode);
      const pass = newPassword();
      const passHash = await hashPassword(pass);
      // Mailed before it is set: a mail that cannot go out leaves the old password, not an unknown one.
      await d.mailer.send(newPasswordMail(recoveryAddress(user), user.email, pass));
      await d.store.updateUser(user.id, { passHash });
      await endSessions(user.id);
      return { success: true, msg: MSG.recovered };
    },

    _closeSession: closeNotice,
    _clearSession: closeNotice,
  };
}
