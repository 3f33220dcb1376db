import { APP_NAME, newAccount, phoneProvider, type AuthDeps, type Body } from './accounts.ts';
import type { Caller } from './limits.ts';
import { AuthError } from './errors.ts';
import { PhoneVerifications, type PhoneOptions } from './phone.ts';
import { providerAfterLinking, type Tokens } from './tokens.ts';

/** Phone numbers proved by a text-message code: sign-in with one, or adding one to an account. */
export class PhoneSignIn {
  private readonly codes: PhoneVerifications;

  constructor(
    private readonly deps: AuthDeps,
    private readonly tokens: Tokens,
    options: PhoneOptions,
  ) {
    this.codes = new PhoneVerifications(options);
  }

  sendVerificationCode(body: Body, from: Caller) {
    const { sessionInfo, code, phoneNumber } = this.codes.start(body['phoneNumber'], from);
    const text = `${code} is your verification code for ${APP_NAME}.`;
    this.deps.outbox().record({ kind: 'sms', to: phoneNumber, text, code, sessionInfo });
    this.deps.log.info(`SMS to ${phoneNumber}: ${text}`);
    return { sessionInfo };
  }

  /** Signs in with, links or replaces the phone number of a verification whose code is right. */
  async signInWithPhoneNumber(body: Body, from: Caller) {
    const { store } = this.deps;
    const caller = body['idToken'] !== undefined ? await this.tokens.caller(body['idToken']) : undefined;
    const phoneNumber = this.codes.check(body['sessionInfo'], body['code']);
    const holder = store.byPhone(phoneNumber);
    const provider = phoneProvider(phoneNumber);

    if (caller) {
      if (holder && holder.localId !== caller.account.localId) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
      // Re-read: the account may have changed while the token was checked.
      const current = store.byId(caller.account.localId)!;
      const updated = { ...current, phoneNumber, providers: [...current.providers.filter((p) => p.providerId !== 'phone'), provider] };
      return { localId: updated.localId, phoneNumber, isNewUser: false, ...(await this.tokens.signedIn(updated, providerAfterLinking(caller.provider, 'phone'))) };
    }
    if (!holder) this.deps.admitNewAccount(from);
    const account = holder ?? newAccount({ phoneNumber, providers: [provider] });
    return { localId: account.localId, phoneNumber, isNewUser: !holder, ...(await this.tokens.signedIn(account, 'phone')) };
  }

  /** Forgets every pending code and every count. */
  clear(): void {
    this.codes.clear();
  }
}
