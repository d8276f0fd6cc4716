// Field devices (`_addcentral`): an installer of a group registers a device at the phone's
// position, and the operators' feed hears of it.
import type { OpsDevice, OpsInstaller } from '../../net/operator';
import * as S from '../schemas';
import type { RecordBounds } from '../limits/bounds';
import type { DeviceRow } from '../store/types';
import { MSG, refuse, type Context, type Handlers } from './common';
import { boundedPosition } from './alerts';

export function deviceOut(x: DeviceRow, records: RecordBounds, installer: OpsInstaller | null): OpsDevice {
  return { ...x, loc: boundedPosition(x.loc, records), installer };
}

export function deviceEndpoints(ctx: Context): Handlers<'_addcentral'> {
  const { d } = ctx;
  return {
    async _addcentral(body, c) {
      const req = ctx.parse(S.addCentral, body, false);
      const user = await ctx.user(c);
      const m = await d.store.getMembership(user.id, req.grp);
      if (!m) refuse(MSG.nogrpaccess);
      if (!m.insta) refuse(MSG.notInstaller);
      // The same identifier again is the same device: it is updated, and the answer says so.
      const { device, updated } = await d.store.putDevice({
        userId: user.id,
        grp: req.grp,
        name: req.name ?? user.name,
        dire: req.dire ?? user.dire,
        tel: req.tel ?? user.tel,
        dni: req.dni ?? user.dni,
        ver: req.ver ?? '',
        push: req.push ?? '',
        imei: req.imei ?? '',
        alias: req.alias ?? '',
        range: req.range ?? '',
        loc: req.loc,
        at: Date.now(),
      });
      d.hub.ops('device', deviceOut(device, d.records, { name: user.name, email: user.email }));
      return { success: true, msg: updated ? MSG.deviceUpdated : MSG.deviceOk };
    },
  };
}
