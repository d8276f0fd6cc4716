// The development seed: the group "demo" with a full button layout, theme, documents and a
// range, and the operator "admin". Applied at start in dev mode, or by `npm run ops -- seed`.
import { groupFromInput } from './ops/grouprecord';
import { groupIn } from './schemas';
import { hashPassword, newPassword, verifyPassword } from './account/secrets';
import type { Store } from './store/types';

const TERMS = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Términos y condiciones</title></head><body>
<h1>Términos y condiciones</h1>
<p>Sentrel envía sus alertas al centro de monitoreo del grupo junto con la posición del teléfono.</p>
<p>Use los botones solo ante una emergencia real. Las alertas falsas pueden demorar la atención de otras personas.</p>
<p>El centro de monitoreo puede habilitar o deshabilitar su cuenta en el grupo.</p>
</body></html>`;

const POLICY = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Política de privacidad</title></head><body>
<h1>Política de privacidad</h1>
<p>Guardamos su nombre, email, teléfono, dirección y las alertas que emite, con la posición de cada una.</p>
<p>Solo el centro de monitoreo de su grupo ve estos datos. Puede eliminar su cuenta desde la configuración.</p>
</body></html>`;

const cell = (bg: string) => ({ flex: 1, backgroundColor: bg, color: 'white' });

export const DEMO_GROUP = {
  name: 'demo',
  appname: 'Sentrel Demo',
  tel911: '911',
  reqhab: true,
  reqvertel: false,
  reqvermail: false,
  docs: [
    { name: 'Términos y condiciones', html: TERMS },
    { name: 'Política de privacidad', html: POLICY },
  ],
  theme: {
    header: '#0e4387',
    headerbar: '#0e4387',
    background: '#0e4387',
    activity: '#4BB3E6',
    gradient1: '#0e4387',
    gradient2: '#072147',
    named: { naranja1: 'orange', verde1: '#94be2a' },
  },
  buttons: {
    enabled: [['luz', 'sirena'], ['tel911', 'vgenero']],
    luz: { name: 'ENCENDER LUCES', action: 'LUCES', cid: '01 850', img: 'btnC_luz', containerStyle: cell('tan') },
    sirena: { name: 'SONAR ALARMA', action: 'ALARMA', cid: '01 120', priority: 1, img: 'btnC_sir', containerStyle: cell('#F74847') },
    tel911: { name: 'LLAMAR AL 911', action: '911', cid: '01 123', priority: 2, img: 'btnC_911', call: true, containerStyle: cell('#64C4FF') },
    vgenero: { name: 'VIOLENCIA', action: 'VGENERO', cid: '01 124', priority: 3, img: 'btnC_vgenero', containerStyle: cell('#FF007F') },
  },
  // Buenos Aires, Plaza de Mayo; 10 km around it is "in range".
  center: { latitude: -34.6083, longitude: -58.3712 },
  radius: 10000,
  preaccept: false,
  allow: [],
};

/** Creates the demo group when missing. True when it was created. */
export async function seedDemo(store: Store): Promise<boolean> {
  if (await store.getGroup('demo')) return false;
  await store.putGroup(groupFromInput('demo', groupIn.parse(DEMO_GROUP)));
  return true;
}

/**
 * Makes sure the operator "admin" exists, made an administrator of every group when it is made.
 * With a password from the settings it takes that one (and keeps it current); otherwise a new
 * admin gets a random password, returned so the caller prints it once. Returns null when nothing
 * must be printed.
 */
export async function ensureAdmin(store: Store, password: string | null): Promise<string | null> {
  const op = await store.getOperator('admin');
  if (password !== null) {
    if (op && !op.dev && (await verifyPassword(password, op.passHash))) return null;
    await store.putOperator({ name: 'admin', passHash: await hashPassword(password), dev: false });
    if (!op) await store.setOperatorScope('admin', { admin: true, groups: [] });
    return null;
  }
  if (op) return null;
  const generated = newPassword();
  await store.putOperator({ name: 'admin', passHash: await hashPassword(generated), dev: true });
  await store.setOperatorScope('admin', { admin: true, groups: [] });
  return generated;
}
