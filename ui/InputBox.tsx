// The two boxes the forms are built from: `InputBox`, a one-line text entry whose label floats
// above it once it holds a value, and `ButtonBox`, a box that acts as a button. Both are framed
// by the theme, 90 % of the window wide and 55 high, with an icon at the left.
import React, { useEffect, useRef, useState } from 'react';
import { Dimensions, Platform, Pressable, Text, TextInput, View, type KeyboardTypeOptions, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { Theme } from '../app/types';
import { AnimatedIcon } from './AnimatedIcon';
import { fixedFlex, fontOf, styleFragment, themeColor, themeStyle } from './theme';

/** The theme's frame of a kind of box (`styles` → `inputBox` or `buttonBox` → `containerStyle`). */
const frameOf = (theme: Theme, box: 'inputBox' | 'buttonBox') => fixedFlex(styleFragment(themeStyle(theme, box)?.containerStyle)) as ViewStyle;

/** The longest text an entry takes, unless told otherwise. */
export const INPUT_MAX_LENGTH = 64;
/** The longest e-mail address there is. */
export const EMAIL_MAX_LENGTH = 254;

export interface InputBoxProps {
  theme: Theme;
  icon: () => React.ReactNode;
  text?: string;
  value?: string;
  setValue?: (text: string) => void;
  onChangeText?: (text: string) => void;
  onEndEditing?: (event: { nativeEvent: { text: string } }) => void;
  editable?: boolean;
  secure?: boolean;
  kType?: KeyboardTypeOptions;
  iconRight?: () => React.ReactNode;
  onIconRight?: () => void;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** the longest text the entry takes; once it is full the label says so */
  maxLength?: number;
}

const call = <T,>(fn: ((v: T) => void) | undefined, v: T) => {
  if (typeof fn === 'function') fn(v);
};

export function InputBox(props: InputBoxProps) {
  const { theme, icon, text, value = '', setValue, onChangeText, onEndEditing, editable = true, secure = false, kType = 'default', iconRight, onIconRight, containerStyle, testID, maxLength = INPUT_MAX_LENGTH } = props;
  const entry = useRef<TextInput>(null);
  // The entry starts with `value`; when the caller changes `value` (a trimmed or normalised
  // text at the end of editing), the entry shows it, so what is sent is what is seen. After each
  // change it shows what the caller kept, even when that equals what it held before (a line
  // typed as "15" is kept as the empty text).
  const [shown, setShown] = useState(value);
  const [changes, setChanges] = useState(0);
  useEffect(() => setShown(value), [value, changes]);
  const win = Dimensions.get('window');
  const { main } = fontOf(theme);
  const input = (theme.inputBox ?? {}) as { color?: string; grayed?: string; cursorColor?: string };
  const grayed = themeColor(theme, 'grayed');
  const full = shown.length >= maxLength;
  const change = (t: string) => {
    setShown(t);
    setChanges((n) => n + 1);
    if (typeof onChangeText === 'function') onChangeText(t);
    else call(setValue, t);
  };
  const end = (t: string) => {
    if (typeof onEndEditing === 'function') onEndEditing({ nativeEvent: { text: t } });
    else call(setValue, t.trim());
  };
  return (
    <View
      testID={testID}
      style={[
        { flexDirection: 'row', width: win.width * 0.9, height: 55, marginTop: 5, alignSelf: 'center', alignItems: 'center' },
        frameOf(theme, 'inputBox'),
        containerStyle,
      ]}
    >
      <View style={{ width: 40, alignItems: 'center', justifyContent: 'center' }}>{icon()}</View>
      <Pressable
        onPress={() => entry.current?.focus()}
        style={[{ flex: 1, justifyContent: 'center', height: '100%' }, iconRight ? { borderRightWidth: theme.btn_border_width as number, borderRightColor: grayed } : null]}
      >
        {value !== '' || full ? (
          <Text style={{ fontFamily: main, fontSize: 15, color: grayed }} numberOfLines={1}>
            {text}
            {/* The entry takes no more: the person hears that a longer text was cut. */}
            {full ? (
              <Text testID={testID ? `${testID}-limit` : undefined} style={{ color: themeColor(theme, 'clr_fail') }}>
                {` · máximo ${maxLength} caracteres`}
              </Text>
            ) : null}
          </Text>
        ) : null}
        <TextInput
          ref={entry}
          testID={testID ? `${testID}-entry` : undefined}
          accessibilityLabel={text}
          value={shown}
          onChangeText={change}
          // React Native Web reports the end of editing only as a blur.
          {...(Platform.OS === 'web'
            ? { onBlur: () => end(shown) }
            : { onEndEditing: (e: { nativeEvent: { text?: string } }) => end(e.nativeEvent.text ?? shown) })}
          placeholder={text}
          placeholderTextColor={input.grayed ?? grayed}
          maxLength={maxLength}
          numberOfLines={1}
          autoCapitalize="none"
          autoCorrect={false}
          editable={editable}
          secureTextEntry={secure}
          keyboardType={kType}
          cursorColor={input.cursorColor ?? '#f0f0f0'}
          selectionColor={input.cursorColor ?? '#f0f0f0'}
          style={{ fontFamily: main, fontSize: 15, color: input.color ?? '#f0f0f0', padding: 0 } as TextStyle}
        />
      </Pressable>
      {iconRight ? (
        <Pressable testID={testID ? `${testID}-right` : undefined} onPress={() => typeof onIconRight === 'function' && onIconRight()} style={{ width: 40, alignItems: 'center', justifyContent: 'center' }}>
          {iconRight()}
        </Pressable>
      ) : null}
    </View>
  );
}

export interface ButtonBoxProps {
  theme: Theme;
  text?: string;
  iconLeft?: React.ReactNode;
  iconRight?: React.ReactNode;
  moveLeft?: boolean;
  moveRight?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export function ButtonBox(props: ButtonBoxProps) {
  const { theme, text = '', iconLeft, iconRight, moveLeft = false, moveRight = false, onPress, disabled = false, style, textStyle, containerStyle, testID } = props;
  const win = Dimensions.get('window');
  const { main, bsize } = fontOf(theme);
  return (
    <View
      testID={testID ? `${testID}-frame` : undefined}
      style={[
        { width: win.width * 0.9, height: 55, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
        frameOf(theme, 'buttonBox'),
        containerStyle,
      ]}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => typeof onPress === 'function' && onPress()}
        style={[{ flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', flex: 1 }, style]}
      >
        <AnimatedIcon type="rotate" move={moveLeft} style={{ width: 30, alignItems: 'center' }}>
          {iconLeft}
        </AnimatedIcon>
        <Text style={[{ flex: 1, textAlign: 'center', fontFamily: main, fontSize: bsize + 2, color: themeColor(theme, 'pritxtcol') }, textStyle]}>{text}</Text>
        <AnimatedIcon type="rotate" move={moveRight} style={{ width: 30, alignItems: 'center' }}>
          {iconRight}
        </AnimatedIcon>
      </Pressable>
      {disabled ? (
        <View
          testID={testID ? `${testID}-veil` : undefined}
          pointerEvents="none"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'grey', opacity: 0.5, borderRadius: theme.btn_border_radius as number }}
        />
      ) : null}
    </View>
  );
}
