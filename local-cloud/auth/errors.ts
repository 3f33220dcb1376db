import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

/**
 * A refusal in the hosted account service's words: `code` is the server message the SDK maps to its error code
 * (EMAIL_EXISTS → auth/email-already-in-use); `detail`, when given, becomes the client's error message.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

export function sendAuthError(res: ServerResponse, error: AuthError): void {
  sendJson(res, error.status, {
    error: {
      code: error.status,
      message: error.message,
      errors: [{ message: error.message, domain: 'global', reason: 'invalid' }],
    },
  });
}
