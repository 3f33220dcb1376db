import { failureOf } from '../config/failure';
import { CARD_REFUSED } from '../platform/card-tokens';

/**
 * What the passenger is told of a failure, chosen by its code: the one place where a code gets its words, as a
 * catalogue key (or the service's own message, which no catalogue holds, so translating leaves it as it is). A new
 * code of a service is a new rule in the table of the step that meets it; the screen translates what it is given.
 */

/**
 * A failure with this code (or, from a service that gives none, this exact message) is told with the catalogue key
 * `text`; without one, in its own words.
 */
export interface FailureRule {
  readonly code?: string;
  readonly message?: string;
  readonly text?: string;
  /** Told in an alert rather than a toast, where the screen lets the rule choose. */
  readonly alert?: boolean;
}

export interface FailureTexts {
  /** Tried in order; the first that matches decides. */
  readonly rules: readonly FailureRule[];
  /** The key of a failure no rule matches; without one, the failure's own message (or "try again later"). */
  readonly otherwise?: string;
}

export interface PassengerMessage {
  readonly text: string;
  readonly alert: boolean;
}

const TRY_AGAIN_LATER = 'TRY_AGAIN_LATER';

/** The app's own codes, for failures no service names. */
export const APP_CODES = {
  /** The account was made, but its passenger record was refused; the account is removed again. */
  passengerNotSaved: 'app/passenger-not-saved',
  notSignedIn: 'app/not-signed-in',
  /** A phone number asked for an account whose e-mail address is not confirmed yet. */
  addressNotProved: 'app/address-not-proved',
  /** The account cannot be deleted while a ride is searched for or under way. */
  rideInProgress: 'app/ride-in-progress',
  /** "Compartir viaje" with no active ride followed. */
  noRideToShare: 'app/no-ride-to-share',
  /** A file chosen as the profile photo that is no image. */
  notAnImage: 'app/not-an-image',
} as const;

export function failureMessage(error: unknown, texts: FailureTexts): PassengerMessage {
  const { code, message } = failureOf(error);
  const rule = texts.rules.find((candidate) =>
    candidate.code !== undefined ? candidate.code === code : candidate.message !== undefined && candidate.message === message,
  );
  const ownWords = message || TRY_AGAIN_LATER;
  if (rule) return { text: rule.text ?? ownWords, alert: rule.alert ?? false };
  return { text: texts.otherwise ?? ownWords, alert: false };
}

export function failureText(error: unknown, texts: FailureTexts): string {
  return failureMessage(error, texts).text;
}

/** What any request to the account service may meet, told in the passenger's words rather than the SDK's. */
const ACCOUNT_SERVICE_FAILURES: readonly FailureRule[] = [
  { code: 'auth/network-request-failed', text: 'NO_CONNECTION' },
  { code: 'auth/user-disabled', text: 'ACCOUNT_DISABLED' },
  { code: 'auth/too-many-requests', text: 'TOO_MANY_ATTEMPTS' },
];

/**
 * An e-mail sign-in (login screen, the verification e-mail's sign-in). A project made since September 2023 answers
 * a wrong password and an unknown address alike (`auth/invalid-credential`); older ones tell them apart.
 */
export const SIGN_IN_FAILURES: FailureTexts = {
  rules: [
    { message: 'INVALID_PASSWORD', text: 'WRONG_EMAIL_OR_PASSWORD' },
    { code: 'auth/invalid-credential', text: 'WRONG_EMAIL_OR_PASSWORD' },
    { code: 'auth/user-not-found', text: 'EMAIL_NOT_REGISTERED' },
    { code: 'auth/wrong-password', text: 'WRONG_EMAIL_OR_PASSWORD' },
    { code: 'auth/invalid-email', text: 'EMAIL_BADLY_FORMATTED' },
    { code: 'auth/too-many-requests', text: 'TOO_MANY_SIGN_IN_ATTEMPTS' },
    ...ACCOUNT_SERVICE_FAILURES,
  ],
};

