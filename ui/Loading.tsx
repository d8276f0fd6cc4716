// The activity indicator: the loading picture turning while an activity text is set, and an
// empty space of the same size otherwise, so the layout around it does not jump.
import React from 'react';
import { Image, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { img } from '../app/assets';
import type { Activity } from '../app/types';
import { AnimatedIcon } from './AnimatedIcon';

export interface LoadingProps {
  activity?: Activity | false;
  size: number;
  color?: string;
  style?: StyleProp<ImageStyle>;
  containerStyle?: StyleProp<ViewStyle>;
}

export function Loading({ activity, size, color, style, containerStyle }: LoadingProps) {
  const busy = !!activity && typeof activity.txt === 'string' && activity.txt !== '';
  return (
    <View style={[{ alignItems: 'center', justifyContent: 'center' }, containerStyle]}>
      {busy ? (
        <AnimatedIcon type="rotate" move style={{ width: size, height: size, margin: 5 }}>
          <Image testID="loading-spinner" source={img('loading')} style={[style, { width: size, height: size, tintColor: color }]} />
        </AnimatedIcon>
      ) : (
        <View testID="loading-idle" style={{ width: size, height: size, margin: 5, borderRadius: size / 2 }} />
      )}
    </View>
  );
}
