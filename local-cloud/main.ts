import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startLocalCloud } from './server.ts';
import { cloudMounts } from './mounts.ts';
import { appHostMount } from './app-host/index.ts';
import { startPeers } from './peers/index.ts';
import { PEERS_FLAGS, peersBanner, peersOptions } from './peers/cli.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9000' },
    data: { type: 'string', default: resolve('.local-cloud-data') },
    quiet: { type: 'boolean', default: false },
    // Start over damaged database or account files, dropping what is damaged.
    repair: { type: 'boolean', default: false },
    // Built app to serve on the same address (with its settings.json).
    app: { type: 'string' },
    // "off" answers refused sign-ins as projects made before September 2023 did.
    'email-enumeration-protection': { type: 'string', default: 'on' },
    // A page besides the cloud's own that may use it (the app from a development server), e.g. http://localhost:4200.
    'page-origin': { type: 'string', multiple: true, default: [] },
    ...PEERS_FLAGS,
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${values.port}\n`);
  process.exit(2);
}
let peerOptions: ReturnType<typeof peersOptions>;
try {
  peerOptions = peersOptions(values);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}

const protection = values['email-enumeration-protection'];
if (protection !== 'on' && protection !== 'off') {
  process.stderr.write(`--email-enumeration-protection is on or off, not ${protection}\n`);
  process.exit(2);
}
const services = cloudMounts({ auth: { emailEnumerationProtection: protection === 'on' } });
const mounts = values.app ? [...services, appHostMount(values.app)] : services;
// A service that cannot start (for instance over an invalid rules file) says why; the stack would only hide it.
const cloud = await startLocalCloud(
  { port, dataDir: values.data, quiet: values.quiet, repair: values.repair, pageOrigins: values['page-origin'] },
  mounts,
).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
// Demo data and drivers are in place before anyone is told the cloud is ready.
const peers = await startPeers(cloud, peerOptions).catch(async (error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  await cloud.close();
  process.exit(1);
});
process.stdout.write(`local cloud ready on ${cloud.url}\n`);
if (values.app) process.stdout.write(`app ready on ${cloud.url}\n`);
if (!values.quiet) process.stdout.write(peersBanner(cloud.url, peers));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(() => process.exit(0), () => process.exit(1));
  });
}
