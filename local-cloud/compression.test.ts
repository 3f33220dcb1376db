import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapsMount } from './maps/index.ts';
import { startTestCloudWith, type TestCloud } from './test-cloud.ts';

let cloud: TestCloud;

/** A GET as a browser sends it, `encodings` in Accept-Encoding; the answer's headers and its bytes as they came. */
function fetchRaw(path: string, encodings: string | null): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = encodings === null ? {} : { 'Accept-Encoding': encodings };
    get(`${cloud.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  cloud = await startTestCloudWith([mapsMount], { label: 'compression' });
});

afterAll(() => cloud.close());

describe('answers the cloud makes', () => {
  it.each([
    { encodings: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { encodings: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])('go compressed with $encoding to a client that accepts $encodings, and read the same', async ({ encodings, encoding, decode }) => {
    const plain = await fetchRaw('/maps/local/streets.json', null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await fetchRaw('/maps/local/streets.json', encodings);
    expect(packed.status).toBe(200);
    expect(packed.headers).toMatchObject({ 'content-encoding': encoding, vary: 'Accept-Encoding', 'content-length': String(packed.body.length) });
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    expect(JSON.parse(decode(packed.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('go as they are when small', async () => {
    const small = await fetchRaw('/maps/api/geocode/json?latlng=0,0', 'br');
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toMatchObject({ status: 'ZERO_RESULTS' });
  });
});
