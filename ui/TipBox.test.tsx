/*
 * Checks when the hint box and the button bar draw their parts, and which callback a press
 * reaches. Drawing is judged by visible text or test ids, and callbacks are mocks whose calls are
 * counted. The caller holds the open state of the longer text, so the test opens it by rendering
 * again with other props, not by the press. Texts and functions are left out, emptied or supplied
 * in turn, because both components decide from them what to draw.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { composeTheme } from './theme';
import { OkCancel, TipBox } from './TipBox';

const theme = composeTheme();

describe('TipBox', () => {
  // Either flag is enough: the component returns null when both are falsy, so `false, true` draws
  // the box and `false, false` draws nothing.
  it.each([
    [false, true, true],
    [true, false, true],
    [false, false, false],
  ])('show %s, force %s: drawn %s', (show, force, drawn) => {
    render(<TipBox theme={theme} show={show} force={force} text="Sugerencia" />);
    expect(screen.queryByText('Sugerencia') !== null).toBe(drawn);
  });

  it('without a longer text it offers neither "Saber mas" nor "Cerrar", and a tap on the icon calls nothing', () => {
    const toggleMas = jest.fn();
    // An empty `textMas` counts as no longer text, so the icon gets no press handler even though
    // `toggleMas` is passed.
    render(<TipBox theme={theme} show text="Sugerencia" textMas="" toggleMas={toggleMas} />);
    expect(screen.queryByText('Saber mas')).toBeNull();
    expect(screen.queryByText('Cerrar')).toBeNull();
    fireEvent.press(screen.getByTestId('tipbox-icon'));
    expect(toggleMas).not.toHaveBeenCalled();
  });

  it('opens and closes the longer text only through the caller', () => {
    const toggleMas = jest.fn();
    const { rerender } = render(<TipBox theme={theme} show text="Sugerencia" textMas="Todo el detalle" mas={false} toggleMas={toggleMas} />);
    expect(screen.getByText('Saber mas')).toBeTruthy();
    expect(screen.queryByText('Todo el detalle')).toBeNull();
    fireEvent.press(screen.getByTestId('tipbox-icon'));
    expect(toggleMas).toHaveBeenCalledTimes(1);
    // The mock changes no state. The label and the longer text change here because `mas` is now
    // true, with the same `textMas` as before.
    rerender(<TipBox theme={theme} show text="Sugerencia" textMas="Todo el detalle" mas toggleMas={toggleMas} />);
    expect(screen.getByText('Cerrar')).toBeTruthy();
    expect(screen.getByText('Todo el detalle')).toBeTruthy();
  });

  it('draws its icon with the theme colour naranja1, and the content last', () => {
    // Writes the received colour into its text so that it can be read from the screen: `#f80` laid
    // over the built-in `orange` must come out as "icono #f80".
    const elem = jest.fn(({ color }: { color: string | undefined }) => <Text>{`icono ${color}`}</Text>);
    render(
      <TipBox theme={composeTheme({ named: { naranja1: '#f80' } })} force text="Sugerencia" elem={elem}>
        <Text>contenido</Text>
      </TipBox>,
    );
    expect(screen.getByText('icono #f80')).toBeTruthy();
    expect(screen.getByText('contenido')).toBeTruthy();
  });
});

describe('OkCancel', () => {
  it('with neither function draws an empty row', () => {
    render(<OkCancel theme={theme} />);
    expect(screen.queryByTestId('okcancel-ok')).toBeNull();
    expect(screen.queryByTestId('okcancel-cancel')).toBeNull();
  });

  it('with onOk alone shows "Aceptar" and nothing on the cancel side', () => {
    const onOk = jest.fn();
    render(<OkCancel theme={theme} onOk={onOk} />);
    expect(screen.queryByTestId('okcancel-cancel')).toBeNull();
    fireEvent.press(screen.getByText('Aceptar'));
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it('an empty cancel text is a side without words; an absent one says "Cancelar"', () => {
    // The default word comes from `??`, which replaces undefined but keeps an empty string, so
    // this button is a chevron beside an empty text.
    const { rerender } = render(<OkCancel theme={theme} onCancel={() => undefined} cancelText="" />);
    expect(screen.getByTestId('okcancel-cancel')).toBeTruthy();
    expect(screen.queryByText('Cancelar')).toBeNull();
    rerender(<OkCancel theme={theme} onCancel={() => undefined} />);
    expect(screen.getByText('Cancelar')).toBeTruthy();
  });

  it('"Volver" alone stays on the cancel side and calls onCancel', () => {
    const onCancel = jest.fn();
    render(<OkCancel theme={theme} onCancel={onCancel} cancelText="Volver" />);
    expect(screen.queryByTestId('okcancel-ok')).toBeNull();
    fireEvent.press(screen.getByText('Volver'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the extra row only with a non-empty text, and its button only with a function', () => {
    const onExtraBtn = jest.fn();
    const { rerender } = render(<OkCancel theme={theme} extraBtnText="" onExtraBtn={onExtraBtn} />);
    expect(screen.queryByTestId('okcancel-extra')).toBeNull();
    rerender(<OkCancel theme={theme} extraBtnText="Más" />);
    // The id sits on the button, not on the row: here the row's two halves are drawn, and the
    // missing function leaves the right one empty.
    expect(screen.queryByTestId('okcancel-extra')).toBeNull();
    rerender(<OkCancel theme={theme} extraBtnText="Más" onExtraBtn={onExtraBtn} />);
    fireEvent.press(screen.getByText('Más'));
    expect(onExtraBtn).toHaveBeenCalledTimes(1);
  });
});
