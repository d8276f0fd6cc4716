// Contract of the camera adapter: the camera permission and a barcode-scanning camera view.
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** "unavailable": this device or page has no camera the app can use (none at all, or an insecure page). */
export type CameraStatus = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface CameraPermission {
  granted: boolean;
  status: CameraStatus;
}

export type BarcodeKind = 'qr' | 'pdf417';

/** One decoded code: its kind and its text. */
export interface ScanResult {
  type: string;
  data: string;
  [extra: string]: unknown;
}

export interface ScannerViewProps {
  barcodeTypes: BarcodeKind[];
  onScanned: (result: ScanResult) => void;
  muted: boolean;
  style?: StyleProp<ViewStyle>;
  /** drawn over the preview */
  children?: ReactNode;
}

export interface CameraAdapter {
  getPermission(): Promise<CameraPermission>;
  /** asks the user when the question is still open */
  requestPermission(): Promise<CameraPermission>;
  ScannerView: ComponentType<ScannerViewProps>;
}
