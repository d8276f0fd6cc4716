// A long list of which only the items in view, plus a margin, are in the page: with thousands of
// open alerts, drawing every card is what keeps a slow PC behind. The items out of the window are
// stood for by empty rows of their height (measured once drawn, guessed before), so that the
// scroll bar, the browser's scroll anchoring and the cards' order in the page hold. Items that
// must stay (the chosen one, one with a form open or the focus inside) are drawn wherever they are.
import { Fragment, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** A first guess of an item's height, until one is measured. */
const GUESS = 160;

interface Range {
  start: number;
  end: number;
  /** drawn items to keep drawn though out of the window: a form open in them, or the focus */
  keep: readonly number[];
}

export function Windowed<T>(props: {
  items: readonly T[];
  keyOf: (item: T) => number;
  /** items drawn wherever they are, besides those in view */
  pinned: readonly (number | null)[];
  render: (item: T) => ReactNode;
  className?: string;
}) {
  const { items, keyOf, pinned, render } = props;
  const list = useRef<HTMLOListElement>(null);
  const heights = useRef(new Map<number, number>());
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(items.length, 20), keep: [] });
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const measure = useCallback(() => {
    const ol = list.current;
    const scroller = ol?.parentElement;
    if (!ol || !scroller) return;
    const all = itemsRef.current;
    const style = getComputedStyle(ol);
    const gap = parseFloat(style.rowGap) || 0;
    const pad = parseFloat(style.paddingTop) || 0;
    let sum = 0;
    for (const h of heights.current.values()) sum += h;
    const guess = heights.current.size ? sum / heights.current.size : GUESS;
    const view = scroller.getBoundingClientRect();
    const top = view.top - ol.getBoundingClientRect().top;
    const margin = Math.max(600, scroller.clientHeight);
    let start = all.length;
    let end = all.length;
    let y = pad;
    for (let i = 0; i < all.length; i++) {
      const h = heights.current.get(keyOf(all[i])) ?? guess;
      if (start === all.length && y + h >= top - margin) start = i;
      if (y > top + scroller.clientHeight + margin) {
        end = i;
        break;
      }
      y += h + gap;
    }
    const keep: number[] = [];
    for (const el of Array.from(ol.querySelectorAll<HTMLElement>(':scope > [data-alert-id]'))) {
      if (el.querySelector('form') || el.contains(document.activeElement)) keep.push(Number(el.dataset.alertId));
    }
    setRange((r) => (r.start === start && r.end === end && r.keep.length === keep.length && r.keep.every((k, i) => k === keep[i]) ? r : { start, end, keep }));
    // keyOf is the caller's plain accessor
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // At most once a frame, whatever asked.
  const asked = useRef(false);
  const ask = useCallback(() => {
    if (asked.current) return;
    asked.current = true;
    requestAnimationFrame(() => {
      asked.current = false;
      measure();
    });
  }, [measure]);

  // The drawn items' heights, as they change (a form opened, a longer text).
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<Element>());
  useLayoutEffect(() => {
    const ol = list.current;
    const scroller = ol?.parentElement;
    if (!ol || !scroller) return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        if (el === scroller) {
          changed = true;
          continue;
        }
        const id = Number(el.dataset.alertId);
        const h = el.offsetHeight;
        if (el.isConnected && h > 0 && heights.current.get(id) !== h) {
          heights.current.set(id, h);
          changed = true;
        }
      }
      if (changed) ask();
    });
    ro.observe(scroller);
    observer.current = ro;
    const watched = observed.current;
    scroller.addEventListener('scroll', ask, { passive: true });
    // The focus leaving a card out of the window lets it go.
    ol.addEventListener('focusout', ask);
    return () => {
      ro.disconnect();
      watched.clear();
      observer.current = null;
      scroller.removeEventListener('scroll', ask);
      ol.removeEventListener('focusout', ask);
    };
  }, [ask]);

  // Each drawn item measured, and let go once out of the page (the observer would hold it).
  useLayoutEffect(() => {
    const ol = list.current;
    const ro = observer.current;
    if (!ol || !ro) return;
    for (const el of observed.current)
      if (!el.isConnected) {
        ro.unobserve(el);
        observed.current.delete(el);
      }
    for (const el of Array.from(ol.querySelectorAll<HTMLElement>(':scope > [data-alert-id]')))
      if (!observed.current.has(el)) {
        observed.current.add(el);
        ro.observe(el);
      }
  });
  useLayoutEffect(() => {
    ask();
  }, [items, pinned, ask]);

  // Forget the heights of items gone, now and then, so that a long shift does not pile them up.
  if (heights.current.size > 4 * items.length + 1000) {
    const live = new Set(items.map(keyOf));
    for (const k of heights.current.keys()) if (!live.has(k)) heights.current.delete(k);
  }

  const drawn = new Set<number>();
  for (let i = Math.min(range.start, items.length); i < Math.min(range.end, items.length); i++) drawn.add(i);
  const wanted = new Set<number>([...pinned.filter((x): x is number => x !== null), ...range.keep]);
  if (wanted.size)
    items.forEach((a, i) => {
      if (wanted.has(keyOf(a))) drawn.add(i);
    });
  const order = [...drawn].sort((a, b) => a - b);

  let sum = 0;
  for (const h of heights.current.values()) sum += h;
  const guess = heights.current.size ? sum / heights.current.size : GUESS;
  const gapOf = () => {
    const ol = list.current;
    return ol ? parseFloat(getComputedStyle(ol).rowGap) || 0 : 10;
  };
  let gap: number | null = null;
  /** the height of items [from, to) out of the window, less the one gap the list puts around the row that stands for them */
  const spacer = (from: number, to: number) => {
    if (to <= from) return null;
    gap ??= gapOf();
    let h = (to - from - 1) * gap;
    for (let i = from; i < to; i++) h += heights.current.get(keyOf(items[i])) ?? guess;
    return <li className="feed-gap" aria-hidden="true" style={{ height: Math.round(h) }} />;
  };

  const out: ReactNode[] = [];
  let at = 0;
  for (const i of order) {
    out.push(
      <Fragment key={keyOf(items[i])}>
        {spacer(at, i)}
        {render(items[i])}
      </Fragment>,
    );
    at = i + 1;
  }
  return (
    <ol ref={list} className={props.className} data-count={items.length}>
      {out}
      {spacer(at, items.length)}
    </ol>
  );
}
