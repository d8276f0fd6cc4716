// The records of presence and of a change of holder that the operator API's contract carries
// (its events and an alert's history): a module of their own, imported by both `operator.ts` and
// `hold.ts`, so that neither imports the other's.

/** What a console sends: the alert, and whether its form is open. */
export interface OpsPresenceIn {
  id: number;
  open: boolean;
}
/** What the other consoles of the group hear: who has (or no longer has) the alert's form open. */
export interface OpsPresence extends OpsPresenceIn {
  grp: string;
  by: string;
}
/** A change of who holds an alert, beside its state changes in the history. */
export type HoldKind = 'reassign' | 'reopen';
