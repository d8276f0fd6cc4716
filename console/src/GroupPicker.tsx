// A choice among the operator's groups, optionally with "every group".
import { useServices } from './services';
import { groupLabel } from './format';
import { useConsole } from './store';

/**
 * The choice is held by the caller: `onChange` gets the group's name, or the empty string for the
 * extra option. That option is drawn only when `any` is given, an empty text included, and `any`
 * is its wording.
 */
export function GroupPicker({ value, onChange, any }: { value: string; onChange: (grp: string) => void; any?: string }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  return (
    <label>
      Grupo
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        {any !== undefined && <option value="">{any}</option>}
        {groups.map((g) => (
          <option key={g.name} value={g.name}>
            {groupLabel(g.name, groups)}
          </option>
        ))}
      </select>
    </label>
  );
}
