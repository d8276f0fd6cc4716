// The gesture root in the browser: a plain view. No screen uses the gesture handler's gestures,
// and its web build would add close to 50 KB (gzip) for the root wrapper alone.
import React from 'react';
import { View } from 'react-native';
import type { GestureRootComponent, GestureRootProps } from './gestureRoot.types';

export const GestureRoot = (({ style, children }: GestureRootProps) => <View style={style}>{children}</View>) satisfies GestureRootComponent;
