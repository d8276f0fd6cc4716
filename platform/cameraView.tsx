// The scanning camera view of every platform: expo-camera's preview filling the caller's frame,
// with the caller's overlay on top.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView } from 'expo-camera';
import type { ScannerViewProps } from './camera.types';

export function ScannerView({ barcodeTypes, onScanned, muted, style, children }: ScannerViewProps) {
  return (
    <View style={style}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        mute={muted}
        barcodeScannerSettings={{ barcodeTypes }}
        onBarcodeScanned={(r) => onScanned({ ...r, type: r.type, data: r.data })}
      />
      {children}
    </View>
  );
}
