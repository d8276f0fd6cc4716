/*
 * Drives the overlay through a real store under fake timers: each test dispatches activity
 * records, moves the clock by exact milliseconds, and reads both the text on screen and the record
 * left in the store. Every test builds its own store and tree with `setup`, so no activity carries
 * over. Dispatches and clock moves run inside `act`, so React has rendered the result before the
 * next expectation reads it.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { actions, configureStore } from '../app/store';
import Progress, { ACTIVITY_EXPIRY_MS } from './Progress';

function setup() {
  const store = configureStore();
  render(
    <Provider store={store}>
      <Progress />
    </Provider>,
  );
  const set = (a: Parameters<typeof actions.set_activity>[0]) => act(() => void store.dispatch(actions.set_activity(a)));
  const wait = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
  // Gives null when the overlay is not rendered, so "nothing shown" is one value to compare with.
  const shown = () => screen.queryByTestId('activity-text')?.props.children ?? null;
  return { store, set, wait, shown };
}

describe('activity overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a text for 3.5 s and then clears it in the store', () => {
    const { store, set, wait, shown } = setup();
    expect(shown()).toBeNull();
    set({ txt: 'Enviando..', clr: 'red' });
    expect(shown()).toBe('Enviando..');
    wait(ACTIVITY_EXPIRY_MS - 1);
    expect(shown()).toBe('Enviando..');
    wait(1);
    expect(shown()).toBeNull();
    expect(store.getState().activity).toEqual({ txt: '' });
  });

  it('a new text restarts the expiry: two texts 2 s apart stay up 5.5 s in all', () => {
    const { set, wait, shown } = setup();
    set({ txt: 'Geolocalizando...' });
    wait(2000);
    set({ txt: 'Enviando..' });
    wait(3499);
    expect(shown()).toBe('Enviando..');
    wait(1);
    expect(shown()).toBeNull();
  });

  it('the same text again keeps the first expiry', () => {
    const { set, wait, shown } = setup();
    set({ txt: 'Cargando..' });
    wait(2000);
    set({ txt: 'Cargando..', clr: 'blue' });
    // 2000 + 1500 reaches 3500 ms from the first dispatch. The second one changed only `clr`, and
    // the effect depends on the text alone.
    wait(1500);
    expect(shown()).toBeNull();
  });

  it.each([false, { txt: '' }, {}])('hides at once for %j, and its timer does nothing later', (value) => {
    const { store, set, wait, shown } = setup();
    set({ txt: 'Enviando..' });
    set(value as never);
    expect(shown()).toBeNull();
    set({ txt: 'Otra' });
    set(value as never);
    // Runs past the expiry of 'Otra'. A timer left alive would write `{ txt: '' }` over the value,
    // which the `false` and `{}` cases would show.
    wait(ACTIVITY_EXPIRY_MS * 2);
    expect(store.getState().activity).toEqual(value);
  });

  it('writes the text in white, whatever colour the record carries', () => {
    const { set } = setup();
    set({ txt: 'Error:\nRechazada', clr: '#ff5050', on: true });
    const style = [screen.getByTestId('activity-text').props.style].flat();
    expect(Object.assign({}, ...style).color).toBe('white');
  });
});
