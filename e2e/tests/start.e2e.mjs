/*
 * Runs the start script as a child process against a port this test already holds, then judges it
 * by its exit code and its combined output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { test } from '../harness.mjs';

const startScript = new URL('../../scripts/start.mjs', import.meta.url).pathname;

test('npm start on a taken port says so at once, with how to pick another, and builds nothing', async () => {
  const holder = createServer();
  // Port 0 lets the system pick a free port, which stays taken until the finally block closes the
  // holder.
  await new Promise((listening) => holder.listen(0, '127.0.0.1', listening));
  const { port } = holder.address();
  try {
    const start = spawn(process.execPath, [startScript, '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    start.stdout.on('data', (chunk) => (output += chunk));
    start.stderr.on('data', (chunk) => (output += chunk));
    // Only a hang misses this; the check itself comes before the build.
    const hang = setTimeout(() => start.kill('SIGTERM'), 60_000);
    // A child killed by the timer's signal gives a null code, so a hang fails the next assertion
    // with the output so far as its message.
    const [code] = await once(start, 'exit');
    clearTimeout(hang);
    assert.equal(code, 1, output);
    assert.match(output, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is in use`));
    assert.match(output, /--port <p>, or --port 0 for a free one/);
    assert.doesNotMatch(output, /bundle generation|Building/i);
  } finally {
    holder.close();
  }
});
