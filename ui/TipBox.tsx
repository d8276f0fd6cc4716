// The framed hint (`TipBox`) and the bar of text buttons with chevrons (`OkCancel`) that closes
// nearly every form of the app. Both draw with the theme the caller hands them.
import React from 'react';
import { Dimensions, Image, Pressable, Text, View, type ImageSourcePropType, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { Theme } from '../app/types';
import { AnimatedIcon } from './AnimatedIcon';
import { MaterialCommunityIcons } from './icons';
import { fontOf, namedColor, themeColor } from './theme';

/**
 * The box keeps no state of its own: visibility comes from `show` or `force`, and the longer text
 * opens and closes through `mas`, which the caller must change when `toggleMas` is called.
 */
export interface TipBoxProps {
  theme: Theme;
  show?: boolean;
  force?: boolean;
  title?: string;
  text?: string;
  textStyle?: StyleProp<TextStyle>;
  /** draws the icon; it is given the theme's `naranja1` */
  elem?: (p: { color: string | undefined }) => React.ReactNode;
  /**
   * Used when `elem` is not a function; drawn 40 by 40 and tinted with the same orange that `elem`
   * would receive.
   */
  img?: ImageSourcePropType;
  /**
   * An empty string counts as absent: no "Saber mas" label, no toggle on the icon, and `mas` has
   * no effect.
   */
  textMas?: string;
  mas?: boolean;
  toggleMas?: () => void;
  textMasStyle?: StyleProp<TextStyle>;
  /**
   * Without it the border keeps its orange while pressed; with it the border takes the primary
   * text colour for the length of the press.
   */
  onPress?: () => void;
  /**
   * Laid after the box's own size and border, so it can override both.
   */
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/**
 * Works out colours, fonts and the icon first, then draws from top to bottom: title, the row of
 * icon and text, the longer text if open, and the children.
 */
export function TipBox(props: TipBoxProps) {
  const { theme, show, force, title, text, textStyle, elem, img, textMas, mas, toggleMas, textMasStyle, onPress, style, children } = props;
  // No hook is called in this function, so returning here is allowed; a hook added later has to
  // stand above this line.
  if (!show && !force) return null;
  // Read at each render without a subscription, so a rotation shows in the sizes at the next
  // render. The widths below fit together: in a window 360 wide the box is 320, its padding and
  // border leave 302, and the icon column of 70 plus the text of 230 take 300.
  const win = Dimensions.get('window');
  const orange = namedColor(theme, 'naranja1');
  const pri = themeColor(theme, 'pritxtcol');
  // With the default `bsize` of 12 the title and the label are 12, the text 16 and the longer text
  // 14.
  const { main, sec, bsize } = fontOf(theme);
  // Decides the label, the icon's press handler and the longer text together, so a label never
  // appears without a text to open.
  const hasMas = typeof textMas === 'string' && textMas !== '';
  // `elem` wins over `img`; with neither, the 70-wide column stays empty and the text keeps its
  // place.
  const icon = typeof elem === 'function' ? elem({ color: orange }) : img ? <Image source={img} style={{ width: 40, height: 40, tintColor: orange }} /> : null;
  return (
    <Pressable
      testID="tipbox"
      onPress={typeof onPress === 'function' ? onPress : undefined}
      style={({ pressed }) => [
        { width: win.width - 40, maxHeight: win.height * 0.7, borderWidth: 1, borderRadius: 15, justifyContent: 'flex-start', padding: 8 },
        { borderColor: pressed && typeof onPress === 'function' ? pri : orange },
        style,
      ]}
    >
      {title ? <Text style={{ textAlign: 'center', fontFamily: main, fontSize: bsize, color: pri }}>{title}</Text> : null}
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Pressable
          testID="tipbox-icon"
          onPress={hasMas && typeof toggleMas === 'function' ? toggleMas : undefined}
          style={{ width: 70, alignItems: 'center', justifyContent: 'center' }}
        >
          <AnimatedIcon type="slowzoom" move>
            {icon}
          </AnimatedIcon>
          {hasMas ? <Text style={{ fontFamily: sec, fontSize: bsize, color: orange }}>{mas ? 'Cerrar' : 'Saber mas'}</Text> : null}
        </Pressable>
        <Text style={[{ textAlign: 'center', fontFamily: sec, fontSize: bsize + 4, color: pri, width: win.width - 130 }, textStyle]}>{text}</Text>
      </View>
      {mas && hasMas ? (
        <Text style={[{ textAlign: 'center', fontFamily: sec, fontSize: bsize + 2, color: pri, width: win.width - 60 }, textMasStyle]}>{textMas}</Text>
      ) : null}
      {children}
    </Pressable>
  );
}

/**
 * A button is drawn when its function is given; the texts merely name it. The extra row also needs
 * a non-empty text, since it has no default word.
 */
export interface OkCancelProps {
  theme: Theme;
  onCancel?: () => void;
  cancelText?: string;
  onOk?: () => void;
  okText?: string;
  extraBtnText?: string;
  onExtraBtn?: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Lays out two equal halves, cancel on the left and OK on the right, with an optional second row
 * whose button sits under OK.
 */
export class OkCancel extends React.Component<OkCancelProps> {
  override render() {
    const { theme, onCancel, cancelText, onOk, okText, extraBtnText, onExtraBtn, style } = this.props;
    const pri = themeColor(theme, 'pritxtcol');
    const { main, bsize } = fontOf(theme);
    const words = { fontFamily: main, fontSize: bsize + 2, color: pri };
    const chevron = (side: 'left' | 'right') => <MaterialCommunityIcons name={`chevron-${side}`} size={40} color={pri} />;
    // Both halves are drawn even when empty, so a lone OK button stays on the right. `as const`
    // keeps `'row'` and `'center'` as literal types, which the style type requires; widened to
    // string they would fail the type check.
    const half = { flex: 1, flexDirection: 'row', alignItems: 'center' } as const;
    // Shared by OK and the extra button: text first, chevron after it, the mirror image of the
    // cancel button.
    const okButton = (text: string, onPress: () => void, testID: string) => (
      <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={words}>{text}</Text>
        {chevron('right')}
      </Pressable>
    );
    return (
      <View style={[{ flexDirection: 'column' }, style]}>
        <View style={{ flexDirection: 'row' }}>
          <View style={[half, { justifyContent: 'flex-start' }]}>
            {typeof onCancel === 'function' ? (
              <Pressable testID="okcancel-cancel" accessibilityRole="button" onPress={onCancel} style={{ flexDirection: 'row', alignItems: 'center' }}>
                {chevron('left')}
                <Text style={words}>{cancelText ?? 'Cancelar'}</Text>
              </Pressable>
            ) : null}
          </View>
          <View style={[half, { justifyContent: 'flex-end' }]}>{typeof onOk === 'function' ? okButton(okText ?? 'Aceptar', onOk, 'okcancel-ok') : null}</View>
        </View>
        {typeof extraBtnText === 'string' && extraBtnText !== '' ? (
          <View style={{ flexDirection: 'row' }}>
            <View style={half} />
            <View style={[half, { justifyContent: 'flex-end' }]}>{typeof onExtraBtn === 'function' ? okButton(extraBtnText, onExtraBtn, 'okcancel-extra') : null}</View>
          </View>
        ) : null}
      </View>
    );
  }
}
