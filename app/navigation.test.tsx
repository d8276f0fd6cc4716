/*
 * Mounts the real navigator with a new store per mount and drives it from outside, through the
 * module-level reference that the container takes. The cases read the outcome back mostly from
 * that same reference, so a mount has to come before a move that is meant to take effect.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { Provider } from 'react-redux';
import { MainNavigator, navigate, navigationRef, restart } from './navigation';
import { configureStore } from './store';

const mount = () =>
  render(
    <Provider store={configureStore()}>
      <NavigationContainer ref={navigationRef}>
        <MainNavigator />
      </NavigationContainer>
    </Provider>,
  );

describe('navigate', () => {
  it('gives back the reference without a route name', () => {
    expect(navigate()).toBe(navigationRef);
  });

  it('drops a move made before the container is ready, and moves once it is', async () => {
    expect(navigationRef.isReady()).toBe(false);
    navigate('cfg');
    mount();
    expect(await screen.findByTestId('screen-session')).toBeTruthy();
    // Had the earlier move to cfg been queued, it would show here.
    expect(navigationRef.getCurrentRoute()?.name).toBe('session');
    act(() => void navigate('alta', { x: 1 }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('alta');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ x: 1 });
  });
});

describe('restart', () => {
  it('leaves the one route given, with every screen before it gone', async () => {
    mount();
    await screen.findByTestId('screen-session');
    act(() => void navigate('cfg'));
    act(() => void navigate('alta'));
    // Three routes in the stack first, so that the single one left after restart proves a removal.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['session', 'cfg', 'alta']);
    act(() => restart('session'));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['session']);
    expect(screen.queryByTestId('screen-cfg')).toBeNull();
  });
});
