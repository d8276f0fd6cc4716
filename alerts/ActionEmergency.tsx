// TODO: the emergency panel ActionEmergency — this stand-in shows until that screen is built.
import React from 'react';
import { Placeholder } from '../ui/Placeholder';

export default function ActionEmergency(props: { navigation?: { canGoBack(): boolean; goBack(): void } }) {
  return <Placeholder route="home" title="Inicio" navigation={props.navigation} />;
}
