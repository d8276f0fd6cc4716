// The Spanish messages that stand in for the browser's own on an invalid field.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validityMessage, type Field } from './validity';

/**
 * A validity state with no problem, as a plain object, so the messages are tested without a
 * browser. Its keys also type the problem names that `field` accepts.
 */
const valid = { valueMissing: false, typeMismatch: false, patternMismatch: false, tooLong: false, tooShort: false, rangeUnderflow: false, rangeOverflow: false, stepMismatch: false, badInput: false };
/**
 * Builds a text input with one problem flag raised, or none for null. `over` is spread last, so a
 * case can replace any property, even the whole `validity`.
 */
const field = (problem: keyof typeof valid | null, over: Partial<Field> = {}): Field => ({
  validity: { ...valid, ...(problem ? { [problem]: true } : {}) },
  type: 'text',
  tagName: 'INPUT',
  value: '',
  ...over,
});

describe('validityMessage', () => {
  // Each row holds a test name, a field and the exact message wanted. The length messages count
  // the value itself, so "abcd" against a maximum of 3 reports 4. The list with nothing chosen is
  // recognised by its tag name, not by its type. The row with two flags fixes the order:
  // `valueMissing` is looked at before `typeMismatch`, so an empty e-mail field asks to be
  // completed rather than corrected.
  const cases: [string, Field, string][] = [
    ['an empty text field', field('valueMissing'), 'Complete este campo'],
    ['an empty text area', field('valueMissing', { type: 'textarea', tagName: 'TEXTAREA' }), 'Complete este campo'],
    ['an unticked required box', field('valueMissing', { type: 'checkbox' }), 'Marque esta casilla para seguir'],
    ['a list with nothing chosen', field('valueMissing', { type: 'select-one', tagName: 'SELECT' }), 'Elija una de las opciones'],
    ['a mail address that is none', field('typeMismatch', { type: 'email', value: 'ana' }), 'Escriba una dirección de correo válida, como nombre@ejemplo.com'],
    ['a web address that is none', field('typeMismatch', { type: 'url', value: 'x' }), 'Escriba una dirección web completa, como https://ejemplo.com'],
    ['a pattern with its description', field('patternMismatch', { title: 'solo dígitos' }), 'Respete el formato: solo dígitos'],
    ['a pattern without one', field('patternMismatch'), 'Respete el formato pedido'],
    ['too long', field('tooLong', { maxLength: 3, value: 'abcd' }), 'Use como máximo 3 caracteres (ahora hay 4)'],
    ['too short', field('tooShort', { minLength: 6, value: 'abc' }), 'Use al menos 6 caracteres (ahora hay 3)'],
    ['below the least', field('rangeUnderflow', { type: 'number', min: '5' }), 'El valor debe ser 5 o más'],
    ['above the most', field('rangeOverflow', { type: 'number', max: '60' }), 'El valor debe ser 60 o menos'],
    ['a number that does not read', field('badInput', { type: 'number' }), 'Escriba un número'],
    ['off the step', field('stepMismatch', { type: 'number' }), 'El valor no es uno de los permitidos'],
    ['missing comes before the rest', field('valueMissing', { validity: { ...valid, valueMissing: true, typeMismatch: true }, type: 'email' }), 'Complete este campo'],
    ['a valid field', field(null), ''],
  ];
  // One test per row, so a wrong message fails under its own name and the other rows still run.
  for (const [what, f, want] of cases) it(what, () => assert.equal(validityMessage(f), want));
});