/** The fresh sign-in that deleting the account may ask for: the password, or the same Facebook account. */
export const FRESH_SIGN_IN_FAILURES: FailureTexts = {
  rules: [
    { code: 'auth/invalid-credential', text: 'WRONG_PASSWORD' },
    { code: 'auth/wrong-password', text: 'WRONG_PASSWORD' },
    { code: 'auth/missing-password', text: 'WRONG_PASSWORD' },
    { code: 'auth/user-mismatch', text: 'SIGN_IN_AS_SAME_ACCOUNT' },
    { code: 'auth/too-many-requests', text: 'TOO_MANY_SIGN_IN_ATTEMPTS' },
    ...ACCOUNT_SERVICE_FAILURES,
  ],
  otherwise: TRY_AGAIN_LATER,
};

/** Deleting the account. */
export const ACCOUNT_DELETION_FAILURES: FailureTexts = {
  rules: [{ code: APP_CODES.rideInProgress, text: 'RIDE_BEFORE_DELETING' }, ...ACCOUNT_SERVICE_FAILURES],
  otherwise: 'ACCOUNT_NOT_DELETED',
};

/** Sharing the ride: the link could not be made. */
export const SHARE_FAILURES: FailureTexts = { rules: [], otherwise: 'SHARE_FAILED' };

/**
 * A password-reset request. What the passenger typed gets its own sentence; anything else is ours to fix, not the
 * passenger's, and is told as "try again later" (its code goes to the debug log only).
 */
export const RESET_FAILURES: FailureTexts = {
  rules: [
    { code: 'auth/invalid-email', text: 'EMAIL_BADLY_FORMATTED' },
    { code: 'auth/user-not-found', text: 'EMAIL_NOT_REGISTERED' },
    ...ACCOUNT_SERVICE_FAILURES,
  ],
  otherwise: TRY_AGAIN_LATER,
};

/** A registration with e-mail and password; as for the reset, no service's own words reach the passenger. */
export const REGISTER_FAILURES: FailureTexts = {
  rules: [
    { code: 'auth/email-already-in-use', text: 'EMAIL_IN_USE' },
    { code: 'auth/invalid-email', text: 'EMAIL_BADLY_FORMATTED' },
    { code: 'auth/weak-password', text: 'WEAK_PASSWORD' },
    { code: APP_CODES.passengerNotSaved, text: TRY_AGAIN_LATER },
    ...ACCOUNT_SERVICE_FAILURES,
  ],
  otherwise: TRY_AGAIN_LATER,
};

/** A Facebook sign-in on the login screen (always an alert). */
export const FACEBOOK_SIGN_IN_FAILURES: FailureTexts = {
  rules: [
    { code: 'auth/account-exists-with-different-credential', text: 'FACEBOOK_ACCOUNT_EXISTS' },
  ],
  otherwise: 'FACEBOOK_SIGN_IN_FAILED',
};

/** A Facebook registration on the registration screen. */
export const FACEBOOK_REGISTER_FAILURES: FailureTexts = {
  rules: [
    { code: 'auth/account-exists-with-different-credential', text: 'ACCOUNT_LINKED_ELSEWHERE', alert: true },
  ],
  otherwise: TRY_AGAIN_LATER,
};

/** A profile photo that was not stored. */
export const PROFILE_PHOTO_FAILURES: FailureTexts = {
  rules: [{ code: APP_CODES.notAnImage, text: 'PHOTO_NOT_IMAGE' }],
  otherwise: TRY_AGAIN_LATER,
};

/** A card the payment service turned into no token: its refusal in its own words, anything else to try again. */
export const CARD_TOKEN_FAILURES: FailureTexts = {
  rules: [{ code: CARD_REFUSED }],
  otherwise: TRY_AGAIN_LATER,
};

/** The start of phone verification (the text message) was refused. */
export const PHONE_SEND_FAILURES: FailureTexts = {
  rules: [{ code: 'auth/too-many-requests', text: 'TOO_MANY_ATTEMPTS' }],
  otherwise: 'PHONE_STEP_FAILED',
};

/** No credential could be made from what the code dialog closed with. */
export const PHONE_CODE_FAILURES: FailureTexts = {
  rules: [{ code: 'auth/missing-verification-code', text: 'NO_CODE_GIVEN' }],
  otherwise: 'PHONE_STEP_FAILED',
};

/** The account service refused to attach the number to the account (a wrong or expired code among others). */
export const PHONE_ACCOUNT_FAILURES: FailureTexts = {
  rules: [
    { code: 'auth/credential-already-in-use', text: 'PHONE_IN_USE', alert: true },
  ],
  otherwise: TRY_AGAIN_LATER,
};
