// How the console tells an operator to whom a command went, and when a node did not answer in time.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { deliveredTo } from './format';

it('says how many phones got a command, and that more may have got it when a node did not answer', () => {
  const cases: [number, boolean, string][] = [
    [0, false, 'sin teléfono conectado'],
    [1, false, 'a 1 teléfono'],
    [3, false, 'a 3 teléfonos'],
    [0, true, 'a 0 teléfonos; un nodo no respondió a tiempo: puede haber llegado a más'],
    [1, true, 'a 1 teléfono; un nodo no respondió a tiempo: puede haber llegado a más'],
    [2, true, 'a 2 teléfonos; un nodo no respondió a tiempo: puede haber llegado a más'],
  ];
  for (const [sent, partial, text] of cases) assert.equal(deliveredTo({ sent, partial }), text);
});
