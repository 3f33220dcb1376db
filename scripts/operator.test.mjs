import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref } from 'firebase/database';
import { createDatabaseMount } from '../local-cloud/database/index.ts';
import { authClient, authCode, ruleOutcome, startTestCloud, toolkit, uniqueEmail } from '../local-cloud/auth/test-support.ts';
import { DEMO_CATALOGUE, runOperator, writeOperatorFiles } from '../e2e/operator.mjs';
import { demoCatalogue } from '../local-cloud/peers/demo-data.ts';
import { SEEDED_FLEET_SIZE } from '../local-cloud/peers/seed.ts';
import { readCatalogueFile } from './operator.mjs';

const repo = new URL('..', import.meta.url).pathname;
const demo = JSON.parse(readFileSync(DEMO_CATALOGUE, 'utf8'));
const PROJECT = 'demo-velmora';

let cloud;
let dir;
let ns;
const clients = [];

const operatorFiles = (folder, edit = {}) => writeOperatorFiles(folder, { projectId: PROJECT, ns, ...edit });
const operator = (files, ...args) => runOperator(cloud.url, files, args);

const owner = (path) =>
  fetch(`${cloud.url}/${path}.json?ns=${ns}`, { headers: { Authorization: 'Bearer owner' } }).then((response) => response.json());

/** A passenger-app client signed in as the account, with the database its rules judge. */
async function signedIn(email, password) {
  const client = authClient(cloud.url, { databaseURL: `https://${ns}.firebaseio.com` });
  clients.push(client);
  const db = getDatabase(client.app);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
  await signInWithEmailAndPassword(client.auth, email, password);
  return { auth: client.auth, readDrivers: () => ruleOutcome(get(ref(db, 'drivers'))) };
}

beforeAll(async () => {
  cloud = await startTestCloud({ mounts: [createDatabaseMount({ anyNamespace: true })] });
  dir = mkdtempSync(join(tmpdir(), 'velmora-operator-'));
  ns = `operator-${process.pid}-${Date.now().toString(36)}`;
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run operator', () => {
  it('grants the operator claim the rules read, and revoking it ends the sessions that carried it', async () => {
    const files = operatorFiles(dir);
    const email = uniqueEmail('operator');
    expect((await toolkit(cloud.url, 'signUp', { email, password: 'secreto-123', returnSecureToken: true })).status).toBe(200);
    const phone = await signedIn(email, 'secreto-123');
    expect(await phone.readDrivers()).toBe('denied');

    const granted = await operator(files, 'grant', email);
    expect(granted.code, granted.output).toBe(0);
    await phone.auth.currentUser.getIdToken(true);
    expect(await phone.readDrivers()).toBe('allowed');

    // Held now: the revocation signs the phone's database connection out at once, and the SDK may sign out with it.
    const user = phone.auth.currentUser;
    const revoked = await operator(files, 'revoke', email);
    expect(revoked.code, revoked.output).toBe(0);
    expect(await authCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await (await signedIn(email, 'secreto-123')).readDrivers()).toBe('denied');
  });

  it('loads the demo catalogue whole into an empty database', async () => {
    const loaded = await operator(operatorFiles(dir), 'load-catalogue', DEMO_CATALOGUE);
    expect(loaded.code, loaded.output).toBe(0);
    expect(await owner('typeVehicles')).toEqual(demo.vehicleTypes);
    expect(await owner('master_settings/prices/default')).toEqual(demo.prices);
    expect(await owner('promocodes')).toEqual(demo.promotions);
    expect(await owner('notifications')).toEqual(demo.notifications);
  });

  it.each([
    ['an account nobody has', ['grant', 'nobody@example.com'], {}, 'no account has the e-mail address nobody@example.com'],
    ['a service account of another project', ['grant', 'x@example.com'], { account: { project_id: 'other-project' } }, 'the service account belongs to project other-project'],
    ['a file that is no service account key', ['grant', 'x@example.com'], { account: { type: 'authorized_user' } }, 'is not a service account key'],
    ['settings of the local cloud', ['grant', 'x@example.com'], { settings: { local: true, localCloudUrl: 'http://127.0.0.1:8100' } }, 'local must be false'],
    ['an unknown command', ['promote', 'x@example.com'], {}, 'unknown command promote'],
    ['a command the object prototype has', ['toString', 'x@example.com'], {}, 'unknown command toString'],
  ])('refuses %s', async (_case, args, edit, message) => {
    const folder = mkdtempSync(join(dir, 'refused-'));
    const refused = await operator(operatorFiles(folder, edit), ...args);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(message);
  });

  it('writes nothing of a catalogue that has one bad record', async () => {
    const before = await owner('promocodes');
    const file = join(dir, 'one-bad.json');
    writeFileSync(file, JSON.stringify({ ...demo, promotions: { ...demo.promotions, 'otra.promo': { code: 'OTRA', discount: 5 } }, vehicleTypes: {} }));
    const refused = await operator(operatorFiles(dir), 'load-catalogue', file);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('catalogue: vehicleTypes is empty');
    expect(await owner('promocodes')).toEqual(before);
  });
});

describe('a catalogue file', () => {
  it("the example is the local cloud's demo catalogue, as its seed loads it", () => {
    // When the demo data changes: npx tsx -e "import('./local-cloud/peers/demo-data.ts').then((d) =>
    //   console.log(JSON.stringify(d.demoCatalogue(12), null, 2)))" > operator.example/catalogue.json
    expect(demo).toEqual(JSON.parse(JSON.stringify(demoCatalogue(SEEDED_FLEET_SIZE))));
  });

  const write = (name, content) => {
    const file = join(dir, name);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };

  it.each([
    ['a section it does not know', { ...demo, drivers: { d1: { name: 'Ana' } } }, 'unknown section drivers'],
    ['no section', {}, 'holds no section'],
    ['a list', { promotions: { bienvenida: { code: 'B', discount: [15] } } }, 'promotions/bienvenida/discount is a list'],
    ['a key the database refuses', { notifications: { 'n.1': { title: 'Hola' } } }, 'notifications has the key "n.1"'],
    ['a null value', { promotions: { bienvenida: { code: null } } }, 'promotions/bienvenida/code is null'],
    ['text that is not JSON', '{ "promotions": ', 'is not valid JSON'],
  ])('is refused with %s', (_case, content, message) => {
    expect(() => readCatalogueFile(write('refused.json', content))).toThrow(message);
  });

  it('is judged by the database rules as an operator account writing it, the refused record named', () => {
    /** The repository's rules with `change` made to one section's rule node. */
    const rulesWith = (name, section, change) => {
      const rules = JSON.parse(readFileSync(join(repo, 'database.rules.json'), 'utf8'));
      rules.rules[section] = change(rules.rules[section]);
      return write(name, rules);
    };
    const bounded = rulesWith('bounded.json', 'promocodes', (node) => ({
      ...node,
      $code: { discount: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 100' } },
    }));
    expect(Object.keys(readCatalogueFile(DEMO_CATALOGUE, bounded))).toEqual(['typeVehicles', 'master_settings/prices/default', 'promocodes', 'notifications']);
    const tooMuch = write('too-much.json', { promotions: { ...demo.promotions, todo: { code: 'TODO', discount: 150 } } });
    expect(() => readCatalogueFile(tooMuch, bounded)).toThrow('the database rules refuse promocodes/todo');

    const closed = rulesWith('closed.json', 'notifications', (node) => ({ ...node, '.write': false }));
    expect(() => readCatalogueFile(DEMO_CATALOGUE, closed)).toThrow('the database rules refuse notifications/n001');
  });
});
