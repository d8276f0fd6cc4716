// How the console tells an operator to whom a command went, and when a node did not answer in time.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ackLine, clock, deliveredTo } from './format';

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

it('says where an acknowledgement stands from the alert as it is now: once shown, that alone', () => {
  const shown = Date.UTC(2026, 0, 4, 4, 23, 39);
  const cases: [number | null, { sent: number; partial: boolean } | undefined, string, string][] = [
    [null, { sent: 0, partial: false }, 'El vecino no tiene la aplicación conectada: se le mostrará al conectarse', 'waiting'],
    [null, { sent: 2, partial: false }, 'Aviso enviado al vecino (2 teléfonos); aún no se le mostró', 'sent'],
    [null, { sent: 0, partial: true }, 'Aviso enviado al vecino (0 teléfonos; un nodo no respondió a tiempo: puede haber llegado a más); aún no se le mostró', 'sent'],
    // Taken at another console: this one does not know how many phones heard.
    [null, undefined, 'aún no se le mostró la confirmación', 'waiting'],
    // The phone was offline at the acknowledgement and showed it once it connected.
    [shown, { sent: 0, partial: false }, `se le mostró la confirmación a las ${clock(shown)}`, 'seen'],
    [shown, undefined, `se le mostró la confirmación a las ${clock(shown)}`, 'seen'],
  ];
  for (const [seenAt, delivery, text, tone] of cases) assert.deepEqual(ackLine({ seenAt }, delivery), { text, tone });
});
