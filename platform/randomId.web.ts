// Random ids in the browser: WebCrypto. `randomUUID` exists only on secure pages; elsewhere the
// same version-4 layout is made from `getRandomValues`, which every page has.
import type { RandomIdAdapter } from './randomId.types';

function fromRandomValues(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const randomId = {
  uuid: () => (typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : fromRandomValues()),
} satisfies RandomIdAdapter;
