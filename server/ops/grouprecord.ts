// Turning an operator's group record into the stored form, and back for the operator API.
import { boundedCfg, docUrl } from '../endpoints/groups';
import { breaks, depthOnly, type RecordBounds } from '../limits/bounds';
import type { GroupIn } from '../schemas';
import type { GroupRow } from '../store/types';

/**
 * Fields of the operator's record that are ours and never reach the app's configuration
 * (`updatedAt` is the time of a save: a record put back as GET gave it carries the old one).
 */
const SERVER_ONLY = ['center', 'radius', 'preaccept', 'allow', 'docs', 'name', 'updatedAt'] as const;

/** What keeps a record that passed `groupIn` from being stored (the operator API and the CLI alike), or null. */
export function groupProblem(g: GroupIn, records: RecordBounds): string | null {
  // The configuration reaches every phone of the group: nested too deep, no answer could carry it.
  if (breaks(g, depthOnly(records))) return `Datos inválidos: más de ${records.depth} niveles de anidamiento`;
  const names = g.docs.map((x) => x.name);
  if (new Set(names).size !== names.length) return 'Documentos con nombre repetido';
  if (g.docs.some((x) => !x.url && x.html === undefined)) return 'Cada documento necesita url o html';
  return null;
}

export function groupFromInput(name: string, g: GroupIn): Omit<GroupRow, 'updatedAt'> {
  const cfg: Record<string, unknown> = { ...g };
  for (const k of SERVER_ONLY) delete cfg[k];
  return {
    name,
    cfg: { ...(cfg as Omit<GroupRow['cfg'], 'name'>), name },
    // A document kept here is stored by name: its address is made from the public URL whenever
    // the group is sent, so a record read from another group or host never points back there.
    docs: g.docs.map((d) => (d.html !== undefined ? { name: d.name, html: d.html } : { name: d.name, ...(d.url ? { url: d.url } : {}) })),
    center: g.center,
    radius: g.radius,
    preaccept: g.preaccept,
    allow: g.allow,
  };
}

/** The whole record as an operator sees it; `full` adds the documents' HTML. */
export function groupForOps(g: GroupRow, base: string, records: RecordBounds, full: boolean) {
  return {
    ...boundedCfg(g.cfg, records),
    name: g.name,
    docs: g.docs.map((d) => ({
      name: d.name,
      url: d.url ?? docUrl(base, g.name, d.name),
      ...(full && d.html !== undefined ? { html: d.html } : {}),
    })),
    center: g.center,
    radius: g.radius,
    preaccept: g.preaccept,
    allow: g.allow,
    updatedAt: g.updatedAt,
  };
}
