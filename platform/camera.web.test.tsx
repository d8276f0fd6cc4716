/*
 * Checks how a lazily loaded scanner view moves from an empty frame to either the loaded view or a
 * failure text, and what a later mount does in each case. The module load is a promise the test
 * settles by hand, so the state in between can be looked at. Each test makes its own view with
 * `lazyScannerView`, because the loaded module is remembered per view made.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ScannerViewProps } from './camera.types';
import { lazyScannerView, SCANNER_LOAD_FAILED } from './camera.web';

function Preview({ barcodeTypes }: ScannerViewProps) {
  return <Text testID="preview">{barcodeTypes.join(',')}</Text>;
}

/** A module load that the test settles. */
function scriptedLoad() {
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<{ ScannerView: typeof Preview }>((resolve, reject) => {
        pending.push({ resolve: () => resolve({ ScannerView: Preview }), reject });
      }),
  );
  // Settles the oldest pending load, inside `act` so that the state change is rendered before the
  // test goes on. It needs a load already started by a mount; with none pending, `shift` gives
  // undefined and the call throws.
  return { load, settle: async (ok: boolean) => act(async () => (ok ? pending.shift()!.resolve() : pending.shift()!.reject(new Error('chunk failed')))) };
}

const props: ScannerViewProps = { barcodeTypes: ['qr'], onScanned: () => undefined, muted: true };

describe('the scanning view of the web, loaded when the scanner first opens', () => {
  it('keeps its frame empty while its module loads, then shows it; a later opening needs no load', async () => {
    const { load, settle } = scriptedLoad();
    const View = lazyScannerView(load);
    const first = render(<View {...props} />);
    expect(screen.getByTestId('scanner-loading')).toBeTruthy();
    expect(screen.queryByTestId('preview')).toBeNull();
    await settle(true);
    expect(screen.getByTestId('preview')).toHaveTextContent('qr');
    first.unmount();

    render(<View {...props} barcodeTypes={['qr', 'pdf417']} />);
    // Read without a settle: the second mount starts from the remembered view, so the preview is
    // there at its first render.
    expect(screen.getByTestId('preview')).toHaveTextContent('qr,pdf417');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so in its frame when the module does not load, and loads again at the next opening', async () => {
    const { load, settle } = scriptedLoad();
    const View = lazyScannerView(load);
    const first = render(<View {...props} />);
    await settle(false);
    expect(screen.getByTestId('scanner-failed')).toHaveTextContent(SCANNER_LOAD_FAILED);
    first.unmount();

    render(<View {...props} />);
    await settle(true);
    expect(screen.getByTestId('preview')).toBeTruthy();
    // The failed load was forgotten, so the second mount called `load` again: one call per
    // opening.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
