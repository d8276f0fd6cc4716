import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { Provider } from 'react-redux';
import { MainNavigator, navigate, navigationRef } from './navigation';
import { configureStore } from './store';

describe('navigate', () => {
  it('gives back the reference without a route name', () => {
    expect(navigate()).toBe(navigationRef);
  });

  it('drops a move made before the container is ready, and moves once it is', async () => {
    expect(navigationRef.isReady()).toBe(false);
    navigate('cfg');
    render(
      <Provider store={configureStore()}>
        <NavigationContainer ref={navigationRef}>
          <MainNavigator />
        </NavigationContainer>
      </Provider>,
    );
    expect(await screen.findByTestId('screen-session')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('session');
    act(() => void navigate('alta', { x: 1 }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('alta');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ x: 1 });
  });
});
