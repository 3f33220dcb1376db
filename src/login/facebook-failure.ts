import { errorCode } from '../services/auth-errors';

/** The catalogue key of what the login screen says when the account service refuses a Facebook sign-in. */
export function facebookSignInFailureText(error: unknown): string {
  return errorCode(error) === 'auth/account-exists-with-different-credential' ? 'FACEBOOK_ACCOUNT_EXISTS' : 'FACEBOOK_SIGN_IN_FAILED';
}
