// The operator script as an operator runs it, for tests: their folder of files, and `npm run operator` on a local
// cloud, which the admin SDK's emulator variables point it at.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_NS } from './passenger.mjs';

const repo = new URL('..', import.meta.url).pathname;
export const DEMO_CATALOGUE = join(repo, 'operator.example/catalogue.json');

/**
 * The operator's settings.json for the project `projectId` with its database namespace `ns`, and a service-account
 * key of that project (a key made here); `settings` and `account` change fields of either.
 */
export function writeOperatorFiles(folder, { projectId, ns, settings = {}, account = {} }) {
  const example = JSON.parse(readFileSync(join(repo, 'settings.example.json'), 'utf8'));
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const files = { settings: join(folder, 'settings.json'), serviceAccount: join(folder, 'service-account.json') };
  writeFileSync(files.settings, JSON.stringify({ ...example, firebase: { ...example.firebase, projectId, databaseURL: `https://${ns}.firebaseio.com` }, ...settings }));
  writeFileSync(
    files.serviceAccount,
    JSON.stringify({ type: 'service_account', project_id: projectId, private_key: privateKey, client_email: `ops@${projectId}.iam.gserviceaccount.com`, ...account }),
  );
  return files;
}

/** `npm run operator` with the files, on the local cloud at `cloudUrl`; resolves with its exit code and output. */
export function runOperator(cloudUrl, files, args) {
  const host = new URL(cloudUrl).host;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repo, 'node_modules/tsx/dist/cli.mjs'), join(repo, 'scripts/operator.mjs'), '--settings', files.settings, '--service-account', files.serviceAccount, ...args],
      { cwd: repo, env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: host, FIREBASE_DATABASE_EMULATOR_HOST: host }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * What an operator does on a new project, done with `npm run operator` on the local cloud: an account made and given
 * the operator claim, and the example catalogue (the demo one) loaded.
 */
export async function operatorSetsUp(cloud) {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-operator-e2e-'));
  try {
    const files = writeOperatorFiles(folder, { projectId: DATABASE_NS.replace(/-default-rtdb$/, ''), ns: DATABASE_NS });
    const email = 'operaciones@velmora.example.com';
    const response = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'operador-123', returnSecureToken: true }),
    });
    assert.equal(response.status, 200, 'the operator account was not made');
    for (const args of [['grant', email], ['load-catalogue', DEMO_CATALOGUE]]) {
      const { code, output } = await runOperator(cloud.url, files, args);
      assert.equal(code, 0, `operator ${args.join(' ')} failed:\n${output}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
