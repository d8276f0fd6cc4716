// Operator tasks that need no running server: `npm run ops -- <command> ...`. Works on the
// database named by SENTREL_DB (the same setting as the server).
import { readFileSync } from 'node:fs';
import { groupFromInput, groupProblem } from './groups';
import { groupIn, grpName } from './schemas';
import { ensureAdmin, seedDemo } from './seed';
import { hashPassword, newPassword } from './secrets';
import { isSettingsError, loadSettings } from './settings';
import { openStoreFor } from './store/open';

const USAGE = `usage: npm run ops -- <command>

  create-operator NAME [--password-stdin] [--admin | --groups G1,G2]
                                            make an operator (a random password is printed unless read from stdin),
                                            administrator of every group or operator of the groups named
  passwd NAME [--password-stdin]            set a new password for an operator
  scope NAME (--admin | --groups G1,G2)     set the groups an operator answers for (ends their sign-ins)
  operators                                 list the operators and their groups
  put-group NAME FILE.json                  create or replace a group from a JSON file
  groups                                    list the groups
  seed                                      add the development group "demo" (and the operator "admin")
`;

/** The scope that --admin or --groups names, or undefined when neither is given. */
function scopeArg(args: string[]): { admin: boolean; groups: string[] } | undefined {
  const i = args.indexOf('--groups');
  if (args.includes('--admin')) {
    if (i >= 0) fail('--admin and --groups exclude each other');
    return { admin: true, groups: [] };
  }
  if (i < 0) return undefined;
  const groups = (args[i + 1] ?? '').split(',').map((g) => g.trim()).filter(Boolean);
  const names = groups.map((g) => grpName.safeParse(g));
  if (!groups.length || names.some((n) => !n.success)) fail('--groups needs group names separated by commas');
  return { admin: false, groups: [...new Set(names.map((n) => n.data!))] };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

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
    if (isSettingsError(e)) fail(e.message);
    throw e;
  }
  const store = await openStoreFor(settings);
  try {
    switch (cmd) {
      case 'create-operator':
      case 'passwd': {
        const name = args[0];
        if (!name || !/^[A-Za-z0-9_.-]{1,100}$/.test(name)) fail('an operator name of letters, digits and . _ - is needed');
        const exists = await store.getOperator(name);
        if (cmd === 'create-operator' && exists) fail(`operator "${name}" already exists (use passwd to change its password)`);
        if (cmd === 'passwd' && !exists) fail(`no operator "${name}"`);
        const fromStdin = args.includes('--password-stdin');
        const pass = fromStdin ? await readStdin() : newPassword();
        if (pass.length < 12) fail('the password needs at least 12 characters');
        const scope = cmd === 'create-operator' ? scopeArg(args) : undefined;
        await store.putOperator({ name, passHash: await hashPassword(pass), dev: false });
        if (scope) await store.setOperatorScope(name, scope);
        console.log(fromStdin ? `operator "${name}": password set` : `operator "${name}": password ${pass}`);
        if (cmd === 'create-operator' && !scope) console.log(`operator "${name}" answers for no group yet: npm run ops -- scope ${name} --groups GROUP`);
        break;
      }
      case 'scope': {
        const name = args[0];
        const scope = scopeArg(args);
        if (!name || !scope) fail('usage: scope NAME (--admin | --groups G1,G2)');
        if (!(await store.setOperatorScope(name, scope))) fail(`no operator "${name}"`);
        const unknown = [];
        for (const g of scope.groups) if (!(await store.getGroup(g))) unknown.push(g);
        console.log(`operator "${name}": ${scope.admin ? 'administrator of every group' : `groups ${scope.groups.join(', ')}`}; their sign-ins ended`);
        if (unknown.length) console.log(`note: no group ${unknown.join(', ')} yet`);
        break;
      }
      case 'operators':
        for (const o of await store.listOperators()) {
          const scope = o.admin ? 'administrator' : o.groups.length ? `groups: ${o.groups.join(', ')}` : 'no group';
          console.log(`${o.name}\t${scope}${o.dev ? '  (development password)' : ''}`);
        }
        break;
      case 'put-group': {
        const [name, file] = args;
        const n = grpName.safeParse(name ?? '');
        if (!n.success || !file) fail('usage: put-group NAME FILE.json');
        let raw: unknown;
        try {
          raw = JSON.parse(readFileSync(file, 'utf8'));
        } catch (e) {
          fail(`cannot read ${file}: ${(e as Error).message}`);
        }
        const g = groupIn.safeParse(raw);
        if (!g.success) fail(`invalid group record: ${g.error.issues.map((i) => `${i.path.join('.') || '(record)'}: ${i.message}`).join('; ')}`);
        if (g.data.name !== undefined && g.data.name !== n.data) fail(`the file names group "${g.data.name}", not "${n.data}"`);
        const problem = groupProblem(g.data, settings.records);
        if (problem) fail(`invalid group record: ${problem}`);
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

main(process.argv.slice(2)).catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
