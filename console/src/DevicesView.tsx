// The field devices (alarm centrals) that installers registered in the operator's groups, in a
// list and on the map; a new registration appears live.
import { useMemo, useState } from 'react';
import type { OpsDevice } from '../../net/operator';
import { useServices } from './services';
import { groupLabel, position, when } from './format';
import { GroupPicker } from './GroupPicker';
import { Head } from './Head';
import { MapView } from './MapView';
import { useConsole } from './store';

/** Who registered the device: their account as it reads now, else the name the registration carried. */
export function installerOf(x: OpsDevice) {
  // The account is preferred to the name in the registration. An account with an empty name still
  // shows its email, after "Sin nombre".
  if (x.installer) {
    return (
      <>
        {x.installer.name || 'Sin nombre'}
        <small> · {x.installer.email}</small>
      </>
    );
  }
  // With no account left, a registration that carried 'Luis' reads "Luis (cuenta eliminada)", and
  // one without a name only "Cuenta eliminada".
  return x.name ? `${x.name} (cuenta eliminada)` : 'Cuenta eliminada';
}

/**
 * One group choice drives the table, the count and the map together, so the three always describe
 * the same devices.
 */
export function DevicesView() {
  const s = useServices();
  const devices = useConsole(s.store, (x) => x.devices);
  const groups = useConsole(s.store, (x) => x.groups);
  const tiles = useConsole(s.store, (x) => x.tiles);
  // The empty string means every group, and both filters below test for it.
  const [grp, setGrp] = useState('');
  // With no group chosen this is the store's own array, not a copy, so its identity changes only
  // when the store's does.
  const shown = useMemo(() => (grp ? devices.filter((x) => x.grp === grp) : devices), [devices, grp]);
  // A device's `grp` holds a group's `name`, so the same value picks both the devices and the
  // areas drawn on the map.
  const areas = useMemo(() => (grp ? groups.filter((g) => g.name === grp) : groups), [groups, grp]);

  // The map is keyed by the chosen group, so a new choice builds it afresh instead of updating the
  // one drawn for the previous group. A new device in the same group reaches the existing map as
  // changed props.
  return (
    <div className="split devices-split">
      <section className="page" aria-label="Equipos de campo">
        <div className="toolbar">
          <GroupPicker value={grp} onChange={setGrp} any="Todos" />
          <span className="muted">{shown.length === 1 ? '1 equipo' : `${shown.length} equipos`}</span>
        </div>
        {shown.length === 0 ? (
          <p className="empty">No hay equipos registrados. Los instaladores los registran desde la aplicación.</p>
        ) : (
          <table className="table">
            <Head cols={['Alias', 'Id de equipo', 'Línea (SIM)', 'Rango', 'Grupo', 'Posición', 'Instalador', 'Registrado']} />
            <tbody>
              {shown.map((x) => (
                <tr key={x.id} data-device-id={x.id}>
                  <td>{x.alias || '—'}</td>
                  <td>{x.imei || '—'}</td>
                  <td>{x.tel || '—'}</td>
                  <td>{x.range || '—'}</td>
                  <td>{groupLabel(x.grp, groups)}</td>
                  <td>{position(x.loc)}</td>
                  <td className="installer">{installerOf(x)}</td>
                  <td>{when(x.at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <MapView key={grp} tiles={tiles} groups={areas} devices={shown} className="side-map" />
    </div>
  );
}
