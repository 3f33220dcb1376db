// npm run bench:durable -- [--seconds 5] [--writers 32]
// The database in its own process with a small log and frequent snapshots, as the kill test runs it: `writers`
// SDK writes in flight at all times for `seconds`, then a kill and a restart over the same folder. Prints the
// acknowledged writes/s, the time the restart took to listen again and to serve the whole tree.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ref, set } from 'firebase/database';
import { killed, startDatabaseProcess } from '../fixtures/server-process.ts';
import { rest, sdkClient, uniqueNamespace } from '../test-support.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    writers: { type: 'string', default: '32' },
  },
});
const seconds = Number(values.seconds);
const writers = Number(values.writers);
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-durable-bench-'));
const ns = uniqueNamespace('durable-bench');

try {
  const first = await startDatabaseProcess(dataDir);
  const client = sdkClient(first.port, ns, 'owner');
  const until = Date.now() + seconds * 1000;
  let acknowledged = 0;
  let next = 0;
  const writer = async () => {
    while (Date.now() < until) {
      const n = next++;
      await set(ref(client.db, `load/w${n}`), { n, pad: 'x'.repeat(n % 300) });
      acknowledged++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: writers }, writer));
  const rate = acknowledged / ((performance.now() - started) / 1000);
  await killed(first.child);
  await client.close();

  const restartStarted = performance.now();
  const second = await startDatabaseProcess(dataDir);
  const listening = performance.now() - restartStarted;
  const tree = (await rest(second.port, ns, 'GET', '/load.json')).body as Record<string, unknown> | null;
  const served = performance.now() - restartStarted;
  await killed(second.child);
  process.stdout.write(
    [
      `durable bench: ${writers} writers for ${seconds} s, killed, restarted over the same folder`,
      `  acknowledged: ${rate.toFixed(0)} writes/s (${acknowledged} in all)`,
      `  restart:      listening after ${listening.toFixed(0)} ms, the whole tree (${Object.keys(tree ?? {}).length} records) served after ${served.toFixed(0)} ms`,
    ].join('\n') + '\n',
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
