// Contract of the linear gradient adapter: a view painted from one colour at its top to another
// at its bottom. A colour the toolkit cannot read paints as transparent.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VerticalGradientProps {
  top: unknown;
  bottom: unknown;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}
