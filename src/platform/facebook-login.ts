/** The device's Facebook login response, reduced to what signing in needs: a non-empty access token. */
export interface FacebookLoginResponse {
  readonly accessToken: { readonly token: string; readonly userId?: string };
}

/** The person closed the login without signing in. */
export class FacebookLoginCancelled extends Error {
  constructor() {
    super('The Facebook login was cancelled');
  }
}

/** The Facebook login could not run: its SDK did not load, or Facebook refused the app. */
export class FacebookLoginFailed extends Error {
  constructor(readonly reason: unknown) {
    super(`The Facebook login failed: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

export const FACEBOOK_PERMISSIONS = ['email'];

/**
 * The Facebook login: asks for the "email" permission; rejects with FacebookLoginCancelled when the person backs out
 * and with FacebookLoginFailed when the login cannot run.
 */
export abstract class FacebookLogin {
  abstract login(): Promise<FacebookLoginResponse>;
}
