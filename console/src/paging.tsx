// What the history and the record of actions share: a filter read from a form with a typed
// period, pages by cursor (the newest first), and the pager between them.
import { useEffect, useState } from 'react';
import { DATE_PLACEHOLDER } from './dates';

export interface Paged<T> {
  items: T[];
  total: number;
  more: boolean;
}

type Cursor = { before?: number; after?: number };
type Read<T, F> = (q: F & Cursor & { limit: number }) => Promise<{ success: true; page: Paged<T> } | { success: false; msg: string }>;

/** The pages of `read` under a filter: `apply` a new filter to start again from the newest. */
export function usePages<T extends { id: number }, F>(read: Read<T, F>, first: F, limit = 50) {
  const [filter, setFilter] = useState<F>(first);
  const [cursor, setCursor] = useState<Cursor>({});
  const [page, setPage] = useState<Paged<T> | null>(null);
  const [offset, setOffset] = useState(0);
  const [error, setError] = useState('');

  useEffect(() => {
    // Only the answer of the last read counts: one for a filter left behind may come after it.
    let current = true;
    void read({ ...filter, ...cursor, limit }).then((r) => {
      if (!current) return;
      if (!r.success) return setError(r.msg);
      setError('');
      // Paging to newer ones past the newest: back to the first page.
      if (cursor.after !== undefined && r.page.items.length === 0) return setCursor({});
      setPage(r.page);
    });
    return () => {
      current = false;
    };
  }, [read, filter, cursor, limit]);

  const atStart = cursor.before === undefined && cursor.after === undefined;
  return {
    filter,
    page,
    offset,
    error,
    setError,
    apply(f: F) {
      setFilter(f);
      setCursor({});
      setOffset(0);
    },
    older() {
      setOffset(offset + page!.items.length);
      setCursor({ before: page!.items[page!.items.length - 1].id });
    },
    newer() {
      setOffset(Math.max(0, offset - limit));
      setCursor({ after: page!.items[0].id });
    },
    hasOlder: page ? (cursor.after !== undefined ? page.items.length > 0 : page.more) : false,
    hasNewer: page ? !atStart && (cursor.after === undefined || page.more) : false,
  };
}

const DateField = ({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) => (
  <label>
    {label}
    <input className="date-field" value={value} onChange={(e) => onChange(e.target.value)} placeholder={DATE_PLACEHOLDER} inputMode="numeric" autoComplete="off" maxLength={25} />
  </label>
);

/** The period's two fields, the search and the export of the same filter. */
export function PeriodAndSearch(p: { since: string; until: string; onSince: (v: string) => void; onUntil: (v: string) => void; exportUrl: string }) {
  return (
    <>
      <DateField label="Desde" value={p.since} onChange={p.onSince} />
      <DateField label="Hasta" value={p.until} onChange={p.onUntil} />
      <button type="submit" className="primary">
        Buscar
      </button>
      <a className="button ghost-dark" href={p.exportUrl} download>
        Exportar CSV
      </a>
    </>
  );
}

/** "Alertas 1–50 de 120" and the two ways along. */
export function Pager(p: { testId: string; none: string; noun: string; pages: Pick<ReturnType<typeof usePages>, 'page' | 'offset' | 'hasNewer' | 'hasOlder' | 'newer' | 'older'> }) {
  const { page, offset } = p.pages;
  if (!page) return null;
  return (
    <div className="pager">
      <span data-testid={p.testId}>{page.total === 0 ? p.none : `${p.noun} ${offset + 1}–${offset + page.items.length} de ${page.total}`}</span>
      <button className="ghost-dark" disabled={!p.pages.hasNewer} onClick={p.pages.newer}>
        « Más recientes
      </button>
      <button className="ghost-dark" disabled={!p.pages.hasOlder} onClick={p.pages.older}>
        Más antiguas »
      </button>
    </div>
  );
}
