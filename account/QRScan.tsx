// The camera with which the profile screen reads a group's QR code: it asks for the camera,
// shows a square preview with a sweeping scan line, and hands every decoded code on after one
// normalisation of its text. What the code says is the caller's business.
import React from 'react';
import { Animated, Dimensions, Easing, Platform, Text, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { connect } from 'react-redux';
import { actions, type State } from '../app/store';
import type { CameraStatus, ScanResult } from '../platform/camera.types';
import { screenAdapters, type ScreenAdapters } from '../platform/screenAdapters';
import { themeColor } from '../ui/theme';

/** The text of a code as the caller gets it: the first "/r/n" (those four characters) removed, then lower case. */
export function normaliseCode(data: string): string {
  // Null or undefined data becomes an empty string. The removal must come before lower-casing to
  // stay case-sensitive: "A/r/nB/r/n" gives "ab/r/n", while "A/R/NB" gives "a/r/nb".
  return String(data ?? '').replace('/r/n', '').toLowerCase();
}

const mapState2Props = (state: State) => ({ theme: state.theme });

type Props = ReturnType<typeof mapState2Props> & {
  handleBarCodeRead?: (result: ScanResult) => void;
  qrError?: boolean;
  pdf417?: boolean;
  style?: StyleProp<ViewStyle>;
  platform?: ScreenAdapters;
};

interface ScanState {
  /** null until the platform answers */
  permission: CameraStatus | null;
  /**
   * Derived from qrError and the theme: set in the constructor and brought up to date by
   * componentDidUpdate, so both props must be watched there.
   */
  lineColour: string | undefined;
}

const SHOWN: Record<'asking' | 'denied' | 'unavailable', string> = {
  asking: 'Solicitando permisos para usar la cámara',
  denied: 'Los permisos para usar la cámara no fueron otorgados',
  unavailable: 'No se encontró una cámara disponible en este dispositivo',
};

export class QRScanView extends React.Component<Props, ScanState> {
  /**
   * One value moves both lines, the horizontal one down and the vertical one across. That works
   * because the preview is square, so a range measured on its width also fits its height.
   */
  private offset = new Animated.Value(0);
  private sweep: Animated.CompositeAnimation | null = null;
  private mounted = false;

  constructor(props: Props) {
    super(props);
    this.state = { permission: null, lineColour: this.colour(props) };
  }

  private colour(props: Props) {
    return props.qrError ? 'tomato' : themeColor(props.theme, 'sectxtcol');
  }

  private get platform(): ScreenAdapters {
    return this.props.platform ?? screenAdapters;
  }

  override componentDidMount() {
    this.mounted = true;
    const { camera } = this.platform;
    // A rejected request is turned into 'denied' before the second step, so a failing platform
    // ends in the refusal text instead of leaving the asking text up. The mounted flag keeps a
    // late answer from setting state after unmount.
    camera
      .requestPermission()
      .then(
        (p) => p.status,
        () => 'denied' as const,
      )
      .then((status) => {
        if (this.mounted) this.setState({ permission: status === 'undetermined' ? 'denied' : status });
      });
  }

  override componentDidUpdate(prev: Props) {
    if (prev.qrError !== this.props.qrError || prev.theme !== this.props.theme) {
      const lineColour = this.colour(this.props);
      if (lineColour !== this.state.lineColour) this.setState({ lineColour });
    }
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.sweep?.stop();
  }

  _oncodeRead = (result: ScanResult) => {
    // Copies the result, so the camera's own object keeps its raw text and the other fields pass
    // through unchanged.
    const read = { ...result, data: normaliseCode(result.data) };
    if (typeof this.props.handleBarCodeRead === 'function') this.props.handleBarCodeRead(read);
  };

  /**
   * Keeps 20 units clear at both ends: a width of 320 sweeps from 20 to 300. A new layout restarts
   * the sweep with the new range.
   */
  _onLayout = (e: LayoutChangeEvent) => this._startAnimation(20, e.nativeEvent.layout.width - 20);

  _startAnimation(startPos: number, endPos: number) {
    // The field holds one loop, the one componentWillUnmount stops, so the previous loop has to be
    // stopped before its handle is overwritten.
    this.sweep?.stop();
    const useNativeDriver = Platform.OS !== 'web';
    this.offset.setValue(startPos);
    // One round is 1500 ms forward and a 1 ms jump back to the start, so the lines seem to run in
    // one direction only.
    this.sweep = Animated.loop(
      Animated.sequence([
        Animated.timing(this.offset, { toValue: endPos, duration: 1500, easing: Easing.linear, useNativeDriver }),
        Animated.timing(this.offset, { toValue: startPos, duration: 1, easing: Easing.linear, useNativeDriver }),
      ]),
    );
    this.sweep.start();
  }

  override render() {
    const { pdf417, style } = this.props;
    const { permission, lineColour } = this.state;
    const side = Dimensions.get('window').width * 0.8;
    // The caller's style comes last and can override the frame, but the preview inside keeps its
    // own size of 80% of the window width, 320 for a window of 400.
    const frame = [{ width: side, height: side, alignSelf: 'center' as const, justifyContent: 'center' as const }, style];
    // Until permission is granted the scanner is not mounted, so its overlay gets no layout and no
    // sweep starts.
    if (permission !== 'granted') {
      return (
        <View style={frame} testID="qrscan">
          <Text testID="qrscan-status" style={{ color: 'white', textAlign: 'center', fontSize: 16 }}>
            {SHOWN[permission === null ? 'asking' : permission === 'unavailable' ? 'unavailable' : 'denied']}
          </Text>
        </View>
      );
    }
    const { ScannerView } = this.platform.camera;
    return (
      <View style={frame} testID="qrscan">
        <ScannerView barcodeTypes={pdf417 ? ['qr', 'pdf417'] : ['qr']} onScanned={this._oncodeRead} muted style={{ width: side, height: side }}>
          <View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }} onLayout={this._onLayout}>
            <Animated.View
              testID="qrscan-line"
              style={{ position: 'absolute', top: 0, left: 20, right: 20, height: 2, backgroundColor: lineColour, transform: [{ translateY: this.offset }] }}
            />
            <Animated.View style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: 2, backgroundColor: lineColour, transform: [{ translateX: this.offset }] }} />
          </View>
        </ScannerView>
      </View>
    );
  }
}

export const QRScan = connect(mapState2Props, actions)(QRScanView);
export default QRScan;
