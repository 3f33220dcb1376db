import { Injectable, inject } from '@angular/core';
import { ServiceSettings } from '../config/settings';

/** What the card form sends, as typed; an absent field is left out of the request. */
export interface CardDetails {
  readonly number: string;
  readonly exp_month?: string;
  readonly exp_year?: string;
  readonly cvc: string;
}

/** The payment service refused the card (or the key), in its own words. */
export class CardRefused extends Error {
  readonly code = CARD_REFUSED;
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const CARD_REFUSED = 'payment/card-refused';

/**
 * The payment service's card-token call (`POST <PAYMENT_API_BASE>/v1/tokens`, the publishable key as bearer). The
 * same request goes to the hosted service and to the local cloud; only the settings differ. The card details go
 * into this one request and are kept nowhere.
 */
@Injectable({ providedIn: 'root' })
export class CardTokenService {
  private readonly settings = inject(ServiceSettings);

  /**
   * The token id of the card. Rejects with `CardRefused` when the service refuses it in its own words, and with a
   * plain error when the service cannot be reached or answers something else: a text that is not its JSON, or an
   * answer that holds neither a token id nor an error message (even with status 200).
   */
  async createToken(card: CardDetails): Promise<string> {
    const form = new URLSearchParams();
    for (const [field, value] of Object.entries(card)) if (value !== undefined) form.set(`card[${field}]`, value);
    const response = await fetch(`${this.settings.PAYMENT_API_BASE.replace(/\/$/, '')}/v1/tokens`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.settings.PAYMENT_PUBLISHABLE_KEY}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: form.toString(),
    });
    const body = (await response.json()) as { id?: unknown; error?: { message?: unknown } };
    if (response.status === 200 && typeof body.id === 'string') return body.id;
    if (response.status !== 200 && typeof body.error?.message === 'string') throw new CardRefused(response.status, body.error.message);
    throw new Error(`The card-token service answered status ${response.status} without a token id or an error message`);
  }
}
