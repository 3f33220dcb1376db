import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler } from '../http.ts';

/** Answers one developer route; `params` are the `:name` segments of its path, in order. Returns false to pass. */
export type DevHandler = (req: IncomingMessage, res: ServerResponse, params: readonly string[]) => Promise<boolean | void> | boolean | void;

interface DevRoute {
  readonly method: string;
  readonly pattern: RegExp;
  readonly handler: DevHandler;
}

/**
 * The developer pages and endpoints under `/__dev/` (outbox, phone position, push tokens, the local Facebook
 * login, the seed): each service adds its own, and only this table is mounted on the server.
 */
export class DevRoutes {
  private readonly routes: DevRoute[] = [];

  /** `path` comes after `/__dev`; a `:name` segment part matches up to the next "/" or ".". */
  add(method: string, path: string, handler: DevHandler): void {
    const source = path
      .split(/(:[A-Za-z]+)/)
      .map((part) => (part.startsWith(':') ? '([^/.]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    this.routes.push({ method, pattern: new RegExp(`^/__dev${source}$`), handler });
  }

  readonly handle: HttpHandler = async (req, res, url) => {
    for (const { method, pattern, handler } of this.routes) {
      if (req.method !== method) continue;
      const match = pattern.exec(url.pathname);
      if (match && (await handler(req, res, match.slice(1))) !== false) return true;
    }
    return false;
  };
}
