import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AnimatedIcon, buildAnimation, transformFor } from './AnimatedIcon';
import { Animated } from 'react-native';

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
    expect(buildAnimation('sparkle', v)).not.toBeNull();
  });
});
