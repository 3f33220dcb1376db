/** The words the screens show for failures of the account service, chosen by its error codes. */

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
  if (message === 'INVALID_PASSWORD') return 'Correo o Contraseña Incorrectos';
  switch (code) {
    case 'auth/user-not-found':
      return 'El Correo aun no se ha registrado en nuestro sistema';
    case 'auth/wrong-password':
      return 'Correo o Contraseña Incorrectos';
    case 'auth/invalid-email':
      return 'La dirección de correo electrónico está mal formateada.';
    case 'auth/too-many-requests':
      return 'Demasiados intentos de inicio de sesión fallidos. Por favor, inténtelo de nuevo más tarde.';
    default:
      return message ?? '';
  }
}

/** A failed registration with e-mail and password. */
export function registerFailureText(error: unknown): string {
  const { code, message } = failureOf(error);
  if (code === 'auth/email-already-in-use') return 'La dirección de correo electrónico ya está en uso por otra cuenta.';
  return message ?? '';
}
