/*
 * Renders the backdrop inside a provider given fixed metrics, so the top inset comes from the test
 * and not from a device. One case reads the resulting style, the other expects no view.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBarBackdrop } from './Sentrel';

const metrics = (top: number) => ({ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top, left: 0, right: 0, bottom: 0 } });

describe('the status bar backdrop', () => {
  it('paints the theme background under the translucent bar, as high as the bar', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics(47)}>
        <StatusBarBackdrop color="#0e4387" />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('statusbar-backdrop')).toHaveStyle({ height: 47, backgroundColor: '#0e4387', top: 0 });
  });

  it('draws nothing where there is no bar', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics(0)}>
        <StatusBarBackdrop color="#0e4387" />
      </SafeAreaProvider>,
    );
    // queryByTestId gives null for a missing view, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('statusbar-backdrop')).toBeNull();
  });
});
