// Contract of the HTML view: renders an HTML text (a group's document) without running its
// scripts and without following its links.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface HtmlViewProps {
  html: string;
  style?: StyleProp<ViewStyle>;
}

export type HtmlViewComponent = ComponentType<HtmlViewProps>;
