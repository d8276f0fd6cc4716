// The action that sets where the latest press stands, apart from the store module so that the
// outbox's logic (and the benchmark that runs it outside the app) needs none of the app's UI.
import type { Delivery, Pending } from './types';

export const setDelivery = (delivery: Delivery | null) => ({ type: 'SET_DELIVERY', delivery }) as const;
export const setPending = (pending: Pending | null) => ({ type: 'SET_PENDING', pending }) as const;
