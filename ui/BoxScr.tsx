// The modal box in which the sign-in, profile and gate screens show their forms, documents and
// notices: a layer over the screen with the product's header picture near the top and a centred
// box of a header row (indicator, title, close button), an optional hint and the caller's content.
import React from 'react';
import { Dimensions, Image, LayoutAnimation, Pressable, Text, View, type StyleProp, type TextStyle, type ViewStyle, type ImageStyle } from 'react-native';
import { connect } from 'react-redux';
import { img } from '../app/assets';
import { actions, type State } from '../app/store';
import { STATUSBAR_HEIGHT } from '../app/utils';
import { MaterialIcons } from './icons';
import { Loading } from './Loading';
import { fontOf, themeColor } from './theme';
import { TipBox, type TipBoxProps } from './TipBox';

/**
 * Two of these props are negative: noblack leaves out the dark veil, though the backdrop still
 * takes taps, and hideback removes the close button. With hideback and no onClose the box offers
 * no way out by itself, so the caller must remove it. The tip shows only if the person also has
 * tips on.
 */
export interface BoxScrOwnProps {
  title1?: string;
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  boxStyle?: StyleProp<ViewStyle>;
  showlogo?: boolean;
  logoStyle?: StyleProp<ImageStyle>;
  noblack?: boolean;
  hideback?: boolean;
  onClose?: () => void;
  tip?: string;
  tipelem?: TipBoxProps['elem'];
  navigation?: { goBack(): void };
  testID?: string;
  children?: React.ReactNode;
}

type Props = BoxScrOwnProps & Pick<State, 'person' | 'wsconnected' | 'islogged' | 'theme'>;

/** The colour of the header row's indicator: signed in, connected only, or offline. */
export function connectionColour(theme: State['theme'], wsconnected: boolean, islogged: boolean): string | undefined {
  // The connection is looked at first, so islogged makes no difference while wsconnected is false.
  return themeColor(theme, wsconnected ? (islogged ? 'conOnline' : 'conConnected') : 'conOffline');
}

/**
 * The box grows in and shrinks out by scale over 300 ms, while views that merely change fade
 * through opacity.
 */
const APPEAR = {
  duration: 300,
  create: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.scaleXY },
  update: { type: LayoutAnimation.Types.linear, property: LayoutAnimation.Properties.opacity },
  delete: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.scaleXY },
};

/** Takes a tap so that it goes no further. */
const ignore = () => undefined;

/**
 * Stacks three layers, later ones on top: the backdrop across the whole area, the optional logo,
 * and the box. Taps beside the box or on its empty parts all lead to backdrop, and only the button
 * leads to close. The open state belongs to the caller or the navigator; this class holds none.
 */
export class BoxScrView extends React.Component<Props> {
  /**
   * configureNext applies to the next layout only, so it is called in the constructor, before the
   * box is first laid out.
   */
  constructor(props: Props) {
    super(props);
    // The layout animation runs by default on the new architecture; Android needs no switch.
    LayoutAnimation.configureNext(APPEAR);
  }

  /**
   * Unlike close, this never falls back to the navigator: without onClose a tap outside the box
   * does nothing, so a screen can't be left by a stray touch.
   */
  private backdrop = () => {
    if (typeof this.props.onClose === 'function') this.props.onClose();
  };

  /**
   * The caller's onClose replaces the step back and does not add to it; a caller that wants both
   * must navigate by itself. With neither prop the press has no effect.
   */
  private close = () => {
    if (typeof this.props.onClose === 'function') this.props.onClose();
    else this.props.navigation?.goBack();
  };

  override render() {
    const { title1, textStyle, style, boxStyle, showlogo, logoStyle, noblack, hideback, tip, tipelem, person, wsconnected, islogged, theme, testID, children } = this.props;
    // Read at every render, so a render after a rotation uses the new width; nothing here listens
    // for the change itself.
    const win = Dimensions.get('window');
    const pri = themeColor(theme, 'pritxtcol');
    const { main } = fontOf(theme);
    // Applies to the veil alone, not to the box. A theme without a numeric opacity gives 1, a
    // solid black that hides the screen behind.
    const opacity = typeof theme.opacity === 'number' ? theme.opacity : 1;
    // Order matters in this tree. The box's background Pressable is its first child, so the rows
    // lie over it and it gets only the taps they leave. The header row is itself pressable and
    // closes like the backdrop, while the title and the close button inside it take their own
    // presses, so one tap runs one handler. When hideback removes the button, a blank 36 wide
    // takes its place and keeps the title from sliding to the right edge.
    return (
      <View testID={testID} style={[{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', zIndex: 1000, elevation: 1000 }, style]}>
        <Pressable testID="boxscr-backdrop" accessible={false} onPress={this.backdrop} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}>
          {!noblack ? <View testID="boxscr-veil" style={{ flex: 1, backgroundColor: 'black', opacity }} /> : null}
        </Pressable>
        {showlogo ? (
          // Taps on the picture fall through to the backdrop beneath it.
          <View pointerEvents="none" style={{ position: 'absolute', top: STATUSBAR_HEIGHT + 50, left: 0, right: 0, alignItems: 'center' }}>
            <Image testID="boxscr-logo" source={img('sentrel_header')} resizeMode="contain" style={[{ width: win.width, height: win.width / 4 }, logoStyle]} />
          </View>
        ) : null}
        <View
          style={[
            {
              width: win.width - 20,
              marginTop: 40,
              marginBottom: 10,
              backgroundColor: themeColor(theme, 'backgndcol'),
              borderColor: themeColor(theme, 'sectxtcol'),
              borderWidth: typeof theme.round_border_width === 'number' ? theme.round_border_width : 0,
              borderRadius: theme.btn_border_radius as number,
            },
            boxStyle,
          ]}
        >
          {/* The box's own background: beneath the rows, so taps on the content never reach it. */}
          <Pressable testID="boxscr-background" accessible={false} onPress={this.backdrop} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }} />
          <Pressable
            accessible={false}
            onPress={this.backdrop}
            style={{ width: win.width - 20, marginTop: 10, paddingHorizontal: 10, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}
          >
            <Loading size={20} color={connectionColour(theme, wsconnected, islogged)} />
            {title1 ? (
              <Pressable accessible={false} onPress={ignore}>
                <Text style={[{ fontSize: 12, fontFamily: main, color: pri, textAlign: 'center', marginTop: STATUSBAR_HEIGHT }, textStyle]}>{title1}</Text>
              </Pressable>
            ) : null}
            {hideback ? (
              <View style={{ width: 36 }} />
            ) : (
              <Pressable testID="boxscr-close" accessibilityRole="button" accessibilityLabel="Cerrar" onPress={this.close}>
                <MaterialIcons name="close" size={25} color={pri} />
              </Pressable>
            )}
          </Pressable>
          {person.tips && tip ? (
            <View style={{ marginBottom: 10, alignItems: 'center' }}>
              <TipBox theme={theme} show text={tip} textStyle={textStyle} elem={tipelem} />
            </View>
          ) : null}
          <View style={{ marginTop: STATUSBAR_HEIGHT }}>{children}</View>
        </View>
      </View>
    );
  }
}

/**
 * Supplies the connection flags and the theme as well as the person, so the indicator changes
 * colour while the box is open, without the caller passing anything.
 */
const mapState2Props = (state: State) => ({ person: state.person, wsconnected: state.wsconnected, islogged: state.islogged, theme: state.theme });

export const BoxScr = connect(mapState2Props, actions)(BoxScrView);
export default BoxScr;
