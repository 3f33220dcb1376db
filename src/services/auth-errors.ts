/**
 * The words the screens show for failures of the account service, chosen by its error codes: a catalogue key, or for
 * a code no key is for, the service's own message, which no catalogue holds, so that translating leaves it as it is.
 */

export interface AuthFailure {
  readonly code?: string;
  readonly message?: string;
}

/** The error code the account service (or the SDK) gave a failure, if any. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function failureOf(error: unknown): AuthFailure {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const { message } = error as { message?: unknown };
  return { code: errorCode(error), message: typeof message === 'string' ? message : undefined };
}

/** A failed e-mail sign-in (login screen, verification e-mail resend): the first rule that matches. */
export function signInFailureText(error: unknown): string {
  const { code, message } = failureOf(error);
  if (message === 'INVALID_PASSWORD') return 'WRONG_EMAIL_OR_PASSWORD';
  switch (code) {
    case 'auth/user-not-found':
      return 'EMAIL_NOT_REGISTERED';
    case 'auth/wrong-password':
      return 'WRONG_EMAIL_OR_PASSWORD';
    case 'auth/invalid-email':
      return 'EMAIL_BADLY_FORMATTED';
    case 'auth/too-many-requests':
      return 'TOO_MANY_SIGN_IN_ATTEMPTS';
    default:
      return message ?? '';
  }
}

/** A failed registration with e-mail and password. */
export function registerFailureText(error: unknown): string {
  const { code, message } = failureOf(error);
  if (code === 'auth/email-already-in-use') return 'EMAIL_IN_USE';
  return message ?? '';
}
