import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncoding, compress } from '../compression.ts';
import { sendJson, sendText } from '../http.ts';
import type { CloudContext, CloudMount } from '../server.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The settings the app gets from the local cloud: every SDK and seam pointed at this process. */
export function localSettings(baseUrl: string, projectId: string): Record<string, unknown> {
  return {
    local: true,
    localCloudUrl: baseUrl,
    debugLog: true,
    firebase: {
      // Same form as real values; the local cloud accepts any key.
      apiKey: 'local-cloud-web-key-not-a-secret-000000',
      authDomain: new URL(baseUrl).host,
      databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      messagingSenderId: '000000000000',
    },
    MAPS_API_KEY: 'local-cloud-maps-key-not-a-secret-00000',
    PAYMENT_PUBLISHABLE_KEY: 'pk_test_localcloud000000000000000000000000',
    PAYMENT_API_BASE: baseUrl,
    SOS_NUMBER: '+570000000000',
    DEFAULT_AVATAR: `${baseUrl}/assets/img/avatar-default.png`,
    PROFILE_PLACEHOLDER_PHOTO: `${baseUrl}/assets/img/avatar-placeholder.png`,
    // The local Facebook login and maps use neither; the form is a real one's.
    FACEBOOK_APP_ID: '000000000000000',
    MAPS_MAP_ID: 'DEMO_MAP_ID',
    PRIVACY_POLICY_URL: 'https://velmora.example.com/privacy',
    // The local cloud serves the web build itself: shared rides link here.
    WEB_APP_URL: baseUrl,
  };
}

/** Resolves a request path inside the app folder; null for anything that would leave it. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = resolve(root, `.${sep}${normalize(decoded)}`);
  return candidate === root || candidate.startsWith(root + sep) ? candidate : null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);

/** Compressed copies of the app's files, made once per file version. */
const compressed = new Map<string, { mtimeMs: number; encoding: string; body: Buffer }>();

function compressedBody(path: string, mtimeMs: number, encoding: 'br' | 'gzip'): Buffer {
  const key = `${encoding}:${path}`;
  const cached = compressed.get(key);
  if (cached && cached.mtimeMs === mtimeMs) return cached.body;
  const body = compress(readFileSync(path), encoding, 'once');
  compressed.set(key, { mtimeMs, encoding, body });
  return body;
}

function sendFile(req: IncomingMessage, res: ServerResponse, path: string, immutable: boolean): void {
  const stats = statSync(path);
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
  };
  const encoding = COMPRESSIBLE.has(extname(path).toLowerCase()) ? acceptedEncoding(req) : null;
  if (encoding) {
    const body = compressedBody(path, stats.mtimeMs, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stats.size });
  if (req.method === 'HEAD') res.end();
  else createReadStream(path).pipe(res);
}

/**
 * Serves the built app and its settings.json on the cloud's own address, so the browser needs no cross-origin
 * access. Mounted last: every other service answers first.
 */
export function appHostMount(appDir: string): CloudMount {
  const root = resolve(appDir);
  return (context: CloudContext) => {
    context.http.mount('/', (req, res, url) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (url.pathname === '/settings.json') {
        sendJson(res, 200, localSettings(context.baseUrl(), context.projectId));
        return true;
      }
      const file = resolveInside(root, url.pathname);
      if (file && isFile(file)) {
        // Hashed bundle names change with their content; everything else is revalidated.
        sendFile(req, res, file, /-[A-Z0-9]{8}\.(js|css)$/.test(file));
        return true;
      }
      // Routes of the single-page app fall back to its page; missing files stay 404.
      if (extname(url.pathname) === '' && isFile(join(root, 'index.html'))) {
        sendFile(req, res, join(root, 'index.html'), false);
        return true;
      }
      if (!isFile(join(root, 'index.html'))) {
        sendText(res, 503, `The app is not built: run "npm run build" (looked in ${root}).`);
        return true;
      }
      return false;
    });
  };
}
