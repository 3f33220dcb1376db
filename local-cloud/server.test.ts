import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { readJson, sendJson } from './http.ts';
import { startLocalCloud, type LocalCloud } from './server.ts';

/** The app served by a development server on another port, which the cloud is told of. */
const DEV_SERVER = 'http://localhost:4200';

describe('the one-port server', () => {
  let cloud: LocalCloud;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
    cloud = await startLocalCloud({ port: 0, dataDir, quiet: true, pageOrigins: [DEV_SERVER] }, [
      (context) => {
        context.http.mount('/echo', (_req, res) => sendJson(res, 200, { ok: true }));
        context.http.mount('/json', async (req, res) => sendJson(res, 200, { got: await readJson(req) }));
        const sockets = new WebSocketServer({ noServer: true });
        context.onUpgrade((req, socket, head, url) => {
          if (url.pathname !== '/socket') return false;
          sockets.handleUpgrade(req, socket, head, (ws) => ws.close());
          return true;
        });
        context.onClose(() => new Promise<void>((done) => sockets.close(() => done())));
      },
    ]);
  });

  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['its own pages', () => cloud.url, true],
    ['the app from the development server it was told of', () => DEV_SERVER, true],
    // Any other local page: another app of the developer's, or a page someone runs on this machine.
    ['another local page on another port', () => 'http://localhost:8100', false],
    ['a page from elsewhere', () => 'https://evil.example', false],
  ])('gives cross-origin access to %s: %s', async (_, origin, allowed) => {
    const preflight = await fetch(`${cloud.url}/echo`, {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(allowed ? 'authorization, content-type' : null);
  });

  it.each([
    [undefined, true],
    [DEV_SERVER, true],
    ['http://127.0.0.1:8100', false],
    ['https://evil.example', false],
  ])('opens a WebSocket for origin %s: %s', async (origin, opens) => {
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/socket`, origin ? { origin } : {});
    const opened = await new Promise<boolean>((resolve) => {
      socket.once('open', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    socket.terminate();
    expect(opened).toBe(opens);
  });

  /** A raw request, so that Host and Origin are exactly what a hostile page's browser would send. */
  function send(path: string, headers: Record<string, string>, method = 'GET', body = ''): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port: cloud.port, path, method, headers, setHost: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      sent.on('error', reject);
      sent.end(body);
    });
  }

  describe('answers only requests from this machine', () => {
    const own = () => `127.0.0.1:${cloud.port}`;
    it.each([
      ['its own address', () => ({ Host: own() }), 200],
      ['localhost', () => ({ Host: `localhost:${cloud.port}` }), 200],
      ['the IPv6 loopback', () => ({ Host: `[::1]:${cloud.port}` }), 200],
      ['its own page', () => ({ Host: own(), Origin: `http://${own()}` }), 200],
      ['the app from the development server', () => ({ Host: own(), Origin: DEV_SERVER }), 200],
      ['another local page, even for a plain GET', () => ({ Host: own(), Origin: 'http://127.0.0.1:8100' }), 403],
      ['a rebound name', () => ({ Host: `evil.example:${cloud.port}` }), 403],
      ['a rebound name that starts like ours', () => ({ Host: `127.0.0.1.evil.example:${cloud.port}` }), 403],
      ['its address on another port', () => ({ Host: '127.0.0.1:1' }), 403],
      ['a page from elsewhere, even for a plain GET', () => ({ Host: own(), Origin: 'https://evil.example' }), 403],
      ['a sandboxed page', () => ({ Host: own(), Origin: 'null' }), 403],
    ])('%s', async (_, headers, status) => {
      expect((await send('/echo', headers())).status).toBe(status);
    });

    it('refuses a page from elsewhere the blind cross-site POST, and a WebSocket under a rebound name', async () => {
      const blind = await send('/json', { Host: own(), Origin: 'https://evil.example', 'Content-Type': 'text/plain' }, 'POST', '{"a":1}');
      expect(blind.status).toBe(403);
      const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/socket`, { headers: { Host: `evil.example:${cloud.port}` } });
      expect(await new Promise((resolve) => socket.once('error', (error) => resolve(error.message)))).toBe('Unexpected server response: 403');
    });
  });

  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['', 415],
  ])('reads a JSON body sent as %j: %i', async (contentType, status) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${cloud.port}` };
    if (contentType) headers['Content-Type'] = contentType;
    expect((await send('/json', headers, 'POST', '{"a":1}')).status).toBe(status);
  });

  it('keeps an idle connection open well past the five seconds Node allows by default, for its client to reuse', async () => {
    const socket = connect(cloud.port, '127.0.0.1');
    const ended = new Promise<'ended'>((done) => socket.once('close', () => done('ended')));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const answer = async (): Promise<string> => {
      received = '';
      socket.write(`GET /echo HTTP/1.1\r\nHost: 127.0.0.1:${cloud.port}\r\n\r\n`);
      await new Promise<void>((done) => {
        const check = () => {
          if (!received.endsWith('{"ok":true}')) return;
          socket.off('data', check);
          done();
        };
        socket.on('data', check);
      });
      return received;
    };
    try {
      expect(await answer()).toMatch(/^HTTP\/1\.1 200 .*\r\nConnection: keep-alive\r\n/s);
      // Longer than Node's default idle limit of five seconds, after which the server used to close the socket.
      const idle = await Promise.race([ended, new Promise<'open'>((done) => setTimeout(() => done('open'), 6_000))]);
      expect(idle).toBe('open');
      expect(await answer()).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      socket.destroy();
    }
  });

  it('answers unknown paths with 404 and keeps serving', async () => {
    expect((await fetch(`${cloud.url}/nothing-here`)).status).toBe(404);
    expect(await (await fetch(`${cloud.url}/echo`)).json()).toEqual({ ok: true });
  });
});
