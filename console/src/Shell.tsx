// The signed-in page: the header (operator, live link, sound, sign-out), the banner of a lost
// link, and the sections. The page title counts the alerts not yet acknowledged, and the sound
// tells of each new one and, every 20 s, of alerts left unanswered past their time.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useServices } from './services';
import { isOverdue, openAlerts, pageTitle, rulesOf, unacknowledged } from './feed';
import { DevicesView } from './DevicesView';
import { FeedView } from './FeedView';
import { GroupsView } from './GroupsView';
import { AuditView } from './AuditView';
import { OperatorsView } from './OperatorsView';
import { HoldersView } from './hold';
import { HistoryView } from './HistoryView';
import { Announcer } from './Announcer';
import { SessionBanner } from './SessionBanner';
import { SoundControl } from './SoundControl';
import { HandoverBanner, ShiftView } from './ShiftView';
import { useClock } from './clock';
import { INITIAL, useConsole } from './store';
import { UsersView } from './UsersView';
import { WaitingView } from './WaitingView';

const TABS = [
  ['alertas', 'Alertas'],
  ['espera', 'En espera'],
  ['usuarios', 'Usuarios'],
  ['historial', 'Historial'],
  ['equipos', 'Equipos'],
  ['grupos', 'Grupos'],
  ['registro', 'Registro'],
  ['turno', 'Turno'],
  ['operadores', 'Operadores'],
  ['quien', 'Quién tiene qué'],
] as const;
type Tab = (typeof TABS)[number][0];
/** Sections for administrators only (the server refuses the rest anyway). */
const ADMIN_TABS: readonly Tab[] = ['operadores', 'quien'];

const tabOfHash = (admin: boolean): Tab => TABS.find(([id]) => `#${id}` === location.hash && (admin || !ADMIN_TABS.includes(id)))?.[0] ?? 'alertas';

/** The alerts' queue (FeedView), where the skip link takes the focus. */
const QUEUE_ID = 'cola';

const LINK_TEXT = { connecting: 'Conectando…', catchingUp: 'Recuperando…', live: 'En vivo', offline: 'Sin conexión' } as const;

export function Shell() {
  const s = useServices();
  const operator = useConsole(s.store, (x) => x.operator)!;
  const link = useConsole(s.store, (x) => x.link);
  const behind = useConsole(s.store, (x) => x.behind) && link === 'live';
  const lag = useConsole(s.store, (x) => x.lag);
  const feed = useConsole(s.store, (x) => x.feed);
  const waiting = useConsole(s.store, (x) => x.waiting);
  const [tab, setTab] = useState<Tab>(() => tabOfHash(operator.admin));

  const unacked = unacknowledged(feed);
  const open = useMemo(() => openAlerts(feed), [feed]);
  const groups = useConsole(s.store, (x) => x.groups);
  const rules = useMemo(() => rulesOf(groups), [groups]);
  // Read from the page's clock: the shell draws again when this changes, not at every tick.
  const overdue = useClock((now) => open.some((a) => isOverdue(a, now, rules.overdueMs(a.grp))));

  useEffect(() => {
    document.title = pageTitle(unacked);
  }, [unacked]);
  // Signed out, the page counts nothing.
  useEffect(() => () => void (document.title = pageTitle(0)), []);

  // A lost link has its own tone, once when it goes.
  const lastLink = useRef(link);
  useEffect(() => {
    if (link === 'offline' && lastLink.current !== 'offline' && lastLink.current !== 'connecting') s.chime.play('lost');
    lastLink.current = link;
  }, [s, link]);

  useEffect(() => {
    const onHash = () => setTab(tabOfHash(operator.admin));
    window.addEventListener('hashchange', onHash);
    // Any click or key lets the browser play the alert sound (it refuses until the page is touched).
    const unlock = () => s.chime.unlock();
    document.addEventListener('pointerdown', unlock);
    document.addEventListener('keydown', unlock);
    return () => {
      window.removeEventListener('hashchange', onHash);
      document.removeEventListener('pointerdown', unlock);
      document.removeEventListener('keydown', unlock);
    };
  }, [s, operator.admin]);

  useEffect(() => {
    if (!overdue) return;
    const t = setInterval(() => s.chime.play('overdue'), 20_000);
    return () => clearInterval(t);
  }, [s, overdue]);

  const signOut = async () => {
    await s.api.logout();
    s.store.update(() => ({ ...INITIAL, session: 'signedOut' }));
  };

  const scope = operator.admin ? 'administrador' : operator.groups.join(', ') || 'sin grupos';
  return (
    <div className="shell">
      {/* The first stop of the keyboard: past the header and the sections, to the queue (or the view). */}
      <a
        href={tab === 'alertas' ? `#${QUEUE_ID}` : '#contenido'}
        className="skip-link"
        onClick={(e) => {
          // Not a change of the address: the sections live in the hash.
          e.preventDefault();
          (document.getElementById(QUEUE_ID) ?? document.getElementById('contenido'))?.focus();
        }}
      >
        {tab === 'alertas' ? 'Saltar a las alertas' : 'Saltar al contenido'}
      </a>
      <header className="top">
        <div className="brand">
          Sentrel <span>Central de monitoreo</span>
        </div>
        <div className={`link link-${behind ? 'behind' : link}`} data-testid="link" role="status">
          {behind ? `Con retraso: ${lag} s` : LINK_TEXT[link]}
        </div>
        <div className="spacer" />
        <SoundControl />
        <div className="who">
          {operator.name} <span>({scope})</span>
        </div>
        <button className="ghost" onClick={signOut}>
          Salir
        </button>
      </header>
      <SessionBanner />
      <HandoverBanner />
      <Announcer open={open} />
      {(link === 'offline' || link === 'catchingUp') && (
        <div className={`banner banner-${link}`} role="alert" data-testid="link-banner">
          {link === 'offline'
            ? 'Se perdió la conexión en vivo con el servidor. Reintentando… Las alertas que lleguen mientras tanto aparecerán al reconectar.'
            : 'Conexión recuperada: trayendo las alertas guardadas durante el corte…'}
        </div>
      )}
      <nav className="tabs" aria-label="Secciones">
        {TABS.filter(([id]) => operator.admin || !ADMIN_TABS.includes(id)).map(([id, label]) => (
          <a key={id} href={`#${id}`} className={tab === id ? 'active' : ''} aria-current={tab === id ? 'page' : undefined}>
            {label}
            {id === 'alertas' && unacked > 0 && <span className="count alarm">{unacked}</span>}
            {id === 'alertas' && unacked === 0 && open.length > 0 && <span className="count">{open.length}</span>}
            {id === 'espera' && waiting.length > 0 && <span className="count">{waiting.length}</span>}
          </a>
        ))}
      </nav>
      <main className="content" id="contenido" tabIndex={-1}>
        <h1 className="sr-only">{TABS.find(([id]) => id === tab)![1]}</h1>
        {tab === 'alertas' && <FeedView open={open} />}
        {tab === 'espera' && <WaitingView />}
        {tab === 'usuarios' && <UsersView />}
        {tab === 'historial' && <HistoryView />}
        {tab === 'equipos' && <DevicesView />}
        {tab === 'grupos' && <GroupsView />}
        {tab === 'registro' && <AuditView />}
        {tab === 'turno' && <ShiftView />}
        {tab === 'operadores' && <OperatorsView />}
        {tab === 'quien' && <HoldersView />}
      </main>
    </div>
  );
}
