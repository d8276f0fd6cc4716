// The vertical gradient on phones: expo-linear-gradient.
import React from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { gradientColor } from './gradientColor';
import type { VerticalGradientProps } from './gradient.types';

/**
 * Both ends pass through gradientColor, so an undefined or unreadable colour arrives as
 * rgba(0,0,0,0). x stays 0 while y runs from 0 to 1, which keeps the paint vertical.
 */
export function VerticalGradient({ top, bottom, style, testID, children }: VerticalGradientProps) {
  return (
    <LinearGradient colors={[gradientColor(top), gradientColor(bottom)]} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={style} testID={testID}>
      {children}
    </LinearGradient>
  );
}
