import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSnapshotFile, SnapshotDamagedError, writeSnapshotFile } from './snapshot-file.ts';
import { fromStoredJson, type DbValue } from './values.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-snapshot-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const freshPath = () => join(dir, `snapshot-${files++}.json`);

/** A tree of `passengers` × `fields` strings of `length` characters, under keys that look like the app's. */
function tree(passengers: number, fields: number, length: number): DbValue {
  const record = (p: number) => Object.fromEntries(Array.from({ length: fields }, (_, f) => [`field${f}`, `${p}:${f}:`.padEnd(length, 'x')]));
  return fromStoredJson({ passengers: Object.fromEntries(Array.from({ length: passengers }, (_, p) => [`uid${p}`, record(p)])), flag: true, n: 0 });
}

describe('database snapshot file', () => {
  it.each([
    ['an empty tree', null],
    ['a lone value at the root', 42],
    ['a small tree, one line', tree(3, 2, 10)],
    ['a tree far larger than one line, split by subtree', tree(400, 20, 200)],
    ['one record larger than a line, split below it', tree(2, 2000, 300)],
    ['a single string larger than a line', fromStoredJson({ notes: { long: 'n'.repeat(3_000_000) }, other: { k: 1 } })],
    ['keys that are object properties elsewhere', fromStoredJson({ ['__proto__']: { constructor: 'x' }, toString: 1 })],
  ])('reads back %s as written', async (_, root) => {
    const path = freshPath();
    await writeSnapshotFile(path, 7, root);
    expect(await readSnapshotFile(path)).toEqual({ generation: 7, root });
  });

  it('never puts more than one bounded subtree on a line, so no part of the file is one huge string', async () => {
    const path = freshPath();
    const root = tree(400, 20, 200);
    await writeSnapshotFile(path, 1, root);
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(statSync(path).size).toBeGreaterThan(1_600_000);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(300 * 1024);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('lets two snapshots of one file be written at once, each through a temporary file of its own', async () => {
    const path = freshPath();
    const trees = Array.from({ length: 8 }, (_, i) => tree(50, 5, 20 + i));
    await Promise.all(trees.map((root, i) => writeSnapshotFile(path, i, root)));
    const { generation, root } = await readSnapshotFile(path);
    expect(root).toEqual(trees[generation]);
  });

  it.each([
    ['one document', JSON.stringify({ generation: 3, root: { a: { b: 1 } } })],
    ['lines without checksums', `${JSON.stringify({ format: 2, generation: 3 })}\n${JSON.stringify(['a', { b: 1 }])}\n{"end":1}\n`],
  ])('reads the snapshots of earlier versions: %s', async (_, text) => {
    const path = freshPath();
    writeFileSync(path, text);
    expect(await readSnapshotFile(path)).toEqual({ generation: 3, root: fromStoredJson({ a: { b: 1 } }) });
  });

  describe('refuses a damaged file, naming it and the byte where the damage starts', () => {
    const cases: [string, (text: string) => string, RegExp][] = [
      ['cut after a line', (text) => text.slice(0, text.indexOf('\n', text.length / 2) + 1), /cut short/],
      ['cut inside a line', (text) => text.slice(0, Math.floor(text.length / 2)), /at byte \d+: checksum does not match/],
      ['a value edited in place, still valid JSON', (text) => text.replace('"50:5:xx', '"50:5:xy'), /at byte \d+: checksum does not match/],
      ['a flipped byte', (text) => `${text.slice(0, text.length / 2)}\u0001${text.slice(text.length / 2 + 1)}`, /at byte \d+/],
      ['a line dropped', (text) => text.split('\n').filter((_, i) => i !== 2).join('\n'), /at byte \d+: not a snapshot line/],
      ['no header', (text) => text.slice(text.indexOf('\n') + 1), /at byte 0: no header/],
    ];
    it.each(cases)('%s', async (_, damage, message) => {
      const path = freshPath();
      await writeSnapshotFile(path, 1, tree(100, 20, 200));
      writeFileSync(path, damage(readFileSync(path, 'utf8')));
      const failure = await readSnapshotFile(path).then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(SnapshotDamagedError);
      expect((failure as Error).message).toContain(path);
      expect((failure as Error).message).toMatch(message);
    });
  });
});
