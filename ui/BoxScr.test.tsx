/*
 * Renders the connected box in a real store with a mock navigator and checks which taps close it,
 * when the hint, logo and veil appear, and which colour the indicator takes. Closing has two
 * routes, the caller's onClose and the navigator's goBack, so the tap tests watch that the wrong
 * one stays unused.
 */
import React from 'react';
import { Text, TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { actions, configureStore } from '../app/store';
import { BoxScr, connectionColour } from './BoxScr';
import { composeTheme } from './theme';

/**
 * The person's tips flag is set only when asked for, and before rendering, so the first render
 * already sees it. Props are spread after navigation, so a case may replace the navigator too.
 */
function setup(props: Partial<React.ComponentProps<typeof BoxScr>> = {}, tips = false) {
  const store = configureStore();
  if (tips) store.dispatch(actions.set_person({ tips: true }));
  const navigation = { goBack: jest.fn() };
  render(
    <Provider store={store}>
      <BoxScr navigation={navigation} {...props}>
        <TextInput testID="field" />
        <Text>contenido</Text>
      </BoxScr>
    </Provider>,
  );
  return { navigation };
}

describe('BoxScr', () => {
  it('with hideback and no onClose no tap closes it', () => {
    const { navigation } = setup({ hideback: true, title1: 'Ingresar' });
    expect(screen.queryByTestId('boxscr-close')).toBeNull();
    fireEvent.press(screen.getByTestId('boxscr-backdrop'));
    // The title has its own press handler that does nothing, so this tap ends there.
    fireEvent.press(screen.getByText('Ingresar'));
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('without hideback and without onClose the close button steps the navigator back', () => {
    const { navigation } = setup();
    fireEvent.press(screen.getByTestId('boxscr-close'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('with onClose the close button and the backdrop close it; the content does not', () => {
    const onClose = jest.fn();
    const { navigation } = setup({ onClose });
    fireEvent.press(screen.getByTestId('boxscr-close'));
    fireEvent.press(screen.getByTestId('boxscr-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent(screen.getByTestId('field'), 'focus');
    // A press looks for a handler up through the parents. The box's background is a sibling of the
    // content and not a parent, so no handler is found and the count stays at 2.
    fireEvent.press(screen.getByText('contenido'));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // The tip text is given but the flag is not set; the box needs both.
  it('shows the hint only when the person has tips on', () => {
    setup({ tip: 'Completar email y contraseña' });
    expect(screen.queryByText('Completar email y contraseña')).toBeNull();
  });

  it('with tips on, the hint shows above the content', () => {
    setup({ tip: 'Completar email y contraseña' }, true);
    expect(screen.getByText('Completar email y contraseña')).toBeTruthy();
  });

  it('draws the logo and the veil only when asked', () => {
    setup({ showlogo: true, noblack: true });
    expect(screen.getByTestId('boxscr-logo')).toBeTruthy();
    expect(screen.queryByTestId('boxscr-veil')).toBeNull();
  });

  // The third row matters most: a person still marked as signed in counts as offline while the
  // connection is down.
  it.each([
    [true, true, 'online'],
    [true, false, 'connected'],
    [false, true, 'offline'],
    [false, false, 'offline'],
  ])('connected %s, signed in %s: the %s colour', (ws, logged, which) => {
    // Each theme colour is set to a distinct word, so the result names the entry that was picked.
    const theme = composeTheme({ conOnline: 'online', conConnected: 'connected', conOffline: 'offline' });
    expect(connectionColour(theme, ws, logged)).toBe(which);
  });
});
