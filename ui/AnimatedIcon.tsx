// Moves an icon or picture with one of a set of named animations while `move` is true.
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Either a linear move to a target or a wait that leaves the value where it is; durations are in
 * milliseconds.
 */
type Step = [target: number, duration: number] | ['pause', number];

interface Kind {
  steps: Step[];
  repeat: boolean;
  /** set the value to 0 before the first step */
  fromZero?: boolean;
}

/**
 * Kept apart from the table because buildAnimation also falls back to it for a type the table
 * lacks.
 */
const ZOOM: Kind = { steps: [[1.2, 1500], [0.8, 1500]], repeat: true };

const KINDS: Record<string, Kind> = {
  rotate: { steps: [[1, 1000]], repeat: true, fromZero: true },
  bambo: { steps: [[1, 250], [-1, 500], [0, 250]], repeat: true },
  slowbambo: { steps: [[1, 500], [-1, 800], [0, 500]], repeat: true },
  zoom: ZOOM,
  slowzoom: { steps: [[1.2, 750], [0.8, 750], [1.2, 750], [1, 750], ['pause', 5000], [0.8, 500]], repeat: true },
  zoomIn: { steps: [[1, 1000]], repeat: false, fromZero: true },
  alert: { steps: [[1.5, 500], [0.5, 500]], repeat: true },
  banner: { steps: [], repeat: false },
};

/** The value at rest, which only matters for the next start. */
const REST_AT_ZERO = new Set(['rotate', 'zoomIn', 'bambo', 'alert', 'slowbambo']);

/**
 * The web has no native animation driver, so there the value is moved from JavaScript.
 */
const nativeDriver = Platform.OS !== 'web';

/**
 * Turns a kind's steps into one animation on the value, not yet started; null means there is
 * nothing to run, as for 'banner', whose step list is empty.
 */
export function buildAnimation(type: string, value: Animated.Value, useNativeDriver = nativeDriver): Animated.CompositeAnimation | null {
  const kind = KINDS[type] ?? ZOOM;
  if (kind.steps.length === 0) return null;
  const parts = kind.steps.map(([target, duration]) =>
    target === 'pause'
      ? Animated.delay(duration)
      : Animated.timing(value, { toValue: target, duration, easing: Easing.linear, useNativeDriver }),
  );
  const once = parts.length === 1 ? parts[0] : Animated.sequence(parts);
  // A loop puts the value back to its starting point before each cycle. For rotate the jump from 1
  // to 0 is invisible, since 360 and 0 degrees look alike, and bambo already ends at 0.
  return kind.repeat ? Animated.loop(once) : once;
}

/**
 * Maps the value to what is drawn, so its meaning depends on the type: 0.5 is half a turn for
 * rotate, a tilt of 0.125 radians for bambo and half size for the zooming kinds.
 */
export function transformFor(type: string, value: Animated.Value): ViewStyle['transform'] | undefined {
  switch (type) {
    case 'rotate':
      return [{ rotate: value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }];
    case 'bambo':
    case 'slowbambo':
      return [{ rotate: value.interpolate({ inputRange: [-1, 1], outputRange: ['-0.25rad', '0.25rad'] }) }];
    case 'zoom':
    case 'slowzoom':
    case 'zoomIn':
    case 'alert':
      return [{ scale: value }];
    case 'banner':
      return [{ translateX: value }];
    default:
      return undefined;
  }
}

export interface AnimatedIconProps {
  type: string;
  move: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: React.ReactNode;
}

export function AnimatedIcon({ type, move, style, testID, children }: AnimatedIconProps) {
  // One value lives as long as the component, so the running animation and the drawn transform
  // share it across renders.
  const value = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!move) return;
    // Every start begins from 0, whatever the value was left at.
    value.setValue(0);
    const animation = buildAnimation(type, value);
    animation?.start();
    // Runs when move turns off, when the type changes and on unmount. The animation is stopped
    // before the value is set, so it can't write over the resting value.
    return () => {
      animation?.stop();
      value.stopAnimation();
      value.setValue(REST_AT_ZERO.has(type) ? 0 : 1);
    };
  }, [move, type, value]);

  // A still icon gets no transform at all, so it shows at its natural size even when the value
  // rests at 0, which as a scale would hide it.
  const transform = move ? transformFor(type, value) : undefined;
  return (
    <Animated.View testID={testID} style={[style, transform ? { transform } : null]}>
      {children}
    </Animated.View>
  );
}
