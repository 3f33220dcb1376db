import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ref, remove, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { rest, sdkClient, uniqueNamespace } from './test-support.ts';

const fixture = fileURLToPath(new URL('./fixtures/database-server.ts', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-db-kill-'));
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the database in its own process (small log, frequent snapshots) and resolves with its port. */
function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dataDir, '16384', '100'], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ready on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`database process exited (${code}) before it was ready: ${output}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed at random moments', async () => {
    const ns = uniqueNamespace('kill');
    const present = new Map<string, unknown>();
    const gone = new Set<string>();
    const unsure = new Set<string>();
    const acknowledgedPerRound: number[] = [];

    for (let round = 0; round < 6; round++) {
      const { child, port } = await startServer();
      if (round > 0) {
        // What earlier rounds had acknowledged is all there, and what they removed stays removed.
        const tree = ((await rest(port, ns, 'GET', '/load.json')).body ?? {}) as Record<string, unknown>;
        for (const [key, value] of present) if (!unsure.has(key)) expect(tree[key], key).toEqual(value);
        for (const key of gone) expect(tree[key], key).toBeUndefined();
      }

      const client = sdkClient(port, ns, 'owner');
      let acknowledged = 0;
      let stopped = false;
      let next = 0;
      const worker = async () => {
        while (!stopped) {
          const n = next++;
          const value = { n, round, pad: 'x'.repeat(n % 300) };
          const key = `r${round}-${n}`;
          const removable = [...present.keys()].find((candidate) => !unsure.has(candidate));
          if (n % 7 === 6 && removable) {
            unsure.add(removable);
            await remove(ref(client.db, `load/${removable}`));
            present.delete(removable);
            unsure.delete(removable);
            gone.add(removable);
          } else if (n % 5 === 4) {
            await update(ref(client.db, 'load'), { [`${key}-a`]: value, [`${key}-b`]: value });
            present.set(`${key}-a`, value).set(`${key}-b`, value);
          } else {
            await set(ref(client.db, `load/${key}`), value);
            present.set(key, value);
          }
          acknowledged++;
        }
      };
      for (let i = 0; i < 32; i++) void worker();
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
      // Acknowledgements already on their way count: they were sent after the write was on disk.
      await killed(child);
      stopped = true;
      acknowledgedPerRound.push(acknowledged);
      await client.close();
    }

    const { child, port } = await startServer();
    const tree = ((await rest(port, ns, 'GET', '/load.json')).body ?? {}) as Record<string, unknown>;
    for (const [key, value] of present) if (!unsure.has(key)) expect(tree[key], key).toEqual(value);
    for (const key of gone) expect(tree[key], key).toBeUndefined();
    await killed(child);
    expect(acknowledgedPerRound.every((count) => count > 50), `acknowledged per round: ${acknowledgedPerRound}`).toBe(true);
  }, 120_000);
});
