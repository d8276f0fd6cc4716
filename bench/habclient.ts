// One client process of the enablement benchmark (bench/habpush.ts): its share of the sockets,
// connected from a source address of its own (127.0.0.x) so that no one address runs out of
// ports, each signed in with an identity token; it tells the benchmark when a socket hears
// "HABILITAR". Messages come and go over the process's IPC channel.
import { importJWK, SignJWT, type JWK } from 'jose';
import { io as connect, type Socket } from 'socket.io-client';

interface Start {
  base: string;
  from: string;
  emails: string[];
  key: JWK;
  aud: string;
}

const send = (m: unknown) => process.send!(m);
const sockets: Socket[] = [];

async function start({ base, from, emails, key, aud }: Start): Promise<void> {
  const privateKey = await importJWK(key, 'ES256');
  const sign = (email: string) =>
    new SignJWT({ email, email_verified: true })
      .setProtectedHeader({ alg: 'ES256', kid: 'bench' })
      .setIssuer('https://accounts.google.com')
      .setAudience(aud)
      .setSubject(email)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);
  const tokens = await Promise.all(emails.map(sign));
  // A few hundred at a time: a burst of sign-ins, as after a restart.
  for (let i = 0; i < emails.length; i += 250) {
    await Promise.all(
      emails.slice(i, i + 250).map(async (email, k) => {
        const s = connect(base, { transports: ['websocket'], reconnection: false, forceNew: true, localAddress: from } as Parameters<typeof connect>[1]);
        sockets[i + k] = s;
        await new Promise<void>((res, rej) => {
          s.once('connect', () => res());
          s.once('connect_error', rej);
        });
        const a = (await s.timeout(60_000).emitWithAck('sentrel_login', { email, token: tokens[i + k], certified: true, grp: 'demo' })) as { success: boolean; msg?: string };
        if (!a.success) throw new Error(`sign-in of ${email} failed: ${a.msg}`);
        s.on('sentrel', () => send({ arrived: i + k, at: performance.timeOrigin + performance.now() }));
      }),
    );
  }
  send({ ready: true });
}

process.on('message', (m: { start?: Start; stop?: true }) => {
  if (m.start)
    start(m.start).catch((e: unknown) => {
      send({ failed: String((e as Error).message ?? e) });
    });
  if (m.stop) {
    for (const s of sockets) s?.disconnect();
    process.exit(0);
  }
});
