// npm start: builds the app, then serves it from the local cloud with the demo data and the simulated drivers.
// Flags: --port <p> (0 picks a free one), --data <dir>, --drivers <n> (0 runs no simulator), --simulator <timings>
// (e.g. speedKmh=120,insiteWaitMs=5000).
// Ctrl-C stops the build or the cloud, whichever runs, and waits for it to finish.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const repo = new URL('..', import.meta.url).pathname;

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8100' },
      data: { type: 'string', default: resolve('.local-cloud-data') },
      drivers: { type: 'string', default: '6' },
      simulator: { type: 'string', default: '' },
    },
  }));
} catch (error) {
  process.stderr.write(`${error.message}\nusage: npm start -- [--port <p>] [--data <dir>] [--drivers <n>] [--simulator name=value,…]\n`);
  process.exit(2);
}

const port = Number(values.port);
if (values.port.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${values.port}\n`);
  process.exit(2);
}

/** Resolves with the listen error on 127.0.0.1:`port`, or null when the port is free (the probe is closed again). */
function probePort(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', done);
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => done(null)));
  });
}

// The build takes a while; a taken port is said at once rather than after it.
if (port !== 0) {
  const refused = await probePort(port);
  if (refused) {
    const why = refused.code === 'EADDRINUSE' ? 'is in use (another npm start or local cloud?)' : `cannot be used (${refused.code ?? refused.message})`;
    process.stderr.write(`port ${port} on 127.0.0.1 ${why}; pick another with npm start -- --port <p>, or --port 0 for a free one\n`);
    process.exit(1);
  }
}

/** The one child running now; signals are passed on to it by its PID. */
let current = null;
let stopping = false;

function runChild(args, env = process.env) {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: repo, stdio: 'inherit', env });
    current = child;
    child.once('exit', (code, signal) => {
      current = null;
      done(code ?? (signal ? 1 : 0));
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    // A Ctrl-C in the terminal reaches the child as well; passing it on covers a signal sent to this process alone.
    if (current && current.exitCode === null) current.kill(signal);
  });
}

const buildStatus = await runChild([resolve(repo, 'node_modules/@angular/cli/bin/ng.js'), 'build'], { ...process.env, NG_CLI_ANALYTICS: 'false' });
if (stopping || buildStatus !== 0) {
  if (!stopping) process.stderr.write(`the app did not build (exit ${buildStatus})\n`);
  process.exit(stopping ? 0 : buildStatus);
}

const cloudStatus = await runChild([
  resolve(repo, 'node_modules/tsx/dist/cli.mjs'),
  resolve(repo, 'local-cloud/main.ts'),
  '--port', String(port),
  '--data', values.data,
  '--drivers', values.drivers,
  '--simulator', values.simulator,
  '--app', resolve(repo, 'dist/app/browser'),
]);
process.exit(stopping ? 0 : cloudStatus);
