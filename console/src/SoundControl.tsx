// The header's sound control. Muted, the header says so in a warning colour until the mute ends by
// itself. Muting asks for how long, and silences only new alerts unless the operator also ticks,
// apart, the sounds of overdue alerts, a lost link and the end of the sign-in.
import { useEffect, useReducer, useRef, useState } from 'react';
import { useServices } from './services';
import { useClock } from './clock';
import { clock } from './format';
import { askToNotify, notifyAsked } from './notify';
import { MUTE_MINUTES } from './sound';

/**
 * Draws one of three faces, tested in this order: muted, sound not yet allowed by the browser, and
 * the button with the mute menu. The mute comes first, so it shows even when the sound isn't
 * ready.
 */
export function SoundControl() {
  const s = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Draws again when the chime reports a change of mute. What onMute returns is handed to React as
  // the effect's cleanup.
  useEffect(() => s.chime.onMute(redraw), [s]);
  // A string, so that the page's tick draws again only when the mute starts, changes or ends.
  const [ready, mute] = useClock(() => {
    const m = s.chime.mute();
    // With the sound ready and new alerts muted until 5000, this gives "true|5000:new", split
    // below into "true" and "5000:new". Without a mute the second part is empty, which counts as
    // false further down.
    return `${s.chime.ready}|${m ? `${m.until}:${m.all ? 'all' : 'new'}` : ''}`;
  }).split('|');
  const [choosing, setChoosing] = useState(false);
  const [minutes, setMinutes] = useState<number>(MUTE_MINUTES[1]);
  const [all, setAll] = useState(false);
  // Whether the permission was asked isn't React state, so a draw is forced after asking for the
  // button to be judged again.
  const [, asked] = useReducer((n: number) => n + 1, 0);
  const opener = useRef<HTMLButtonElement>(null);
  const first = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Done in an effect because the first radio button exists only once the menu is drawn.
    if (choosing) first.current?.focus();
  }, [choosing]);

  // The focus goes back to the opener, as the field that held it disappears with the menu. The
  // tick for all sounds is cleared, so the wider mute has to be chosen anew each time, while the
  // minutes stay.
  const close = () => {
    setChoosing(false);
    setAll(false);
    opener.current?.focus();
  };

  const notifications = !notifyAsked() && (
    <button className="ghost" onClick={() => void askToNotify().then(asked)} title="Un aviso del sistema cuando llega una alerta y esta pestaña no está a la vista">
      Avisos de escritorio
    </button>
  );

  if (mute) {
    const [until, kind] = mute.split(':');
    return (
      <>
        <div className="muted-badge" role="status" data-testid="mute">
          {kind === 'all' ? 'Todo el sonido apagado' : 'Sonido de alertas nuevas apagado'} hasta las {clock(Number(until))}
        </div>
        <button className="ghost" onClick={() => s.chime.setMute(null)}>
          Encender sonido
        </button>
        {notifications}
      </>
    );
  }
  // Compared as text, since the split gives strings and "false" would count as true.
  if (ready !== 'true')
    return (
      <>
        <button className="ghost sound-off" onClick={() => s.chime.unlock()} title="El navegador no deja sonar la página hasta un clic">
          Activar sonido
        </button>
        {notifications}
      </>
    );
  return (
    <div className="sound-control">
      <button ref={opener} className="ghost" aria-expanded={choosing} onClick={() => (choosing ? close() : setChoosing(true))}>
        Silenciar…
      </button>
      {notifications}
      {choosing && (
        <form
          className="mute-menu"
          aria-label="Silenciar el sonido"
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              // Keeps this Escape from also reaching handlers further up the page.
              e.stopPropagation();
              close();
            }
          }}
          onSubmit={(e) => {
            e.preventDefault();
            // The mute is stored as the moment it ends, not as a length: 10 minutes chosen adds
            // 600,000 ms to the present time.
            s.chime.setMute({ until: Date.now() + minutes * 60_000, all });
            // Doesn't go through close(): the muted face replaces the opener, so there is no
            // button to give the focus back to.
            setChoosing(false);
            setAll(false);
          }}
        >
          <fieldset>
            <legend>Silenciar las alertas nuevas durante</legend>
            {MUTE_MINUTES.map((m, i) => (
              <label key={m} className="check">
                <input ref={i === 0 ? first : undefined} type="radio" name="mute-minutes" checked={minutes === m} onChange={() => setMinutes(m)} /> {m} min
              </label>
            ))}
          </fieldset>
          <label className="check mute-all">
            <input type="checkbox" checked={all} onChange={(e) => setAll(e.target.checked)} /> También las alertas vencidas, la conexión perdida y el fin de la sesión
          </label>
          <div className="row">
            <button type="submit" className="primary">
              Silenciar
            </button>
            <button type="button" className="ghost-dark" onClick={close}>
              Cancelar
            </button>
          </div>
        </form>
      )}
    </div>
  );
}
