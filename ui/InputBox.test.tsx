/*
 * Exercises the text entry and the button box with a bare theme, without a store. The entry keeps
 * its own copy of the text while the caller owns the value, so the tests play both sides: they
 * fire changes and end events, then check what the caller was told and what the entry shows
 * afterwards. Some callers are small stateful components, because the entry falls back to the
 * caller's value after each change and a fixed value would undo the typing.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ButtonBox, InputBox } from './InputBox';
import { composeTheme } from './theme';

const theme = composeTheme();
const icon = () => <Text>i</Text>;
/**
 * Looked up anew on each call, so the props read after a change or rerender are the current ones.
 */
const entry = () => screen.getByTestId('box-entry');
/**
 * Merges nested style arrays into one object, dropping empty entries; later styles win, as they do
 * on screen.
 */
const flat = (style: unknown) => Object.assign({}, ...[style].flat(5).filter(Boolean));

describe('InputBox', () => {
  it('floats its label only while it has a value; the placeholder is the label', () => {
    const { rerender } = render(<InputBox theme={theme} testID="box" icon={icon} text="Email" value="" setValue={() => undefined} />);
    // The placeholder is a prop and not a text element, so this query finds only the floating
    // label.
    expect(screen.queryByText('Email')).toBeNull();
    expect(entry().props.placeholder).toBe('Email');
    rerender(<InputBox theme={theme} testID="box" icon={icon} text="Email" value="ana@example.com" setValue={() => undefined} />);
    expect(screen.getByText('Email')).toBeTruthy();
  });

  it('gives every change as typed and the trimmed text at the end of editing', () => {
    const setValue = jest.fn();
    render(<InputBox theme={theme} testID="box" icon={icon} text="Nombre" setValue={setValue} />);
    // No value is passed, so the entry falls back to the empty text after each of these changes.
    // The end event therefore has to bring its own text, and that is what gets trimmed.
    for (const t of [' ', ' a', ' ab', ' ab ']) fireEvent.changeText(entry(), t);
    expect(setValue).toHaveBeenLastCalledWith(' ab ');
    fireEvent(entry(), 'endEditing', { nativeEvent: { text: ' ab ' } });
    expect(setValue).toHaveBeenLastCalledWith('ab');
    // Four changes plus one end of editing.
    expect(setValue).toHaveBeenCalledTimes(5);
  });

  it('with its own end handler, setValue still gets the changes but not the end', () => {
    const setValue = jest.fn();
    const onEndEditing = jest.fn();
    render(<InputBox theme={theme} testID="box" icon={icon} setValue={setValue} onEndEditing={onEndEditing} />);
    fireEvent.changeText(entry(), 'x ');
    fireEvent(entry(), 'endEditing', { nativeEvent: { text: 'x ' } });
    // One call only: the handler given for the end replaces setValue there, and it receives the
    // text untrimmed, with its trailing space.
    expect(setValue.mock.calls).toEqual([['x ']]);
    expect(onEndEditing).toHaveBeenCalledWith({ nativeEvent: { text: 'x ' } });
  });

  it('shows what the caller makes of the text (a normalised phone), so what is sent is what is seen', () => {
    const { rerender } = render(<InputBox theme={theme} testID="box" icon={icon} value="011 15-2233" onChangeText={() => undefined} />);
    expect(entry().props.value).toBe('011 15-2233');
    rerender(<InputBox theme={theme} testID="box" icon={icon} value="112233" onChangeText={() => undefined} />);
    expect(entry().props.value).toBe('112233');
  });

  it('after a change shows what the caller kept, also when that is what it held before', () => {
    function Caller() {
      // The first '15' changes the kept value from '1' to '', which is enough to reset the entry.
      // The second leaves it at '', so the value alone signals nothing; the entry's count of
      // changes is what makes it drop the '15' again.
      const [value, setValue] = React.useState('');
      // a line typed as "15" is kept as the empty text
      return <InputBox theme={theme} testID="box" icon={icon} value={value} setValue={(t) => setValue(t === '15' ? '' : t)} />;
    }
    render(<Caller />);
    fireEvent.changeText(entry(), '1');
    expect(entry().props.value).toBe('1');
    fireEvent.changeText(entry(), '15');
    expect(entry().props.value).toBe('');
    fireEvent.changeText(entry(), '15');
    expect(entry().props.value).toBe('');
  });

  it('takes at most 64 characters, without capitals or corrections', () => {
    render(<InputBox theme={theme} testID="box" icon={icon} setValue={() => undefined} />);
    expect(entry().props).toMatchObject({ maxLength: 64, autoCapitalize: 'none', autoCorrect: false });
  });

  // An undefined maxLength takes the default of 64. The notice depends on the length shown
  // reaching the limit: with 64, a text of 63 characters gives none and one of 64 does.
  it.each([
    ['the default', undefined, 64],
    ['an e-mail box', 254, 254],
  ])('%s says so once the entry is full, so nothing is cut silently', (_n, maxLength, max) => {
    // Keeps what is typed; with a fixed value the entry would return to it and never count as
    // full.
    function Form() {
      const [value, setValue] = React.useState('');
      return <InputBox theme={theme} testID="box" icon={icon} text="Email" maxLength={maxLength} value={value} setValue={setValue} />;
    }
    render(<Form />);
    expect(entry().props.maxLength).toBe(max);
    fireEvent.changeText(entry(), 'a'.repeat(max - 1));
    expect(screen.queryByTestId('box-limit')).toBeNull();
    fireEvent.changeText(entry(), 'a'.repeat(max));
    expect(screen.getByTestId('box-limit').props.children).toBe(` · máximo ${max} caracteres`);
  });

  it('a tap on the right icon without a handler does nothing; with one it calls it', () => {
    const onIconRight = jest.fn();
    const { rerender } = render(<InputBox theme={theme} testID="box" icon={icon} iconRight={icon} setValue={() => undefined} />);
    // The right box is pressable as soon as an icon is given, so a press must cope with a missing
    // handler.
    expect(() => fireEvent.press(screen.getByTestId('box-right'))).not.toThrow();
    rerender(<InputBox theme={theme} testID="box" icon={icon} iconRight={icon} onIconRight={onIconRight} setValue={() => undefined} />);
    fireEvent.press(screen.getByTestId('box-right'));
    expect(onIconRight).toHaveBeenCalledTimes(1);
  });
});

