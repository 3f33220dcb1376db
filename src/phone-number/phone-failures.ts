import { errorCode } from '../services/auth-errors';

/** What the phone number screen says for each failing step of the verification: how, and the catalogue key. */

export type PhoneFailureMessage = { readonly kind: 'toast' | 'alert'; readonly key: string };

/** The start of verification (the text message) was refused. */
export function sendFailure(error: unknown): PhoneFailureMessage {
  return errorCode(error) === 'auth/too-many-requests'
    ? { kind: 'toast', key: 'TOO_MANY_ATTEMPTS' }
    : { kind: 'toast', key: 'PHONE_STEP_FAILED' };
}

/** No credential could be made from what the code dialog closed with. */
export function credentialFailure(error: unknown): PhoneFailureMessage {
  return errorCode(error) === 'auth/missing-verification-code'
    ? { kind: 'toast', key: 'NO_CODE_GIVEN' }
    : { kind: 'toast', key: 'PHONE_STEP_FAILED' };
}

/** The account service refused to attach the number to the account (a wrong or expired code among others). */
export function accountUpdateFailure(error: unknown): PhoneFailureMessage {
  return errorCode(error) === 'auth/credential-already-in-use'
    ? { kind: 'alert', key: 'PHONE_IN_USE' }
    : { kind: 'toast', key: 'TRY_AGAIN_LATER' };
}
