/** What a failure says of itself: the code its service gave it, and its message. */
export interface Failure {
  readonly code?: string;
  readonly message?: string;
}

/** The code and message of anything thrown or rejected: an SDK error, a service's refusal, or a plain value. */
export function failureOf(error: unknown): Failure {
  if (typeof error !== 'object' || error === null) return error === undefined ? {} : { message: String(error) };
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof message === 'string' ? { message } : {}),
  };
}

/** A failure of the app's own making, with a code of its own that the passenger texts can match. */
export class AppFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
