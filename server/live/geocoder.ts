// The street address of an alert's position, from the center's own reverse geocoder (a service
// with Nominatim's API, inside the deployment). Never on an alert's path: the alert is stored and
// told first, and its address follows when (and if) it comes. Asked with a short deadline, at most
// a few times a second, each rounded position once; while the service fails it is said once.
import type { FastifyBaseLogger } from 'fastify';

export interface Geocoder {
  /** the street address at the position; null when the service did not tell one (in time) */
  street(latitude: number, longitude: number): Promise<string | null>;
}

export interface GeocoderOptions {
  /** the service's base URL: `${url}/reverse?format=jsonv2&lat=..&lon=..` */
  url: string;
  timeoutMs: number;
  /** requests per second at most; past it a position goes without an address */
  perSecond: number;
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>;
}

/** About 11 m: two presses from one doorway ask once. */
const ROUND = 4;
/** Positions remembered, the oldest forgotten first. */
const CACHE_MAX = 5000;
/** A service's answer read at most this far. */
const ANSWER_MAX = 64 * 1024;
const STREET_MAX = 200;

/** The street address a Nominatim answer tells: road and number with the town, else its display name. */
export function streetOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { display_name?: unknown; address?: Record<string, unknown> };
  const part = (k: string) => (typeof a.address?.[k] === 'string' ? (a.address[k] as string).trim() : '');
  const road = part('road') || part('pedestrian') || part('footway');
  const town = part('city') || part('town') || part('village') || part('suburb');
  let text = road ? [[road, part('house_number')].filter(Boolean).join(' '), town].filter(Boolean).join(', ') : typeof a.display_name === 'string' ? a.display_name : '';
  // Control characters out: it is shown on the console and written to the export.
  text = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return text ? text.slice(0, STREET_MAX) : null;
}

export function createGeocoder(o: GeocoderOptions): Geocoder {
  const cache = new Map<string, string | null>();
  const asking = new Map<string, Promise<string | null>>();
  let tokens = o.perSecond;
  let filledAt = Date.now();
  /** what is wrong with the service, while it is; said once until it answers again */
  let failing: string | null = null;

  const fail = (why: string) => {
    if (failing === null) o.log.warn({ why }, 'geocoder failing: alerts go without a street address');
    failing = why;
    return null;
  };

  const take = (): boolean => {
    const now = Date.now();
    tokens = Math.min(o.perSecond, tokens + ((now - filledAt) / 1000) * o.perSecond);
    filledAt = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };

  const ask = async (lat: string, lon: string): Promise<string | null> => {
    try {
      const res = await fetch(`${o.url}/reverse?format=jsonv2&lat=${lat}&lon=${lon}`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(o.timeoutMs),
        redirect: 'error',
      });
      if (!res.ok) {
        await res.body?.cancel();
        return fail(`HTTP ${res.status}`);
      }
      const text = await res.text();
      if (text.length > ANSWER_MAX) return fail('answer too long');
      let street: string | null;
      try {
        street = streetOf(JSON.parse(text));
      } catch {
        return fail('answer is not JSON');
      }
      if (failing !== null) o.log.info('geocoder answers again');
      failing = null;
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
      cache.set(`${lat},${lon}`, street);
      return street;
    } catch (e) {
      // Neither the URL nor the position goes to the log: a position is personal data.
      const err = e as { name?: string; cause?: { code?: string } };
      return fail(err.name === 'TimeoutError' ? `no answer within ${o.timeoutMs} ms` : (err.cause?.code ?? err.name ?? 'request failed'));
    }
  };

  return {
    async street(latitude, longitude) {
      const lat = latitude.toFixed(ROUND);
      const lon = longitude.toFixed(ROUND);
      const key = `${lat},${lon}`;
      if (cache.has(key)) return cache.get(key)!;
      const pending = asking.get(key);
      if (pending) return pending;
      if (!take()) return fail('more positions than its rate');
      const p = ask(lat, lon).finally(() => asking.delete(key));
      asking.set(key, p);
      return p;
    },
  };
}
