import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson, sendText } from '../http.ts';
import type { CloudMount } from '../server.ts';
import { escapeHtml } from '../html.ts';
import { Outbox, type OutboxEntry } from './outbox.ts';
import { DevicePositionStore, NAMED_POSITIONS } from './position.ts';
import { DevRoutes } from './routes.ts';

export { Outbox, type OutboxEntry } from './outbox.ts';
export type { DevRoutes } from './routes.ts';

function entryHtml(entry: OutboxEntry): string {
  const when = new Date(entry.sentAt).toISOString().replace('T', ' ').slice(0, 19);
  const head = `<p class="meta">${escapeHtml(when)} · ${entry.kind === 'email' ? 'e-mail' : 'SMS'} to <b>${escapeHtml(entry.to)}</b></p>`;
  if (entry.kind === 'sms') {
    const code = entry.secretKept ? `<p>Code: <code class="code">${escapeHtml(entry.code)}</code></p>` : '';
    return `<li>${head}<p>${escapeHtml(entry.text)}</p>${code}</li>`;
  }
  // Our own links, but checked all the same before they become an href.
  const link = /^https?:\/\//.test(entry.link) ? `<p><a href="${escapeHtml(entry.link)}">${escapeHtml(entry.link)}</a></p>` : '';
  const body = escapeHtml((entry.link ? entry.text.replace(entry.link, '') : entry.text).trim()).replace(/\n/g, '<br>');
  return `<li>${head}<h2>${escapeHtml(entry.subject)}</h2><p>${body}</p>${link}</li>`;
}

/** Buttons that move "the phone" to a named place; the page's script sends the position as JSON. */
function positionSection(): string {
  const buttons = NAMED_POSITIONS.map(
    ({ name, position }) => `<button type="button" data-lat="${position.lat}" data-lng="${position.lng}">${escapeHtml(name)}</button>`,
  ).join(' ');
  const script =
    `document.querySelectorAll('[data-lat]').forEach(b=>b.onclick=async()=>{` +
    `const r=await fetch('/__dev/position',{method:'PUT',headers:{'Content-Type':'application/json'},` +
    `body:JSON.stringify({lat:+b.dataset.lat,lng:+b.dataset.lng})});` +
    `const p=await r.json();document.getElementById('position').textContent=p.lat+', '+p.lng;});`;
  return `<h2>Phone position</h2><p>Now: <output id="position">…</output></p><p>${buttons}</p>` +
    `<script>${script}fetch('/__dev/position').then(r=>r.json()).then(p=>document.getElementById('position').textContent=p.lat+', '+p.lng);</script>`;
}

function outboxPage(res: ServerResponse, entries: OutboxEntry[]): void {
  const list = entries.length === 0 ? '<p>Nothing sent yet.</p>' : `<ol reversed>${entries.map(entryHtml).join('')}</ol>`;
  sendText(
    res,
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>Outbox · local cloud</title><style>body{font-family:sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem}` +
      `li{border-bottom:1px solid #ddd;padding:.5rem 0;overflow-wrap:anywhere}button{min-height:44px;margin:.2rem}.meta{color:#555;font-size:.9rem}h2{font-size:1.1rem;margin:.3rem 0}` +
      `.code{font-size:1.4rem;letter-spacing:.2rem}</style></head><body><h1>Outbox</h1>` +
      `<p>E-mails and text messages the local cloud sent, newest first. <a href="/__dev/outbox.json">JSON</a></p>` +
      `${list}${positionSection()}</body></html>`,
    'text/html; charset=utf-8',
  );
}

/**
 * The developer routes under `/__dev/`, which other services add to (`devRoutes`), with this service's own: the
 * outbox (`/__dev/outbox`, `/__dev/outbox.json`), device push tokens (`POST /__dev/push-token`) and the phone's
 * position (`GET`/`PUT /__dev/position`). Provides `outbox` and `devRoutes`.
 */
export const devMount: CloudMount = (context) => {
  const outbox = new Outbox(context.dataDir);
  context.onClose(() => outbox.close());
  context.provide('outbox', outbox);
  const routes = new DevRoutes();
  context.provide('devRoutes', routes);
  context.http.mount('/__dev/', routes.handle);

  routes.add('GET', '/outbox', (_req, res) => outboxPage(res, outbox.list()));
  routes.add('GET', '/outbox.json', (_req, res) => sendJson(res, 200, { entries: outbox.list() }));
  const position = new DevicePositionStore();
  for (const method of ['GET', 'PUT']) routes.add(method, '/position', (req, res) => position.handle(req, res));
  // Nothing is ever pushed locally; the token only has to look like one and differ between devices.
  routes.add('POST', '/push-token', (_req, res) => sendJson(res, 200, { token: `local-push:${randomBytes(32).toString('base64url')}` }));
};
