/*
 * Kills the database process at a seeded point under heavy writing, restarts it on the same
 * directory, and checks over REST that acknowledged writes survived. Thirty-two loops share one
 * SDK client and record their outcomes in three collections, which carry over from round to round.
 * Every round after the first begins by checking the tree left by the earlier ones, and one more
 * start at the end checks the last round.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, remove, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { killed, startDatabaseProcess } from './fixtures/server-process.ts';
import { fuzzSeed, generator } from './fuzz.ts';
import { rest, sdkClient, uniqueNamespace } from './test-support.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-db-kill-'));
const running = new Set<ChildProcess>();

// Children still in the set are killed before the directory they write to is deleted; those that
// exited have already left it.
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const started = await startDatabaseProcess(dataDir);
  running.add(started.child);
  started.child.once('exit', () => running.delete(started.child));
  return started;
}

describe('durability', () => {
  const seed = fuzzSeed();

  it(`keeps every acknowledged write when the process is killed at random moments (FUZZ_SEED=${seed})`, async () => {
    const ns = uniqueNamespace('kill');
    const random = generator(seed);
    const present = new Map<string, unknown>();
    const gone = new Set<string>();
    const unsure = new Set<string>();

    for (let round = 0; round < 6; round++) {
      const { child, port } = await startServer();
      if (round > 0) {
        // What earlier rounds had acknowledged is all there, and what they removed stays removed.
        const tree = ((await rest(port, ns, 'GET', '/load.json')).body ?? {}) as Record<string, unknown>;
        for (const [key, value] of present) if (!unsure.has(key)) expect(tree[key], key).toEqual(value);
        for (const key of gone) expect(tree[key], key).toBeUndefined();
      }

      const client = sdkClient(port, ns, 'owner');
      // The moment of the kill: after this many acknowledgements, with up to 32 more writes on their way.
      const killAfter = 50 + Math.floor(random() * 250);
      let reachedKillPoint!: () => void;
      const killPoint = new Promise<void>((resolve) => (reachedKillPoint = resolve));
      let acknowledged = 0;
      let stopped = false;
      let next = 0;
      const worker = async () => {
        while (!stopped) {
          const n = next++;
          const value = { n, round, pad: 'x'.repeat(n % 300) };
          const key = `r${round}-${n}`;
          // No await lies between this search and marking the key unsure, so two loops cannot pick
          // the same key.
          const removable = [...present.keys()].find((candidate) => !unsure.has(candidate));
          // With n = 34 both remainders match and the removal wins; with n = 6 and nothing
          // removable yet, control falls through to a plain set.
          if (n % 7 === 6 && removable) {
            // A removal cut off by the kill leaves its key here for good: it may or may not have
            // reached the disk, so neither check looks at it.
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
          if (++acknowledged === killAfter) reachedKillPoint();
        }
      };
      for (let i = 0; i < 32; i++) void worker();
      await killPoint;
      // Acknowledgements already on their way count: they were sent after the write was on disk.
      await killed(child);
      // Set only once the process is dead, so the loops keep issuing writes up to the moment it
      // dies.
      stopped = true;
      await client.close();
    }

    const { child, port } = await startServer();
    const tree = ((await rest(port, ns, 'GET', '/load.json')).body ?? {}) as Record<string, unknown>;
    for (const [key, value] of present) if (!unsure.has(key)) expect(tree[key], key).toEqual(value);
    for (const key of gone) expect(tree[key], key).toBeUndefined();
    await killed(child);
  }, 120_000);
});
