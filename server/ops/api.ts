// The operator API under /ops/: JSON, every call but the sign-in with a credential, either the
// header "Authorization: Bearer <token>" (the CLI and tools) or the operator console's cookie,
// which its scripts cannot read. Operators answer for groups: every call answers only for theirs.
// They configure groups, enable users, send commands to their phones, take and close alerts, and
// read alerts, field devices and (administrators) the mail outbox. Each family of routes lives in
// a module of its own, registered here under the checks they share (`common.ts`).
import type { FastifyInstance } from 'fastify';
import { registerAlerts } from './alerts';
import { createAudit } from './audit';
import { signedInOnly, type Ops, type OpsDeps } from './common';
import { registerDevices } from './devices';
import { registerExports } from './exports';
import { registerGroups } from './groups';
import { registerMarks } from './marks';
import { registerHolding } from './holding';
import { registerIncidents } from './incidents';
import { registerOperators } from './operators';
import { registerServer } from './server';
import { registerSession, registerSignIn } from './session';
import { registerShift } from './shift';
import { registerUsers } from './users';

export function registerOps(app: FastifyInstance, d: OpsDeps): void {
  const o: Ops = { ...d, audit: createAudit(d.store, app.log) };
  registerSignIn(app, o);
  app.register(async (scope) => {
    signedInOnly(scope, o);
    registerSession(scope, o);
    registerGroups(scope, o);
    registerUsers(scope, o);
    registerAlerts(scope, o);
    registerMarks(scope, o);
    registerShift(scope, o);
    registerHolding(scope, o);
    registerIncidents(scope, o);
    registerExports(scope, o);
    registerDevices(scope, o);
    registerServer(scope, o);
    registerOperators(scope, o);
  });
}
