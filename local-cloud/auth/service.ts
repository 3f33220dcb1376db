import { AUTH_DEFAULTS, type AuthDeps, type AuthOptions } from './accounts.ts';
import { AccountAdmin } from './admin.ts';
import { AuthError } from './errors.ts';
import { EventLimiter } from './limits.ts';
import { AdminApi } from './admin-api.ts';
import { EmailLinks } from './email-links.ts';
import { IdentityProviders } from './identity-providers.ts';
import { PasswordAccounts } from './password-accounts.ts';
import { PHONE_DEFAULTS } from './phone.ts';
import { PhoneSignIn } from './phone-sign-in.ts';
import { Tokens } from './tokens.ts';

/**
 * The account service: what the Auth SDK's requests do, in the hosted service's terms, in its sections. Every
 * method that answers a request takes its parsed body and returns the answer's JSON, or throws an AuthError.
 */
export class AccountService {
  readonly tokens: Tokens;
  readonly passwords: PasswordAccounts;
  readonly links: EmailLinks;
  readonly providers: IdentityProviders;
  readonly phone: PhoneSignIn;
  readonly admin: AccountAdmin;
  readonly adminApi: AdminApi;

  readonly projectId: string;

  constructor(shared: Omit<AuthDeps, 'admitNewAccount'>, options: AuthOptions = {}) {
    this.projectId = shared.projectId;
    const settings = { ...AUTH_DEFAULTS, ...options };
    const signUps = new EventLimiter(settings.signUpsPerAddress);
    const deps: AuthDeps = {
      ...shared,
      admitNewAccount: (caller) => {
        if (signUps.exhausted(caller.address)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many accounts made from this address; try again later.');
        signUps.note(caller.address);
      },
    };
    this.tokens = new Tokens(deps, settings.idTokenLifetimeSeconds);
    this.links = new EmailLinks(deps, this.tokens, settings);
    this.passwords = new PasswordAccounts(deps, this.tokens, this.links, settings);
    this.providers = new IdentityProviders(deps, this.tokens);
    this.phone = new PhoneSignIn(deps, this.tokens, { ...PHONE_DEFAULTS, ...options });
    this.admin = new AccountAdmin(deps, [this.passwords, this.links, this.phone, signUps]);
    this.adminApi = new AdminApi(this.admin);
  }
}
