import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NAMESPACE } from './test-support.ts';

const repo = new URL('../..', import.meta.url).pathname;
const started: { child: ChildProcess; dataDir: string }[] = [];

/**
 * `npm run cloud` with flags, in its own process; resolves with its output once it says it is ready (or exits).
 * The loader runs inside that process: the tsx command would relay signals to a child of its own and kill it when
 * it has not confirmed one within 30 ms, which a busy machine misses.
 */
function cloudCommand(...flags: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-command-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-cloud/main.ts', '--port', '0', '--data', dataDir, ...flags], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push({ child, dataDir });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /local cloud ready on (\S+)/.exec(output);
      if (match && /simulated drivers: .*\n/.test(output)) resolve(match[1]!);
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { child, dataDir, ready, exited, output: () => output };
}

afterEach(() => {
  for (const { child, dataDir } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function owner(url: string, path: string): Promise<unknown> {
  const response = await fetch(`${url}/${path}.json?ns=${NAMESPACE}`, { headers: { Authorization: 'Bearer owner' } });
  return response.json();
}

describe('the cloud command with the peers', () => {
  it('seeds, puts the drivers on the map before it says it is ready, prints whom to sign in as, and stops on Ctrl-C', async () => {
    const run = cloudCommand('--drivers', '2', '--simulator', 'positionIntervalMs=50,speedKmh=500');
    const url = await run.ready;
    expect(run.output()).toContain(`outbox (e-mails and SMS codes): ${url}/__dev/outbox`);
    expect(run.output()).toMatch(/demo passengers \(password \S+\):\n {2}ana\.demo@velmora\.test/);
    expect(run.output()).toContain('simulated drivers: 2 (2 in Bogotá)');
    const positions = (await owner(url, 'localities/Bogotá')) as Record<string, unknown>;
    expect(Object.keys(positions).sort()).toEqual(['sim-driver-01', 'sim-driver-02']);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(existsSync(join(run.dataDir, 'peers', 'running.json'))).toBe(false);

    // The drivers took their positions off the map as they stopped; the demo data stays.
    const again = cloudCommand('--data', run.dataDir, '--seed', 'never');
    const url2 = await again.ready;
    expect(await owner(url2, 'localities')).toBeNull();
    expect(await owner(url2, 'promocodes/bienvenida')).toEqual({ code: 'BIENVENIDA', discount: 15 });
    expect(again.output()).toContain('simulated drivers: none');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it.each([
    [['--drivers', 'many'], '--drivers must be a whole number'],
    [['--seed', 'sometimes'], '--seed must be one of first-start, always, never'],
    [['--simulator', 'speed=3'], 'Unknown simulator setting "speed"'],
    [['--simulator', 'acceptProbability=2'], 'is a chance between 0 and 1'],
  ])('refuses %j with a message', async (flags, message) => {
    const run = cloudCommand(...flags);
    await expect(run.ready).rejects.toThrow(message);
    expect(await run.exited).toBe(2);
  });
});
