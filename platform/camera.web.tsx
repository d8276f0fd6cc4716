// The camera in the browser: getUserMedia for the permission, and expo-camera's view, which
// decodes with the barcode-detector polyfill where the browser has no BarcodeDetector. The view and
// the polyfill load only when the scanner first opens, so that none of it weighs on the app's
// first load. The polyfill's zxing WebAssembly file is bundled with the app and served from our
// own origin: by default it would be fetched from a public CDN, which must never happen.
import React, { useEffect, useState, type ComponentType } from 'react';
import { Text, View } from 'react-native';
import { Asset } from 'expo-asset';
import type { CameraAdapter, CameraPermission, ScannerViewProps } from './camera.types';

const UNAVAILABLE: CameraPermission = { granted: false, status: 'unavailable' };

async function hasCamera(): Promise<boolean> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Browsers offer cameras only to secure pages (https or localhost).
  if (!media?.getUserMedia) return false;
  try {
    const devices = await media.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

async function getPermission(): Promise<CameraPermission> {
  if (!(await hasCamera())) return UNAVAILABLE;
  try {
    const { state } = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (state === 'granted') return { granted: true, status: 'granted' };
    return { granted: false, status: state === 'denied' ? 'denied' : 'undetermined' };
  } catch {
    // Some browsers cannot be asked about the camera without asking the user.
    return { granted: false, status: 'undetermined' };
  }
}

async function requestPermission(): Promise<CameraPermission> {
  if (!(await hasCamera())) return UNAVAILABLE;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    stream.getTracks().forEach((t) => t.stop());
    return { granted: true, status: 'granted' };
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return UNAVAILABLE;
    return { granted: false, status: 'denied' };
  }
}

type ScannerModule = { ScannerView: ComponentType<ScannerViewProps> };

/** What a scanner whose module did not load says in its frame; the next opening loads again. */
export const SCANNER_LOAD_FAILED = 'No se pudo abrir la cámara. Intente de nuevo.';

/** A scanning view that loads its module at its first mount; the frame stays empty meanwhile. */
export function lazyScannerView(load: () => Promise<ScannerModule>): ComponentType<ScannerViewProps> {
  let loading: Promise<ScannerModule> | null = null;
  let loaded: ComponentType<ScannerViewProps> | null = null;
  return function LazyScannerView(props: ScannerViewProps) {
    const [view, setView] = useState<ComponentType<ScannerViewProps> | 'failed' | null>(() => loaded);
    useEffect(() => {
      if (view) return undefined;
      let live = true;
      loading ??= load().catch((e: unknown) => {
        loading = null;
        throw e;
      });
      loading.then(
        (m) => {
          loaded = m.ScannerView;
          if (live) setView(() => m.ScannerView);
        },
        () => live && setView('failed'),
      );
      return () => {
        live = false;
      };
    }, [view]);
    if (view === 'failed') {
      return (
        <View style={[props.style, { justifyContent: 'center' }]} testID="scanner-failed">
          <Text style={{ color: 'white', textAlign: 'center', fontSize: 16 }}>{SCANNER_LOAD_FAILED}</Text>
        </View>
      );
    }
    if (!view) return <View style={props.style} testID="scanner-loading" />;
    const Loaded = view;
    return <Loaded {...props} />;
  };
}

/**
 * expo-camera's view, with the decoder pointed at our copy of its WebAssembly file before the view
 * can make one. The polyfill too is imported by `import()`, as expo-camera imports it: a module
 * that two late bundles share goes into the common bundle, which the page loads at once.
 */
async function loadScanner(): Promise<ScannerModule> {
  const [view, decoder] = await Promise.all([import('./cameraView'), import('barcode-detector')]);
  const url = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm') as number).uri;
  decoder.setZXingModuleOverrides({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) });
  return view;
}

export const camera = {
  getPermission,
  requestPermission,
  ScannerView: lazyScannerView(loadScanner),
} satisfies CameraAdapter;