describe('ButtonBox', () => {
  it('disabled: veiled, and taps go nowhere', () => {
    const onPress = jest.fn();
    render(<ButtonBox theme={theme} testID="b" text="Ingresar con Apple" disabled onPress={onPress} />);
    expect(screen.getByTestId('b-veil')).toBeTruthy();
    // The press on the text climbs to the button around it, whose disabled flag stops it. The veil
    // lets touches through, so it only shows the state and does not block anything.
    fireEvent.press(screen.getByText('Ingresar con Apple'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('enabled: no veil, and a tap calls onPress; without onPress a tap does nothing', () => {
    const onPress = jest.fn();
    const { rerender } = render(<ButtonBox theme={theme} testID="b" text="Ingresar con email" onPress={onPress} />);
    expect(screen.queryByTestId('b-veil')).toBeNull();
    fireEvent.press(screen.getByText('Ingresar con email'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<ButtonBox theme={theme} testID="b" text="Ingresar con email" />);
    expect(() => fireEvent.press(screen.getByText('Ingresar con email'))).not.toThrow();
  });

  it('a theme frame with flex 0 keeps its height (on the web flex 0 would collapse it)', () => {
    render(<ButtonBox theme={theme} testID="b" text="x" />);
    const frame = flat(screen.getByTestId('b-frame').props.style);
    // The box's own height is 55; the 40 comes from the theme's frame, which is applied after it.
    // The frame's flex 0 is spelled out as grow, shrink and basis, and basis auto is what lets the
    // height count.
    expect(frame).toMatchObject({ height: 40, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' });
    expect(frame.flex).toBeUndefined();
  });
});
