// Location on phones: expo-location.
import * as Location from 'expo-location';
import type { LocationAdapter } from './location.types';

/**
 * granted is derived from status, so the two cannot disagree; the other fields of expo's response
 * are dropped.
 */
const answer = (r: Location.PermissionResponse) => ({ granted: r.status === 'granted', status: r.status });

export const location = {
  getForegroundPermission: async () => answer(await Location.getForegroundPermissionsAsync()),
  requestForegroundPermission: async () => answer(await Location.requestForegroundPermissionsAsync()),
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  async lastKnownPosition({ maxAge, requiredAccuracy }) {
    const fix = await Location.getLastKnownPositionAsync({ maxAge, requiredAccuracy });
    // Null passes through when no stored fix meets both limits. The spread hands out a plain copy
    // of the coordinates.
    return fix ? { coords: { ...fix.coords }, timestamp: fix.timestamp } : null;
  },
  async currentPosition({ maxAge }) {
    // expo-location has no maximum age for a current fix; a fresh balanced fix satisfies it.
    void maxAge;
    // Nothing is caught here, so a rejection from expo-location reaches the caller, whereas the
    // browser adapter turns a denied, unavailable or timed-out request into null.
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return fix ? { coords: { ...fix.coords }, timestamp: fix.timestamp } : null;
  },
} satisfies LocationAdapter;
