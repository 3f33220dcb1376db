import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_NS } from './passenger.mjs';

const repo = new URL('..', import.meta.url).pathname;
const PROJECT = DATABASE_NS.replace(/-default-rtdb$/, '');

function operatorScript(cloud, files, args) {
  const host = new URL(cloud.url).host;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repo, 'node_modules/tsx/dist/cli.mjs'), join(repo, 'scripts/operator.mjs'), '--settings', files.settings, '--service-account', files.serviceAccount, ...args],
      // The admin SDK's emulator variables point it at the local cloud.
      { cwd: repo, env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: host, FIREBASE_DATABASE_EMULATOR_HOST: host }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`operator ${args.join(' ')} failed:\n${output}`))));
  });
}

/**
 * What an operator does on a new project, done with `npm run operator` on the local cloud: an account made and given
 * the operator claim, and the example catalogue (the demo one) loaded. Returns the operator's address.
 */
export async function operatorSetsUp(cloud) {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-operator-e2e-'));
  try {
    const example = JSON.parse(readFileSync(join(repo, 'settings.example.json'), 'utf8'));
    const files = { settings: join(folder, 'settings.json'), serviceAccount: join(folder, 'service-account.json') };
    writeFileSync(files.settings, JSON.stringify({ ...example, firebase: { ...example.firebase, projectId: PROJECT, databaseURL: `https://${DATABASE_NS}.firebaseio.com` } }));
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    writeFileSync(files.serviceAccount, JSON.stringify({ type: 'service_account', project_id: PROJECT, private_key: privateKey, client_email: `ops@${PROJECT}.iam.gserviceaccount.com` }));

    const email = 'operaciones@velmora.example.com';
    const response = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'operador-123', returnSecureToken: true }),
    });
    assert.equal(response.status, 200, 'the operator account was not made');
    await operatorScript(cloud, files, ['grant', email]);
    await operatorScript(cloud, files, ['load-catalogue', join(repo, 'operator.example/catalogue.json')]);
    return email;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
