import { errorCode } from '../services/auth-errors';

/** What the login screen says when the account service refuses a Facebook sign-in. */
export function facebookSignInFailureText(error: unknown): string {
  return errorCode(error) === 'auth/account-exists-with-different-credential'
    ? 'Ya existe una cuenta con la misma dirección de correo electrónico pero con credenciales de inicio de sesión diferentes. Inicie sesión con un proveedor asociado con esta dirección de correo electrónico'
    : 'Algo salio mal, Intenta mas tarde';
}
