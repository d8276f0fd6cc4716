// What the screen tests share: a real store, a service table whose requests the test answers,
// a navigation that records moves and lets the test focus the screen, and a render of a screen
// with fake platform adapters.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { FetchHtmlRequest, FetchRequest, Fun } from '../../app/fun';
import type { ScreenNavigation } from '../../app/types';
import { actions, configureStore, type AppStore } from '../../app/store';
import type { Endpoint } from '../../net/endpoints';
import { fakeScreenAdapters } from '../../platform/testing/fakes';
import type { ScreenAdapters } from '../../platform/screenAdapters';

/** A service table that keeps every request until the test answers it. */
export function fakeFun() {
  const requests: FetchRequest[] = [];
  const documents: FetchHtmlRequest[] = [];
  let reconnects = 0;
  const fun: Partial<Fun> = {
    fetchCall: (r) => void requests.push(r as unknown as FetchRequest),
    fetchHtml: (r) => void documents.push(r),
    reconnect: () => void reconnects++,
  };
  const of = (endpoint: Endpoint) => requests.filter((r) => r.endpoint === endpoint);
  /** answers the latest request to an endpoint */
  const answer = (endpoint: Endpoint, a: Record<string, unknown>) =>
    act(() => {
      const r = of(endpoint).at(-1);
      if (!r) throw new Error(`no ${endpoint} request was made`);
      (r.onok as (x: unknown) => void)(a);
    });
  /** fails the latest request to an endpoint, as the request channel does (no connection, time-out) */
  const fail = (endpoint: Endpoint, error: unknown) =>
    act(() => {
      const r = of(endpoint).at(-1);
      if (!r) throw new Error(`no ${endpoint} request was made`);
      r.onerr?.(error);
    });
  /** delivers a document's text, or fails its request */
  const document = (url: string, text: string | null) =>
    act(() => {
      const r = documents.filter((d) => d.url === url).at(-1);
      if (!r) throw new Error(`no request for ${url}`);
      if (text === null) r.onerr?.({ msg: 'Error 404' });
      else r.onok?.(text);
    });
  return { fun, requests, documents, of, answer, fail, document, reconnects: () => reconnects };
}

export function fakeNavigation() {
  const moves: { name: string; params?: object; options?: object }[] = [];
  const focusHandlers = new Set<() => void>();
  let backs = 0;
  const navigation: ScreenNavigation = {
    navigate: (name, params, options) => void moves.push({ name, params, options }),
    goBack: () => void backs++,
    canGoBack: () => true,
    addListener: (_event, handler) => {
      focusHandlers.add(handler);
      return () => focusHandlers.delete(handler);
    },
  };
  const focus = () => act(() => focusHandlers.forEach((h) => h()));
  return { navigation, moves, focus, backs: () => backs, listening: () => focusHandlers.size };
}

/** Lets pending promise callbacks (storage reads, permission answers) run. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

export interface ScreenSetup {
  store?: AppStore;
  platform?: Partial<ScreenAdapters>;
  params?: object;
}

/** Renders a connected screen with a fresh store, the fake service table and fake adapters. */
export function renderScreen<P extends object>(Screen: React.ComponentType<P>, setup: ScreenSetup = {}) {
  const store = setup.store ?? configureStore();
  const f = fakeFun();
  const nav = fakeNavigation();
  const platform = fakeScreenAdapters(setup.platform);
  store.dispatch(actions.set_fun(f.fun));
  const props = { navigation: nav.navigation, route: { params: setup.params }, platform } as unknown as P;
  const view = render(
    <Provider store={store}>
      <Screen {...props} />
    </Provider>,
  );
  return { ...view, store, ...f, ...nav, platform };
}
