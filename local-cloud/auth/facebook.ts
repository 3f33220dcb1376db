import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { DevRoutes } from '../dev/routes.ts';
import { escapeHtml } from '../html.ts';
import { HttpError, readJson, sendJson, sendText } from '../http.ts';
import { requireOwner } from '../owner.ts';
import { readJsonFile, writeJsonDurably } from '../durable-files.ts';
import { authFolder } from './keys.ts';
import { isEmail } from './validation.ts';

/** A test person of the local Facebook login. */
export interface FacebookIdentity {
  /** Numeric id, as the hosted service gives its users. */
  id: string;
  name: string;
  email?: string;
  /** Made as "a new person" in the chooser: not offered to others, reached only through its id. */
  unlisted?: boolean;
}

/** The test people a fresh local cloud can offer; the seed adds them with `addIdentity`. */
export const DEMO_FACEBOOK_IDENTITIES: readonly Omit<FacebookIdentity, 'id'>[] = [
  { name: 'Camila Rojas', email: 'camila.rojas@example.com' },
  { name: 'Andrés Gómez', email: 'andres.gomez@example.com' },
  { name: 'Valentina Pérez' },
];

export interface FacebookLoginAnswer {
  accessToken: { token: string; userId: string; expires: string; permissions: string[] };
  recentlyGrantedPermissions: string[];
}

const TOKEN_LIFETIME_MS = 2 * 3600_000;
const PERMISSIONS = ['email', 'public_profile'];
const MAX_NAME = 80;

/**
 * The stand-in for the device's Facebook login: a list of test people, and access tokens that only this local
 * cloud issues and accepts as Facebook credentials.
 */
export class LocalFacebook {
  private readonly path: string;
  private readonly people: FacebookIdentity[];
  private readonly tokens = new Map<string, { id: string; expiresAt: number }>();

  constructor(dataDir: string, private readonly baseUrl: () => string) {
    this.path = join(authFolder(dataDir), 'facebook.json');
    this.people = readJsonFile<{ identities: FacebookIdentity[] }>(this.path, { identities: [] }).identities;
  }

  /** The test people the chooser offers (those the seed or a test added, not the new persons of the chooser). */
  identities(): FacebookIdentity[] {
    return this.people.filter((person) => !person.unlisted);
  }

  identity(id: string): FacebookIdentity | undefined {
    return this.people.find((person) => person.id === id);
  }

  /**
   * Adds a test person with a new id. A person is their id: an address typed for a new person never makes them
   * someone who already exists (the account service then tells the address is taken).
   */
  addIdentity(person: { name: string; email?: string }, options: { unlisted?: boolean } = {}): FacebookIdentity {
    const name = person.name.trim().slice(0, MAX_NAME);
    if (name === '') throw new HttpError(400, 'A test person needs a name');
    const email = person.email?.trim().toLowerCase() || undefined;
    if (email !== undefined && !isEmail(email)) throw new HttpError(400, 'Not an e-mail address');
    let id: string;
    do id = `10${randomInt(10 ** 12, 10 ** 13)}`;
    while (this.identity(id));
    const created = { id, name, ...(email ? { email } : {}), ...(options.unlisted ? { unlisted: true } : {}) };
    this.people.push(created);
    writeJsonDurably(this.path, { identities: this.people });
    return created;
  }

  pictureUrl(id: string): string {
    return `${this.baseUrl()}/__dev/facebook/picture/${id}.svg`;
  }

  login(id: string): FacebookLoginAnswer {
    const person = this.identity(id);
    if (!person) throw new HttpError(404, 'No such test person');
    const token = `EAAL${randomBytes(36).toString('base64url')}`;
    const expiresAt = Date.now() + TOKEN_LIFETIME_MS;
    for (const [known, grant] of this.tokens) if (grant.expiresAt <= Date.now()) this.tokens.delete(known);
    this.tokens.set(token, { id, expiresAt });
    return {
      accessToken: { token, userId: id, expires: new Date(expiresAt).toISOString(), permissions: PERMISSIONS },
      recentlyGrantedPermissions: PERMISSIONS,
    };
  }

  /** The person an unexpired access token was issued to. */
  personForToken(token: string): FacebookIdentity | undefined {
    const grant = this.tokens.get(token);
    return grant && grant.expiresAt > Date.now() ? this.identity(grant.id) : undefined;
  }

  /**
   * `/__dev/facebook/…`: the list of test people, logging in as one (or a new one), and their pictures. Adding a
   * test person to the list (`POST /identities`) takes the owner credential, as the seed has.
   */
  addRoutes(routes: DevRoutes): void {
    routes.add('POST', '/facebook/identities', async (req, res) => {
      requireOwner(req, 'Adding test people');
      const body = (await readJson(req, 16 * 1024)) as { name?: unknown; email?: unknown };
      const name = typeof body.name === 'string' ? body.name : '';
      sendJson(res, 200, this.addIdentity({ name, email: typeof body.email === 'string' ? body.email : undefined }));
    });
    routes.add('GET', '/facebook/identities', (_req, res) =>
      sendJson(res, 200, {
        identities: this.identities().map((person) => ({ ...person, picture: this.pictureUrl(person.id) })),
      }),
    );
    routes.add('POST', '/facebook/login', async (req, res) => {
      const body = (await readJson(req, 16 * 1024)) as { id?: unknown; name?: unknown; email?: unknown };
      const id =
        typeof body.id === 'string'
          ? body.id
          : this.addIdentity(
              { name: typeof body.name === 'string' ? body.name : '', email: typeof body.email === 'string' ? body.email : undefined },
              { unlisted: true },
            ).id;
      sendJson(res, 200, this.login(id));
    });
    routes.add('GET', '/facebook/picture/:id.svg', (_req, res, [id]) => {
      const person = /^\d+$/.test(id) ? this.identity(id) : undefined;
      if (!person) return false;
      sendText(res, 200, avatarSvg(person), 'image/svg+xml');
    });
  }
}

/** Initials on a coloured disc, the colour picked by the person's id. */
function avatarSvg(person: FacebookIdentity): string {
  const initials = person.name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0]!.toUpperCase())
    .join('');
  const hue = Number(BigInt(person.id) % 360n);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
    `<circle cx="50" cy="50" r="50" fill="hsl(${hue},55%,45%)"/>` +
    `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#fff">` +
    `${escapeHtml(initials)}</text></svg>`
  );
}
