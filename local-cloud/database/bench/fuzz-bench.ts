// npm run bench:fuzz -- [--seconds 5] [--fuzzers 8]
// A well-behaved SDK client writes a counter and reads it back, first alone and then while fuzzers send random and
// truncated frames (FUZZ_SEED picks them) to the same namespace of a database in this process. Prints the good
// client's acknowledged writes/s in both runs, the garbage frames/s and the connections the server closed.
import { get, ref, set } from 'firebase/database';
import { parseArgs } from 'node:util';
import { fuzzer, fuzzSeed, type FuzzTally } from '../fuzz.ts';
import { sdkClient, startTestCloud, uniqueNamespace } from '../test-support.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    fuzzers: { type: 'string', default: '8' },
  },
});
const seconds = Number(values.seconds);
const fuzzerCount = Number(values.fuzzers);
const seed = fuzzSeed();

const test = await startTestCloud();

/** Acknowledged writes per second of one client writing and reading back for `seconds`, with `fuzzers` beside it. */
async function goodClientRate(fuzzers: number): Promise<{ writesPerSecond: number; tally: FuzzTally }> {
  const ns = uniqueNamespace('fuzz-bench');
  const good = sdkClient(test.port, ns, 'owner');
  await set(ref(good.db, 'good/counter'), 0);
  const tally: FuzzTally = { framesSent: 0, closedByServer: 0 };
  const until = Date.now() + seconds * 1000;
  const running = Array.from({ length: fuzzers }, (_, i) => fuzzer(test.port, ns, seed + i, () => Date.now() < until, tally));
  let written = 0;
  const started = performance.now();
  while (Date.now() < until) {
    await set(ref(good.db, 'good/counter'), ++written);
    const read = (await get(ref(good.db, 'good/counter'))).val();
    if (read !== written) throw new Error(`the good client read ${read} after writing ${written}`);
  }
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(running);
  await good.close();
  return { writesPerSecond: written / elapsed, tally };
}

process.stdout.write(`fuzz bench: seed ${seed}, ${fuzzerCount} fuzzers, ${seconds} s a run\n`);
const alone = await goodClientRate(0);
process.stdout.write(`  good client alone:          ${alone.writesPerSecond.toFixed(0)} writes/s (each read back)\n`);
const attacked = await goodClientRate(fuzzerCount);
process.stdout.write(
  [
    `  good client beside fuzzers: ${attacked.writesPerSecond.toFixed(0)} writes/s (each read back)`,
    `  garbage:                    ${(attacked.tally.framesSent / seconds).toFixed(0)} frames/s, ${attacked.tally.closedByServer} connections closed by the server`,
  ].join('\n') + '\n',
);
await test.close();
