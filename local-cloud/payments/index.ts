import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../http.ts';
import type { CloudMount } from '../server.ts';
import { CardError, checkCard } from './cards.ts';

function objectId(prefix: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return prefix + [...randomBytes(24)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

function keyError(res: ServerResponse, message: string): void {
  sendJson(res, 401, { error: { type: 'invalid_request_error', message } });
}

/**
 * `POST /v1/tokens`: the payment service's card-token call, with a test-mode publishable key as bearer. The card
 * number and security code are checked and forgotten: nothing here stores or logs them.
 */
async function createToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const key = /^Bearer (\S+)$/.exec(String(req.headers['authorization'] ?? ''))?.[1];
  if (!key) {
    return keyError(
      res,
      "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_PUBLISHABLE_KEY').",
    );
  }
  if (!/^pk_test_[A-Za-z0-9]+$/.test(key)) {
    return keyError(res, `Invalid API Key provided: ${key.slice(0, 8)}****${key.slice(-4)}. The local card-token service takes test-mode publishable keys (pk_test_…).`);
  }
  const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
  const field = (name: string) => form.get(`card[${name}]`) ?? undefined;
  try {
    const card = checkCard({ number: field('number'), expMonth: field('exp_month'), expYear: field('exp_year'), cvc: field('cvc') });
    sendJson(res, 200, {
      id: objectId('tok_'),
      object: 'token',
      card: {
        id: objectId('card_'),
        object: 'card',
        brand: card.brand,
        last4: card.last4,
        exp_month: card.expMonth,
        exp_year: card.expYear,
        funding: 'credit',
        cvc_check: 'unchecked',
      },
      client_ip: req.socket.remoteAddress ?? null,
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      type: 'card',
      used: false,
    });
  } catch (error) {
    if (!(error instanceof CardError)) throw error;
    sendJson(res, error.status, error.toJSON());
  }
}

export const paymentsMount: CloudMount = (context) => {
  context.http.mount('/v1/tokens', async (req, res, url) => {
    if (url.pathname !== '/v1/tokens' || req.method !== 'POST') return false;
    await createToken(req, res);
    return true;
  });
};
