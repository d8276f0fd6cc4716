// The camera in the browser: getUserMedia for the permission and expo-camera's view, which
// decodes with the barcode-detector polyfill where the browser has no BarcodeDetector. Its
// zxing WebAssembly file is bundled with the app and served from our own origin: by default
// it would be fetched from a public CDN, which must never happen.
import React from 'react';
import { Asset } from 'expo-asset';
import { setZXingModuleOverrides } from 'barcode-detector';
import type { CameraAdapter, CameraPermission, ScannerViewProps } from './camera.types';
import { ScannerView } from './cameraView';

const READER_WASM: number = require('zxing-wasm/reader/zxing_reader.wasm');

let decoderPlaced = false;

/** Points the decoder at our copy of its WebAssembly file; once, before the first scan. */
export function placeDecoder(): void {
  if (decoderPlaced) return;
  decoderPlaced = true;
  const url = Asset.fromModule(READER_WASM).uri;
  setZXingModuleOverrides({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) });
}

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

function WebScannerView(props: ScannerViewProps) {
  placeDecoder();
  return <ScannerView {...props} />;
}

export const camera = {
  getPermission,
  requestPermission,
  ScannerView: WebScannerView,
} satisfies CameraAdapter;
