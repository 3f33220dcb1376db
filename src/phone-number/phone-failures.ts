import { errorCode } from '../services/auth-errors';
import { TRY_AGAIN_LATER } from '../config/messages';

/** What the phone number screen says for each failing step of the verification. */

export type PhoneFailureMessage = { readonly kind: 'toast' | 'alert'; readonly text: string };

/** The start of verification (the text message) was refused. */
export function sendFailure(error: unknown): PhoneFailureMessage {
  return errorCode(error) === 'auth/too-many-requests'
    ? { kind: 'toast', text: 'Demasiados intentos, regrese mas tarde' }
    : { kind: 'toast', text: 'Algo salio mal, intente mas tarde' };
}

/** No credential could be made from what the code dialog closed with. */
export function credentialFailure(error: unknown): PhoneFailureMessage {
  return errorCode(error) === 'auth/missing-verification-code'
    ? { kind: 'toast', text: 'No se suministro ningun codigo' }
    : { kind: 'toast', text: 'Algo salio mal, intente mas tarde' };
}

/** The account service refused to attach the number to the account (a wrong or expired code among others). */
export function accountUpdateFailure(error: unknown): PhoneFailureMessage {
  return errorCode(error) === 'auth/credential-already-in-use'
    ? {
        kind: 'alert',
        text: 'Su numero de telefono ya esta asociado a una cuenta, Intente con un numero de telefono diferente',
      }
    : { kind: 'toast', text: TRY_AGAIN_LATER };
}
