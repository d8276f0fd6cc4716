// TODO: the device registration screen Scrn_AddDevice — this stand-in shows until that screen is built.
import React from 'react';
import { Placeholder } from '../ui/Placeholder';

export default function Scrn_AddDevice(props: { navigation?: { canGoBack(): boolean; goBack(): void } }) {
  return <Placeholder route="alta" title="Alta de equipo" navigation={props.navigation} />;
}
