// The camera on phones: expo-camera's permission and its scanning camera view.
import { Camera, type PermissionResponse } from 'expo-camera';
import type { CameraAdapter, CameraPermission } from './camera.types';
import { ScannerView } from './cameraView';

/**
 * Any status other than granted or denied becomes undetermined, so the contract's "unavailable" is
 * not reported from here; `granted` follows the status text, not the response's own flag.
 */
const answer = (r: PermissionResponse): CameraPermission => ({
  granted: r.status === 'granted',
  status: r.status === 'granted' || r.status === 'denied' ? r.status : 'undetermined',
});

export const camera = {
  getPermission: async () => answer(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => answer(await Camera.requestCameraPermissionsAsync()),
  ScannerView,
} satisfies CameraAdapter;
