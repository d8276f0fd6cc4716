// TODO: the configuration screen CfgScr — this stand-in shows until that screen is built.
import React from 'react';
import { Placeholder } from '../ui/Placeholder';

export default function CfgScr(props: { navigation?: { canGoBack(): boolean; goBack(): void } }) {
  return <Placeholder route="cfg" title="Configuracion" navigation={props.navigation} />;
}
