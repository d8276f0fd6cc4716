// TODO: the profile screen Scrn_Profile — this stand-in shows until that screen is built.
import React from 'react';
import { Placeholder } from '../ui/Placeholder';

export default function Scrn_Profile(props: { navigation?: { canGoBack(): boolean; goBack(): void } }) {
  return <Placeholder route="profile" title="Perfil" navigation={props.navigation} />;
}
