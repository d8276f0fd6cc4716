// Location in the browser: the Geolocation API. Permission is asked by the first position
// request; the Permissions API tells the state where the browser has it.
import type { LocationAdapter, PermissionAnswer, PositionFix } from './location.types';

const geo = () => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);

async function queryPermission(): Promise<PermissionAnswer> {
  try {
    const p = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
    const status = p.state === 'prompt' ? 'undetermined' : p.state;
    return { granted: status === 'granted', status };
  } catch {
    return { granted: false, status: 'undetermined' };
  }
}

function toFix(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

function position(options: PositionOptions): Promise<PositionFix | null> {
  const g = geo();
  if (!g) return Promise.resolve(null);
  return new Promise((resolve, reject) =>
    g.getCurrentPosition(
      (p) => resolve(toFix(p)),
      (e) => (e.code === e.PERMISSION_DENIED || e.code === e.POSITION_UNAVAILABLE || e.code === e.TIMEOUT ? resolve(null) : reject(new Error(e.message))),
      options,
    ),
  );
}

export const location = {
  getForegroundPermission: queryPermission,
  async requestForegroundPermission() {
    const now = await queryPermission();
    if (now.status !== 'undetermined' || !geo()) return now;
    // The browser asks on the first position request.
    const fix = await position({ maximumAge: Infinity, timeout: 30000 });
    return fix ? { granted: true, status: 'granted' } : queryPermission();
  },
  servicesEnabled: async () => !!geo(),
  async lastKnownPosition({ maxAge, requiredAccuracy }) {
    // Only a cached fix: a zero time-out makes the browser answer from its cache or not at all.
    const fix = await position({ maximumAge: maxAge, timeout: 0 }).catch(() => null);
    if (!fix || fix.coords.accuracy == null || fix.coords.accuracy > requiredAccuracy) return null;
    return fix;
  },
  currentPosition: ({ maxAge }) => position({ maximumAge: maxAge, enableHighAccuracy: false, timeout: 15000 }),
} satisfies LocationAdapter;
