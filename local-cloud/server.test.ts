import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { sendJson } from './http.ts';
import { startLocalCloud, type LocalCloud } from './server.ts';

describe('the one-port server', () => {
  let cloud: LocalCloud;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
    cloud = await startLocalCloud({ port: 0, dataDir, quiet: true }, [
      (context) => {
        context.http.mount('/echo', (_req, res) => sendJson(res, 200, { ok: true }));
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
    ['http://127.0.0.1:4200', 'http://127.0.0.1:4200'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['https://evil.example', null],
    ['http://127.0.0.1.evil.example', null],
  ])('gives cross-origin access to %s: %s', async (origin, allowed) => {
    const preflight = await fetch(`${cloud.url}/echo`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(allowed ? 'authorization, content-type' : null);
  });

  it.each([
    [undefined, true],
    ['http://127.0.0.1:8100', true],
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

  it('answers unknown paths with 404 and keeps serving', async () => {
    expect((await fetch(`${cloud.url}/nothing-here`)).status).toBe(404);
    expect(await (await fetch(`${cloud.url}/echo`)).json()).toEqual({ ok: true });
  });
});
