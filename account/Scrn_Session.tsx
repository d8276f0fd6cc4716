// TODO: the sign-in screen Scrn_Session — this stand-in shows until that screen is built.
import React from 'react';
import { Placeholder } from '../ui/Placeholder';

export default function Scrn_Session(props: { navigation?: { canGoBack(): boolean; goBack(): void } }) {
  return <Placeholder route="session" title="Sentrel" navigation={props.navigation} />;
}
