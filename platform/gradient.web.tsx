// The vertical gradient in the browser: one CSS background, with no layout pass to work out an
// angle as expo-linear-gradient's web view does.
import React from 'react';
import { View, type ViewStyle } from 'react-native';
import { gradientColor } from './gradientColor';
import type { VerticalGradientProps } from './gradient.types';

export function VerticalGradient({ top, bottom, style, testID, children }: VerticalGradientProps) {
  // Only colours normalised by the toolkit reach the CSS text.
  const paint = { backgroundImage: `linear-gradient(to bottom, ${gradientColor(top)}, ${gradientColor(bottom)})` } as ViewStyle;
  return (
    <View style={[style, paint]} testID={testID}>
      {children}
    </View>
  );
}
