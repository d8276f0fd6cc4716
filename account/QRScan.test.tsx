/*
 * Pins the text normalisation on its own, then drives the scanner through a fake camera handed in
 * as the platform. The scanner tests render the component in a fresh store and wait with settle
 * for the permission answer before they look at the preview or send scans. The fake is both the
 * input, through scan, and the record of what the component did, through viewProps and calls.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { configureStore } from '../app/store';
import { fakeCamera, fakeScreenAdapters } from '../platform/testing/fakes';
import { settle } from './testing/screens';
import QRScan, { normaliseCode } from './QRScan';

describe('normaliseCode', () => {
  // The sequence is matched case-sensitively, before lower-casing, and only once: the second input
  // loses its first "/r/n" and keeps the later one, "/R/N" survives as "/r/n", and a real carriage
  // return with line feed is left alone.
  it.each([
    ['HTTPS://SENTREL.APP/?GRP=DEMO', 'https://sentrel.app/?grp=demo'],
    ['https://x/r/n?grp=a/r/nb', 'https://x?grp=a/r/nb'],
    ['https://x/R/N?grp=a', 'https://x/r/n?grp=a'],
    ['line\r\nbreak', 'line\r\nbreak'],
  ])('%j reaches the caller as %j', (data, normalised) => {
    expect(normaliseCode(data)).toBe(normalised);
  });
});

function setup(camera: ReturnType<typeof fakeCamera>, props: Partial<React.ComponentProps<typeof QRScan>> = {}) {
  const store = configureStore();
  const view = render(
    <Provider store={store}>
      <QRScan platform={fakeScreenAdapters({ camera })} {...props} />
    </Provider>,
  );
  return { ...view, store };
}

/**
 * Merges nested style arrays into one object, skipping empty slots; later entries win, as when
 * React Native flattens a style.
 */
const flatStyle = (id: string) => Object.assign({}, ...[screen.getByTestId(id).props.style].flat(3).filter(Boolean));

describe('QRScan', () => {
  it.each([
    ['denied', 'Los permisos para usar la cámara no fueron otorgados'],
    ['undetermined', 'Los permisos para usar la cámara no fueron otorgados'],
    ['unavailable', 'No se encontró una cámara disponible en este dispositivo'],
    ['fail', 'Los permisos para usar la cámara no fueron otorgados'],
  ] as const)('a camera answering %s: %s', async (request, text) => {
    const camera = fakeCamera({ request });
    setup(camera);
    expect(screen.getByText('Solicitando permisos para usar la cámara')).toBeTruthy();
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('scanner-view')).toBeNull();
  });

  it('asks once, shows the camera, and hands every report on in lower case', async () => {
    const camera = fakeCamera({ request: 'granted' });
    const read = jest.fn();
    setup(camera, { handleBarCodeRead: read });
    await settle();
    expect(screen.getByTestId('scanner-view')).toBeTruthy();
    expect(camera.viewProps()).toMatchObject({ barcodeTypes: ['qr'], muted: true });
    // Repeats are not dropped: three sightings of one code make three calls. Permission is
    // requested at mount only, so neither re-renders nor scans add a second request.
    for (let i = 0; i < 3; i++) camera.scan('HTTPS://SENTREL.APP/?GRP=Demo');
    expect(read).toHaveBeenCalledTimes(3);
    expect(read).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'qr', data: 'https://sentrel.app/?grp=demo' }));
    expect(camera.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  });

  it('reads PDF417 too when asked', async () => {
    const camera = fakeCamera();
    setup(camera, { pdf417: true });
    await settle();
    expect(camera.viewProps()?.barcodeTypes).toEqual(['qr', 'pdf417']);
  });

  it('turns the scan line tomato while the caller reports a bad code, and back', async () => {
    const camera = fakeCamera();
    const store = configureStore();
    const platform = fakeScreenAdapters({ camera });
    // Store and platform are reused in the rerenders so that the same instance stays mounted and
    // componentDidUpdate sees qrError change.
    const { rerender } = render(
      <Provider store={store}>
        <QRScan platform={platform} qrError={false} />
      </Provider>,
    );
    await settle();
    const themeColour = flatStyle('qrscan-line').backgroundColor;
    expect(themeColour).toBe(store.getState().theme.sectxtcol);
    rerender(
      <Provider store={store}>
        <QRScan platform={platform} qrError />
      </Provider>,
    );
    expect(flatStyle('qrscan-line').backgroundColor).toBe('tomato');
    rerender(
      <Provider store={store}>
        <QRScan platform={platform} qrError={false} />
      </Provider>,
    );
    expect(flatStyle('qrscan-line').backgroundColor).toBe(themeColour);
  });
});
