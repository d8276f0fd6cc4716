// The built-in theme and the composition of the current theme: a group's theme is laid over
// the built-in record, so a group changes only what it names; template values then resolve
// against the window of that moment.
import { DefaultTheme } from '@react-navigation/native';
import { deepFreeze, isPlainRecord, mergeRecords } from '../app/merge';
import { _proVars } from '../app/utils';
import type { StyleFragment, Theme } from '../app/types';

const BLUE = '#0e4387';

export const deftheme: Theme = deepFreeze({
  header: BLUE,
  headerbar: BLUE,
  prima: BLUE,
  background: BLUE,
  backgroundTw: 'white',
  activity: '#4BB3E6',
  clr_success: '#94be2a',
  clr_fail: '#ff5050',
  btn_border_width: 1,
  btn_border_radius: 10,
  grayed: '#bbb',
  pritxtcol: '#fff',
  sectxtcol: '#bbb',
  fonts: { main: 'roboto', sec: 'chakra', bsize: 12 },
  named: { naranja1: 'orange', verde1: '#94be2a', naranja3: '#eb5900', verde2: '#00ac47' },
  navTheme: {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, background: BLUE, card: BLUE, primary: BLUE, border: BLUE, notification: BLUE },
  },
  styles: {
    mainContainerStyle: { backgroundColor: 'transparent' },
    lineStyle: {},
    containerStyle: {},
    circleStyle: {},
    imgContainerStyle: { flex: 1 },
    imgStyle: {},
    textContainerStyle: { flex: 0.7 },
    textStyle: { color: '#fff', fontSize: 16 },
    inputBox: { containerStyle: { backgroundColor: '#4169e2', borderRadius: 10, borderWidth: 1, borderColor: 'transparent' } },
    buttonBox: {
      containerStyle: { flex: 0, height: 40, backgroundColor: '#4169e2', borderRadius: 10, borderWidth: 1, borderColor: 'transparent', color: 'white' },
    },
  },
});

/** The current theme for a given one: built-in record, then the given one, then template values. */
export function composeTheme(given?: unknown): Theme {
  return _proVars(mergeRecords<Theme>({}, deftheme, given));
}

/** A colour of the theme, or undefined when the theme has none under that key. */
export function themeColor(theme: Theme, key: string): string | undefined {
  const v = theme[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * A style fragment from a theme or a layout, fit to lay over a base style: a record, without any
 * entry whose text loads a resource (`url(...)`), so a server's style cannot fetch what the
 * picture rules refuse. Anything that is not a record gives no fragment.
 */
export function styleFragment(value: unknown): StyleFragment | undefined {
  if (!isPlainRecord(value)) return undefined;
  const out: StyleFragment = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string' && /url\s*\(/i.test(v)) continue;
    out[k] = v;
  }
  return out;
}

/** The theme's style fragment of a name (under `styles`). */
export function themeStyle(theme: Theme, name: string): StyleFragment | undefined {
  const styles = theme.styles;
  return isPlainRecord(styles) ? styleFragment(styles[name]) : undefined;
}

/** A colour of the theme's named palette, or undefined when the palette has none under that key. */
export function namedColor(theme: Theme, key: string): string | undefined {
  const named = theme.named;
  if (!isPlainRecord(named)) return undefined;
  const v = named[key];
  return typeof v === 'string' ? v : undefined;
}

/** The theme's font families and base size (12 when the theme has none). */
export function fontOf(theme: Theme): { main?: string; sec?: string; brandon?: string; bsize: number } {
  const f = isPlainRecord(theme.fonts) ? theme.fonts : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { main: text(f.main), sec: text(f.sec), brandon: text(f.brandon), bsize: typeof f.bsize === 'number' ? f.bsize : 12 };
}

/**
 * A style fragment of a theme with `flex: 0` read as on phones (sized by its own width and
 * height): on the web `flex: 0` would collapse the box to nothing.
 */
export function fixedFlex(style: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!style || style.flex !== 0) return style;
  const { flex: _flex, ...rest } = style;
  return { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', ...rest };
}
