// The sign-in form: operator name and password. The server answers with a cookie that lasts
// until the browser closes; the page never holds the token.
import { useState, type FormEvent } from 'react';
import { useServices } from './services';
import { enter } from './session';
import { useConsole } from './store';

export function Login() {
  const s = useServices();
  const [name, setName] = useState('');
  const [pass, setPass] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const wasEnded = useConsole(s.store, (x) => x.ended);
  const why = useConsole(s.store, (x) => x.endedMsg);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The click that signs in also lets the browser play the alert sound.
    s.chime.unlock();
    // Our own words, not the browser's (which speak its language).
    if (!name.trim()) return setError('Escriba el nombre del operador');
    if (!pass) return setError('Escriba la clave');
    setBusy(true);
    setError('');
    const r = await s.api.login(name.trim(), pass);
    if (!r.success) {
      setBusy(false);
      setError(r.msg);
      return;
    }
    if (!(await enter(s))) {
      setBusy(false);
      setError('No se pudo iniciar la sesión: vuelva a intentar');
    }
  };

  return (
    <main className="login">
      <form className="login-box" onSubmit={submit} aria-label="Ingreso a la central" noValidate>
        <h1>Sentrel</h1>
        <p className="login-sub">Central de monitoreo</p>
        {wasEnded && (
          <p className="error" role="alert" data-testid="session-ended">
            {why ? `La sesión terminó. ${why}` : 'La sesión terminó: ingrese de nuevo'}
          </p>
        )}
        <label>
          Operador
          <input name="operador" autoComplete="username" value={name} onChange={(e) => setName(e.target.value)} required autoFocus />
        </label>
        <label>
          Clave
          <input name="clave" type="password" autoComplete="current-password" value={pass} onChange={(e) => setPass(e.target.value)} required />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Ingresando…' : 'Ingresar'}
        </button>
      </form>
    </main>
  );
}
