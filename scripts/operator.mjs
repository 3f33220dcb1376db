// npm run operator -- --settings <operator folder>/settings.json --service-account <file> <command>
//   grant <e-mail>            gives the account the operator claim the database rules check
//   revoke <e-mail>           takes it back and ends the account's sessions
//   load-catalogue <file>     replaces the vehicle types, prices, promotions and notifications with the file's
// With the operator's service-account file (Firebase console: Project settings, Service accounts) it works on the
// hosted project that settings.json names. With FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_DATABASE_EMULATOR_HOST set
// it works on a local cloud instead, as the admin SDK does on the emulators. Everything is checked before anything
// is written; a catalogue is written in one multi-path update, so it lands whole or not at all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { parseSettings } from '../src/config/settings.ts';
import { Rules } from '../local-cloud/database/rules/index.ts';
import { CatalogueError, catalogueWrites, readCatalogue } from '../local-cloud/peers/catalogue.ts';

const repo = new URL('..', import.meta.url).pathname;
export const OPERATOR_CLAIM = 'operator';

export class OperatorError extends Error {}

function readJson(file, what) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new OperatorError(`${what} not found: ${file}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new OperatorError(`${what} is not valid JSON: ${file}`);
  }
}

/** The project of the operator's settings.json, with the service account that may act on it. */
export function readProject(settingsFile, serviceAccountFile) {
  let settings;
  try {
    settings = parseSettings(readJson(settingsFile, 'settings.json'));
  } catch (error) {
    throw error instanceof OperatorError ? error : new OperatorError(error.message);
  }
  if (settings.local) throw new OperatorError('settings.json: local must be false: this script works on the hosted project');
  const { projectId, databaseURL } = settings.firebase;
  const account = readJson(serviceAccountFile, 'the service-account file');
  if (account.type !== 'service_account' || typeof account.private_key !== 'string' || typeof account.client_email !== 'string') {
    throw new OperatorError('the service-account file is not a service account key (Firebase console: Project settings, Service accounts)');
  }
  if (account.project_id !== projectId) {
    throw new OperatorError(`the service account belongs to project ${account.project_id}, settings.json to ${projectId}`);
  }
  return { projectId, databaseURL, account };
}

/** An operator account as the database rules see it, to judge the catalogue's records by. */
const OPERATOR = { uid: 'operator-script', provider: 'custom', token: { sub: 'operator-script', user_id: 'operator-script', [OPERATOR_CLAIM]: true } };

/**
 * The catalogue file, checked as the database would store it and as its rules would judge an operator account
 * writing it into the database: the first record they refuse is named, and nothing is written.
 */
export function readCatalogueFile(file, rulesFile = join(repo, 'database.rules.json')) {
  let catalogue;
  try {
    catalogue = readCatalogue(readJson(file, 'the catalogue'));
  } catch (error) {
    throw error instanceof CatalogueError ? new OperatorError(`catalogue: ${error.message}`) : error;
  }
  const writes = catalogueWrites(catalogue);
  const rules = Rules.parse(readFileSync(rulesFile, 'utf8'));
  const tree = {};
  for (const [path, record] of Object.entries(writes)) {
    const segments = path.split('/');
    let node = tree;
    for (const segment of segments.slice(0, -1)) node = node[segment] ??= {};
    node[segments.at(-1)] = record;
  }
  const now = Date.now();
  for (const [path, record] of Object.entries(writes)) {
    for (const key of Object.keys(record)) {
      const recordPath = [...path.split('/'), key];
      if (!rules.canWrite({ auth: OPERATOR, oldRoot: null, newRoot: tree, now, path: recordPath })) {
        throw new OperatorError(`catalogue: the database rules refuse ${recordPath.join('/')}`);
      }
    }
  }
  return writes;
}

function connect({ projectId, databaseURL, account }) {
  const app = initializeApp({ credential: cert(account), projectId, databaseURL }, `operator-${process.pid}`);
  return { app, auth: getAuth(app), database: getDatabase(app) };
}

async function accountOf(auth, email) {
  try {
    return await auth.getUserByEmail(email);
  } catch (error) {
    if (error?.code === 'auth/user-not-found') throw new OperatorError(`no account has the e-mail address ${email}`);
    throw error;
  }
}

const COMMANDS = {
  async grant({ auth }, email) {
    const user = await accountOf(auth, email);
    await auth.setCustomUserClaims(user.uid, { ...user.customClaims, [OPERATOR_CLAIM]: true });
    return `${email} (${user.uid}) is an operator from its next sign-in or token refresh (within the hour)`;
  },
  async revoke({ auth }, email) {
    const user = await accountOf(auth, email);
    const { [OPERATOR_CLAIM]: _dropped, ...claims } = user.customClaims ?? {};
    await auth.setCustomUserClaims(user.uid, Object.keys(claims).length > 0 ? claims : null);
    // Its devices sign in again, with tokens that no longer carry the claim.
    await auth.revokeRefreshTokens(user.uid);
    return `${email} (${user.uid}) is no longer an operator; its sessions have ended`;
  },
  async 'load-catalogue'({ database }, _file, writes) {
    await database.ref().update(writes);
    return `catalogue loaded: ${Object.keys(writes).join(', ')}`;
  },
};

export async function runOperator({ settings, serviceAccount, command, argument }) {
  if (!Object.hasOwn(COMMANDS, command ?? '')) throw new OperatorError(`unknown command ${command ?? '(none)'}; one of ${Object.keys(COMMANDS).join(', ')}`);
  if (!argument) throw new OperatorError(`${command} needs ${command === 'load-catalogue' ? 'a catalogue file' : 'an e-mail address'}`);
  if (!settings || !serviceAccount) throw new OperatorError('--settings and --service-account are both needed');
  const project = readProject(settings, serviceAccount);
  const writes = command === 'load-catalogue' ? readCatalogueFile(argument) : undefined;
  const clients = connect(project);
  try {
    return await COMMANDS[command](clients, argument, writes);
  } finally {
    await deleteApp(clients.app);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const usage = 'usage: npm run operator -- --settings <settings.json> --service-account <file> grant|revoke <e-mail> | load-catalogue <file>';
  let parsed;
  try {
    parsed = parseArgs({ options: { settings: { type: 'string' }, 'service-account': { type: 'string' } }, allowPositionals: true });
    if (parsed.positionals.length !== 2) throw new Error('a command and its argument');
  } catch (error) {
    process.stderr.write(`${error.message}\n${usage}\n`);
    process.exit(2);
  }
  const [command, argument] = parsed.positionals;
  try {
    const done = await runOperator({ settings: parsed.values.settings, serviceAccount: parsed.values['service-account'], command, argument });
    process.stdout.write(`${done}\n`);
  } catch (error) {
    if (!(error instanceof OperatorError)) throw error;
    process.stderr.write(`operator: ${error.message}\n`);
    process.exit(1);
  }
}
