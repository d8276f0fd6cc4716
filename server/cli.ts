// Operator tasks that need no running server: `npm run ops -- <command> ...`. Works on the
// database named by SENTREL_DB (the same setting as the server).
import { readFileSync } from 'node:fs';
import { OPS_PASS_MIN } from '../net/operator';
import { auditEntry } from './ops/audit';
import { groupFromInput, groupProblem } from './ops/grouprecord';
import { groupIn, grpName, opsName, opsPass } from './schemas';
import { ensureAdmin, seedDemo } from './seed';
import { hashPassword, newPassword } from './account/secrets';
import { isSettingsError, loadSettings } from './settings';
import { openStoreFor } from './store/open';
import { cleanParsed } from './texts';

/**
 * Runs one operator command straight on the store and prints its outcome. `main` answers help
 * before it loads any settings, then opens the store and hands the arguments to one branch of a
 * switch, with `scopeArg` and `readStdin` turning flags and piped input into values. Each branch
 * checks its input before it writes, and refusals leave through `fail` with status 2. Changes to
 * operators pass their audit entry in the same store call as the change.
 */
const USAGE = `usage: npm run ops -- <command>

  create-operator NAME [--password-stdin] [--admin | --groups G1,G2]
                                            make an operator (a random password is printed unless read from stdin),
                                            administrator of every group or operator of the groups named
  passwd NAME [--password-stdin]            set a new password for an operator
  scope NAME (--admin | --groups G1,G2)     set the groups an operator answers for (ends their sign-ins)
  disable NAME / enable NAME                stop an operator signing in (ending their sign-ins), or let them again
  operators                                 list the operators and their groups
  put-group NAME FILE.json                  create or replace a group from a JSON file
  groups                                    list the groups
  seed                                      add the development group "demo" (and the operator "admin")
`;

