// Contract of the gesture root: the view at the root of the app under which gestures are handled.
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export type GestureRootComponent = ComponentType<GestureRootProps>;
