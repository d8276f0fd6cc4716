// The app's one stack of screens, and navigation for code that is not a screen.
import React from 'react';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Scrn_Session from '../account/Scrn_Session';
import Scrn_Permission from '../account/Scrn_Permission';
import Scrn_Profile from '../account/Scrn_Profile';
import ActionEmergency from '../alerts/ActionEmergency';
import CfgScr from '../settings/CfgScr';
import Scrn_AddDevice from '../settings/Scrn_AddDevice';
import type { RouteName, RouteParams } from './types';

export const navigationRef = createNavigationContainerRef<RouteParams>();

/**
 * Moves to a route once the container is ready; before that the move is dropped, not queued.
 * With no route name it gives back the reference.
 */
export function navigate(name?: RouteName, params?: Record<string, unknown>): typeof navigationRef | undefined {
  if (!name) return navigationRef;
  if (navigationRef.isReady()) {
    (navigationRef.navigate as (n: string, p?: object) => void)(name, params);
  }
  return undefined;
}

/**
 * Starts the stack again with this one route: every screen before it goes away, so nothing of a
 * session that ended (a form, a gate that acts on a change of the person) stays behind it.
 * Before the container is ready the move is dropped, as with `navigate`.
 */
export function restart(name: RouteName): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name }] });
}

const Stack = createNativeStackNavigator<RouteParams>();

export function MainNavigator() {
  return (
    <Stack.Navigator initialRouteName="session" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="session" component={Scrn_Session} />
      <Stack.Screen name="permissions" component={Scrn_Permission} />
      <Stack.Screen name="home" component={ActionEmergency} />
      <Stack.Screen name="profile" component={Scrn_Profile} />
      <Stack.Screen name="cfg" component={CfgScr} />
      <Stack.Screen name="alta" component={Scrn_AddDevice} />
    </Stack.Navigator>
  );
}