/** The scope that --admin or --groups names, or undefined when neither is given. */
function scopeArg(args: string[]): { admin: boolean; groups: string[] } | undefined {
  // The position matters as well as the presence: the names are the single argument after the
  // flag.
  const i = args.indexOf('--groups');
  if (args.includes('--admin')) {
    if (i >= 0) fail('--admin and --groups exclude each other');
    // An administrator carries an empty list, since the flag alone covers every group.
    return { admin: true, groups: [] };
  }
  if (i < 0) return undefined;
  // Empty pieces are dropped: `a,,b` gives `a` and `b`. With nothing after `--groups` the list is
  // empty and refused below, so the flag cannot be used to clear an operator's groups.
  const groups = (args[i + 1] ?? '').split(',').map((g) => g.trim()).filter(Boolean);
  const names = groups.map((g) => grpName.safeParse(g));
  if (!groups.length || names.some((n) => !n.success)) fail('--groups needs group names separated by commas');
  // Duplicates are removed after parsing, because parsing lowers the case: `Centro,centro` becomes
  // one `centro`. Each `data` is present here, as a failed parse has already ended the process.
  return { admin: false, groups: [...new Set(names.map((n) => n.data!))] };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  // The chunks are joined before decoding, so a character split between two of them stays whole.
  // One line ending at most is removed: `abc\r\n` gives `abc`, but `abc\n\n` keeps a newline, and
  // other spaces count as part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/** The CLI's changes go on the record of actions with no operator: they are made at the server's own console. */
const byCli = { via: 'cli' };
const LAST_ADMIN = 'that would leave no active administrator (make another one first)';

/**
 * The `never` return type lets the compiler treat the values checked before a call as present
 * afterwards. `process.exit` ends the process on the spot, so no later line runs, `finally` blocks
 * included.
 */
function fail(msg: string): never {
  console.error(`sentrel ops: ${msg}`);
  process.exit(2);
}

async function main(argv: string[]): Promise<void> {
  const [cmd, ...args] = argv;
  if (!cmd || cmd === 'help' || cmd === '--help') {
    console.log(USAGE);
    return;
  }
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (e) {
    // A settings error is a message for the operator. Anything else is thrown on to the handler at
    // the end of the file.
    if (isSettingsError(e)) fail(e.message);
    throw e;
  }
  const store = await openStoreFor(settings);
  try {
    switch (cmd) {
      case 'create-operator':
      case 'passwd': {
        const name = args[0];
        if (!name || !opsName.safeParse(name).success) fail('an operator name of letters, digits and . _ - is needed');
        const exists = await store.getOperator(name);
        // Checked early, before a password is read or hashed; the store's own answer below decides
        // if another process takes the name meanwhile.
        if (cmd === 'create-operator' && exists) fail(`operator "${name}" already exists (use passwd to change its password)`);
        if (cmd === 'passwd' && !exists) fail(`no operator "${name}"`);
        const fromStdin = args.includes('--password-stdin');
        const pass = fromStdin ? await readStdin() : newPassword();
        if (!opsPass.safeParse(pass).success) fail(`the password needs at least ${OPS_PASS_MIN} characters`);
        const passHash = await hashPassword(pass);
        if (cmd === 'create-operator') {
          // Parsed before the store is touched, so a bad `--groups` creates no operator.
          const scope = scopeArg(args);
          const given = scope ?? { admin: false, groups: [] };
          const made = await store.createOperator({ name, passHash, dev: false, ...given }, auditEntry('', 'operator-create', name, given.groups, { admin: given.admin, groups: given.groups, ...byCli }));
          if (!made) fail(`operator "${name}" already exists (use passwd to change its password)`);
          if (!scope) console.log(`operator "${name}" answers for no group yet: npm run ops -- scope ${name} --groups GROUP`);
        } else {
          await store.changeOperator(name, { passHash }, auditEntry('', 'operator-password', name, exists!.groups, byCli));
        }
        // A generated password is printed because only its hash is stored and it could not be
        // shown later. One read from stdin is not echoed.
        console.log(fromStdin ? `operator "${name}": password set` : `operator "${name}": password ${pass}`);
        break;
      }
      case 'scope': {
        const name = args[0];
        const scope = scopeArg(args);
        // Malformed flags have already failed in `scopeArg`; an undefined scope means neither flag
        // was given.
        if (!name || !scope) fail('usage: scope NAME (--admin | --groups G1,G2)');
        const before = await store.getOperator(name);
        if (!before) fail(`no operator "${name}"`);
        // The entry names the groups held before as well as the new ones: moving from `centro` to
        // `norte` concerns both.
        const outcome = await store.changeOperator(name, { scope }, auditEntry('', 'operator-scope', name, [...before.groups, ...scope.groups], { admin: scope.admin, groups: scope.groups, ...byCli }));
        // The operator was found just above, so this answer means it went away between the read
        // and the change.
        if (outcome === 'missing') fail(`no operator "${name}"`);
        if (outcome === 'lastAdmin') fail(LAST_ADMIN);
        // Groups that do not exist yet are accepted and only noted, so an operator can be set up
        // before the group is.
        const unknown = [];
        for (const g of scope.groups) if (!(await store.getGroup(g))) unknown.push(g);
        console.log(`operator "${name}": ${scope.admin ? 'administrator of every group' : `groups ${scope.groups.join(', ')}`}; their sign-ins ended`);
        if (unknown.length) console.log(`note: no group ${unknown.join(', ')} yet`);
        break;
      }
      case 'disable':
      case 'enable': {
        const name = args[0];
        const before = name ? await store.getOperator(name) : null;
        if (!name || !before) fail(name ? `no operator "${name}"` : `usage: ${cmd} NAME`);
        const disabled = cmd === 'disable';
        const outcome = await store.changeOperator(name, { disabled }, auditEntry('', disabled ? 'operator-disable' : 'operator-enable', name, before.groups, byCli));
        if (outcome === 'lastAdmin') fail(LAST_ADMIN);
        // A console still open on the running server is cut at its next sweep.
        console.log(disabled ? `operator "${name}" disabled; their sign-ins ended` : `operator "${name}" may sign in again`);
        break;
      }
      case 'operators':
        for (const o of await store.listOperators()) {
          // The administrator test comes first, because an administrator's list is empty and would
          // otherwise read as `no group`.
          const scope = o.admin ? 'administrator' : o.groups.length ? `groups: ${o.groups.join(', ')}` : 'no group';
          console.log(`${o.name}\t${scope}${o.dev ? '  (development password)' : ''}${o.disabled ? '  (disabled)' : ''}`);
        }
        break;
      case 'put-group': {
        const [name, file] = args;
        const n = grpName.safeParse(name ?? '');
        if (!n.success || !file) fail('usage: put-group NAME FILE.json');
        let raw: unknown;
        try {
          // The same texts as a group put through the operator API.
          const text = readFileSync(file, 'utf8');
          // A file that cannot be read and one that is not JSON end in the same message.
          raw = cleanParsed(text, JSON.parse(text) as unknown);
        } catch (e) {
          fail(`cannot read ${file}: ${(e as Error).message}`);
        }
        const g = groupIn.safeParse(raw);
        // Each issue is shown with its path, so a bad `url` in the second document reads
        // `docs.1.url: ...`; an issue with the record as a whole has an empty path and shows
        // `(record)`.
        if (!g.success) fail(`invalid group record: ${g.error.issues.map((i) => `${i.path.join('.') || '(record)'}: ${i.message}`).join('; ')}`);
        // The name in the file is optional, but when present it must equal the parsed argument, so
        // a file is not stored under another group by mistake.
        if (g.data.name !== undefined && g.data.name !== n.data) fail(`the file names group "${g.data.name}", not "${n.data}"`);
        const problem = groupProblem(g.data, settings.records);
        if (problem) fail(`invalid group record: ${problem}`);
        // Asked before the write, after which the group would exist in either case; it only
        // chooses the word printed.
        const existed = !!(await store.getGroup(n.data));
        await store.putGroup(groupFromInput(n.data, g.data));
        console.log(`group "${n.data}" ${existed ? 'replaced' : 'created'}`);
        break;
      }
      case 'groups':
        for (const g of await store.listGroups()) console.log(`${g.name}\t${String(g.cfg.appname ?? '')}\treqhab=${!!g.cfg.reqhab}\tdocs=${g.docs.length}`);
        break;
      case 'seed': {
        console.log((await seedDemo(store)) ? 'group "demo" created' : 'group "demo" already exists');
        const generated = await ensureAdmin(store, settings.opsPassword);
        // Printed only when `ensureAdmin` returns a password.
        if (generated) console.log(`operator "admin" created with password: ${generated}`);
        break;
      }
      default:
        fail(`unknown command "${cmd}"\n\n${USAGE}`);
    }
  } finally {
    await store.close();
  }
}

// The first two entries of `argv` are the Node binary and the script. An error thrown inside a
// command arrives here after the store has closed, and exits with the same status as a refusal.
main(process.argv.slice(2)).catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
