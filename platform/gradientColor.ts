// A gradient end from a theme: the toolkit's reading of the colour text as rgba(), or transparent
// when it is no colour, so that nothing else of a server text reaches a native view or a CSS rule.
import { processColor } from 'react-native';

const TRANSPARENT = 'rgba(0,0,0,0)';

export function gradientColor(value: unknown): string {
  if (typeof value !== 'string' || value === '') return TRANSPARENT;
  const n = processColor(value);
  if (typeof n !== 'number') return TRANSPARENT;
  // processColor gives 0xAARRGGBB.
  const u = n >>> 0;
  const a = ((u >>> 24) & 255) / 255;
  return `rgba(${(u >>> 16) & 255},${(u >>> 8) & 255},${u & 255},${Number(a.toFixed(3))})`;
}
