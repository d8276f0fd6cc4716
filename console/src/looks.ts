// How an alert looks, by its state and its button's priority: one table for the card's band and
// badge, the map's marker and the detail's legend, so that none of them can say another thing.
// Never colour alone: each look has a shape and a short label too (for colour-blind operators and
// for a grey print).
import type { AlertState } from '../../net/operator';

export interface Look {
  /** the look's name in class names and tests */
  key: string;
  /** the band, badge and marker colour; `ink` is the text on it (4.5:1 or more) */
  colour: string;
  ink: string;
  /** the card's badge */
  badge: string;
  /** the marker's label: the state's letter, and the priority's number */
  glyph: string;
  shape: 'circle' | 'square' | 'diamond';
  /** what the legend says */
  name: string;
}

const PRIORITY_NAME = ['', 'prioridad media', 'prioridad alta', 'prioridad máxima'];

/** A new alert, by its button's priority (0 to 3). */
const NEW: readonly Omit<Look, 'key' | 'glyph' | 'name' | 'badge' | 'shape'>[] = [
  { colour: '#d7263d', ink: '#fff' },
  { colour: '#c2410c', ink: '#fff' },
  { colour: '#9f1239', ink: '#fff' },
  { colour: '#6b21a8', ink: '#fff' },
];

const OVERDUE = { colour: '#9b0d1f', ink: '#fff', badge: 'SIN ATENDER', shape: 'diamond' } as const;
const ACKNOWLEDGED = { colour: '#f29f05', ink: '#1c2330', badge: 'ATENDIDA', shape: 'square' } as const;
const CLOSED = { colour: '#5b6470', ink: '#fff', badge: 'CERRADA', shape: 'circle' } as const;

export function lookOf(state: AlertState, overdue: boolean, priority: number): Look {
  const p = Math.max(0, Math.min(3, Math.floor(priority) || 0));
  const suffix = p > 0 ? String(p) : '';
  const withPriority = (name: string) => (p > 0 ? `${name}, ${PRIORITY_NAME[p]}` : name);
  if (state === 'new' && overdue) return { ...OVERDUE, key: `overdue-${p}`, glyph: `!${suffix}`, name: withPriority('sin atender a tiempo') };
  if (state === 'new') return { ...NEW[p], badge: 'NUEVA', shape: 'circle', key: `new-${p}`, glyph: `N${suffix}`, name: withPriority('nueva') };
  if (state === 'acknowledged') return { ...ACKNOWLEDGED, key: `acknowledged-${p}`, glyph: `A${suffix}`, name: withPriority('atendida') };
  return { ...CLOSED, key: `closed-${p}`, glyph: 'C', name: 'cerrada' };
}

/** The colour of a priority's chip on the card (that of a new alert of that priority). */
export const priorityColour = (priority: number) => lookOf('new', false, priority).colour;
