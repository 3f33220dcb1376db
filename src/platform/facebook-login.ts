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

export const FACEBOOK_PERMISSIONS = ['email'];

/** The Facebook login: asks for the "email" permission; rejects with FacebookLoginCancelled when the person backs out. */
export abstract class FacebookLogin {
  abstract login(): Promise<FacebookLoginResponse>;
}

/** The Facebook login of the device; a cancelled native login resolves without a token. */
export class DeviceFacebookLogin extends FacebookLogin {
  async login(): Promise<FacebookLoginResponse> {
    const { FacebookLogin: plugin } = await import('@capacitor-community/facebook-login');
    const response = await plugin.login({ permissions: FACEBOOK_PERMISSIONS });
    const token = response.accessToken?.token;
    if (!token) throw new FacebookLoginCancelled();
    return { accessToken: { token, userId: response.accessToken?.userId } };
  }
}
