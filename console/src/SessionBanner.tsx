// The end of the shift's sign-in. Ten minutes before it the page warns, with the sound, and lets
// the operator sign in again right here: the page stays as it is, forms half written included.
// At the end it signs out and the sign-in form says why.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useServices } from './services';
import { ended } from './session';
import { useClock } from './clock';
import { clock } from './format';
import { useConsole } from './store';

export const WARN_MS = 10 * 60_000;
/** The page asks how long its sign-in has left this often (the asking itself slides it). */
const REFRESH_MS = 5 * 60_000;

export function SessionBanner() {
  const s = useServices();
  const end = useConsole(s.store, (x) => x.sessionEnd);
  const operator = useConsole(s.store, (x) => x.operator)!;
  const phase = useClock((now) => (end === null ? 'ok' : now >= end ? 'ended' : end - now <= WARN_MS ? 'warn' : 'ok'));
  const [pass, setPass] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const warned = useRef(false);
  const banner = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  /** Where the operator was before typing the password: the focus goes back there after. */
  const before = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const t = setInterval(() => {
      void s.api.me().then((r) => {
        if (r.success) s.store.update(() => ({ sessionEnd: Date.now() + r.endsIn }));
      });
    }, REFRESH_MS);
    return () => clearInterval(t);
  }, [s]);

  useEffect(() => {
    if (phase === 'warn' && !warned.current) s.chime.play('session');
    warned.current = phase === 'warn';
    if (phase === 'ended') {
      s.chime.play('session');
      void s.api.logout();
      ended(s.store);
    }
  }, [s, phase]);

  if (phase !== 'warn' || end === null) return null;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !pass) return;
    setBusy(true);
    setError('');
    const r = await s.api.login(operator.name, pass);
    const me = r.success ? await s.api.me() : null;
    setBusy(false);
    if (!r.success || !me?.success) {
      setError(r.success ? 'No se pudo renovar la sesión: vuelva a intentar' : r.msg);
      input.current?.select();
      return input.current?.focus();
    }
    setPass('');
    // The banner goes away with the focus inside it: the focus would fall to the page's body.
    const back = before.current?.isConnected ? before.current : document.getElementById('contenido');
    back?.focus();
    s.store.update(() => ({ sessionEnd: Date.now() + me.endsIn }));
  };

  return (
    <div
      ref={banner}
      className="banner banner-session"
      role="alert"
      data-testid="session-warning"
      onFocus={(e) => {
        const from = e.relatedTarget as HTMLElement | null;
        if (from && !banner.current?.contains(from)) before.current = from;
      }}
    >
      <span>
        Su sesión termina a las {clock(end)}. Ingrese su clave para seguir: lo que está escribiendo se conserva.
      </span>
      <form className="row" onSubmit={submit} aria-label="Renovar la sesión">
        <label className="inline">
          Clave de {operator.name}
          <input ref={input} type="password" autoComplete="current-password" value={pass} onChange={(e) => setPass(e.target.value)} required />
        </label>
        {/* Not disabled while it signs in: a disabled button drops the focus to the page's body. */}
        <button type="submit" className="primary" aria-disabled={busy || !pass}>
          {busy ? 'Ingresando…' : 'Seguir en la sesión'}
        </button>
      </form>
      {error && <p className="error">{error}</p>}
    </div>
  );
}
