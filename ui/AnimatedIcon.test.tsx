/*
 * Checks the animated icon from two sides: the rendered style as move is switched on, and the
 * animated value itself as the clock is advanced through each kind's steps. The second part builds
 * the animation directly, with no component around it, so that timings can be compared with
 * numbers.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AnimatedIcon, buildAnimation, transformFor } from './AnimatedIcon';
import { Animated } from 'react-native';

/**
 * Flattens nested style arrays and drops the null that stands for no transform; a later style
 * wins, as in React Native.
 */
const styleOf = (id: string) => Object.assign({}, ...[screen.getByTestId(id).props.style].flat(3).filter(Boolean));

describe('AnimatedIcon', () => {
  it.each(['rotate', 'bambo', 'zoom', 'slowzoom', 'alert'])('%s is still while move is false and moves when it turns on', (type) => {
    const { rerender } = render(
      <AnimatedIcon type={type} move={false} testID="icon">
        <Text>x</Text>
      </AnimatedIcon>,
    );
    expect(styleOf('icon').transform).toBeUndefined();
    rerender(
      <AnimatedIcon type={type} move testID="icon">
        <Text>x</Text>
      </AnimatedIcon>,
    );
    expect(styleOf('icon').transform).toBeDefined();
  });

  it('a type outside the table shows its content without a transform, and "banner" never animates', () => {
    const v = new Animated.Value(0);
    expect(transformFor('sparkle', v)).toBeUndefined();
    expect(buildAnimation('banner', v)).toBeNull();
    // An unknown type still gets the zoom animation, but with no transform its moving value has no
    // visible effect.
    expect(buildAnimation('sparkle', v)).not.toBeNull();
  });

  // Sampled on the JavaScript driver: the native one is a mock in tests and never moves the value.
  it.each([
    ['rotate', [[500, 0.5], [499, 0.999], [251, 0.25]]],
    ['bambo', [[250, 1], [250, 0], [250, -1], [250, 0], [125, 0.5]]],
    ['slowbambo', [[500, 1], [400, 0], [400, -1], [500, 0]]],
    // Every cycle of a repeating animation starts again from 0.
    ['zoom', [[750, 0.6], [750, 1.2], [750, 1], [740, 0.8], [760, 0.6]]],
    ['slowzoom', [[750, 1.2], [750, 0.8], [750, 1.2], [750, 1], [5000, 1], [250, 0.9], [240, 0.8], [385, 0.6]]],
    ['zoomIn', [[500, 0.5], [500, 1], [2000, 1]]],
    ['alert', [[250, 0.75], [250, 1.5], [250, 1], [240, 0.52], [135, 0.375]]],
  ] as const)('%s moves through its steps with their targets and durations', (type, samples) => {
    jest.useFakeTimers();
    try {
      const v = new Animated.Value(0);
      buildAnimation(type, v, false)!.start();
      // The times add up from one sample to the next. For rotate they are 500, 999 and 1250 ms,
      // and the last falls a quarter of the way into the second turn, hence 0.25.
      for (const [ms, expected] of samples) {
        jest.advanceTimersByTime(ms);
        // One decimal place means a tolerance of 0.05, which leaves room for frame steps.
        expect((v as unknown as { __getValue(): number }).__getValue()).toBeCloseTo(expected, 1);
      }
    } finally {
      jest.useRealTimers();
    }
  });
});
