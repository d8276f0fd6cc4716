// New alerts read out to a screen reader through a live region: the button, the person and the
// group of one, or how many came at once. What was open when the page came up is not repeated.
import { useEffect, useRef, useState } from 'react';
import type { OpsAlert } from '../../net/operator';
import { useServices } from './services';
import { buttonOf, clock, groupLabel, person } from './format';
import { useConsole } from './store';

export function Announcer({ open }: { open: readonly OpsAlert[] }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const seen = useRef<Set<number> | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    const fresh = open.filter((a) => a.state === 'new' && !seen.current?.has(a.id));
    const first = seen.current === null;
    seen.current ??= new Set();
    for (const a of open) seen.current.add(a.id);
    if (first || fresh.length === 0) return;
    const a = fresh[0];
    setText(fresh.length === 1 ? `Nueva alerta a las ${clock(a.pressedAt)}: ${buttonOf(a)}, ${person(a.name, a.email)}, ${groupLabel(a.grp, groups)}` : `${fresh.length} alertas nuevas`);
  }, [open, groups]);
  return (
    <div className="sr-only" aria-live="assertive" aria-atomic="true" data-testid="announcer">
      {text}
    </div>
  );
}
