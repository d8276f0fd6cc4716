// The console's services (state, API, sound), made once by the root and handed to every view by
// context: a module of its own, so that the views need nothing of the root that shows them.
import { createContext, useContext } from 'react';
import type { Api } from './api';
import type { Chime } from './sound';
import type { Store } from './store';

export interface Services {
  store: Store;
  api: Api;
  chime: Chime;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  return useContext(ServicesContext)!;
}
