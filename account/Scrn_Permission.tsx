// TODO: the permission and enablement gate Scrn_Permission — this stand-in shows until that screen is built.
import React from 'react';
import { Placeholder } from '../ui/Placeholder';

export default function Scrn_Permission(props: { navigation?: { canGoBack(): boolean; goBack(): void } }) {
  return <Placeholder route="permissions" title="Permisos" navigation={props.navigation} />;
}
