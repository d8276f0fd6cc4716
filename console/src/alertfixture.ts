// An alert as the operator API sends it, for the console's tests: a new one by default, taken
// (by admin, 1 ms later) or closed (2 ms later) by its state; `over` sets any field.
import type { AlertState, OpsAlert } from '../../net/operator';

export const alertFixture = (id: number, state: AlertState = 'new', at = 1000, over: Partial<OpsAlert> = {}): OpsAlert => ({
  id,
  email: `v${id}@example.com`,
  name: `vecino ${id}`,
  tel: '',
  grp: 'demo',
  cid: '01 850',
  button: 'ENCENDER LUCES',
  virtual: false,
  loc: { latitude: -34.6, longitude: -58.4, accuracy: 10 },
  range: true,
  at,
  pressedAt: at,
  phoneAt: null,
  state,
  ackBy: state === 'new' ? null : 'admin',
  ackAt: state === 'new' ? null : at + 1,
  closedBy: state === 'closed' ? 'admin' : null,
  closedAt: state === 'closed' ? at + 2 : null,
  note: null,
  pos: null,
  posAt: null,
  seenAt: null,
  notes: 0,
  outcome: null,
  ...over,
});
