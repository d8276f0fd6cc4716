// The root module: native screen containers on, the general log off, the store created, and
// the root component with the provider, safe area, status bar, gesture root and navigation.
import React from 'react';
import { View } from 'react-native';
import { NavigationContainer, type Theme as NavTheme } from '@react-navigation/native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { enableScreens } from 'react-native-screens';
import { Provider, connect } from 'react-redux';
import { DialogHost } from '../platform/dialogs';
import { GestureRoot } from '../platform/gestureRoot';
import { StatusBar } from '../platform/statusBar';
import MainApp from './MainApp';
import { navigationRef } from './navigation';
import { actions, store, type State } from './store';
import { installTestHooks } from './testHooks';
import { SET_STATUSBAR_HEIGHT } from './utils';

enableScreens(true);
// Warnings and errors still reach the error output.
console.log = () => undefined;
installTestHooks();

/** No visible output: refreshes the status-bar height on each render. */
export function Set_Insets() {
  const insets = useSafeAreaInsets();
  SET_STATUSBAR_HEIGHT(insets.top);
  return null;
}

/** Edge-to-edge: the bar is always translucent, and the theme's background shows beneath it. */
export function StatusBarBackdrop({ color }: { color: unknown }) {
  const { top } = useSafeAreaInsets();
  if (!top) return null;
  return (
    <View
      testID="statusbar-backdrop"
      pointerEvents="none"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, height: top, backgroundColor: typeof color === 'string' ? color : undefined }}
    />
  );
}

function RAppView({ theme }: { theme: State['theme'] }) {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <GestureRoot style={{ flex: 1 }}>
        <Set_Insets />
        <NavigationContainer theme={theme.navTheme as NavTheme} ref={navigationRef}>
          <MainApp />
        </NavigationContainer>
        <StatusBarBackdrop color={theme.background} />
        <DialogHost />
      </GestureRoot>
    </SafeAreaProvider>
  );
}

const mapState2Props = (state: State) => ({ theme: state.theme });

export const RApp = connect(mapState2Props, actions)(RAppView);

export default function Sentrel() {
  return (
    <Provider store={store}>
      <RApp />
    </Provider>
  );
}
