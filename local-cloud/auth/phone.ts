import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AuthError } from './errors.ts';
import { EventLimiter, type Caller, type LimitOptions } from './limits.ts';
import { secretHash } from './store.ts';
import { isPhoneNumber } from './validation.ts';

export interface PhoneOptions {
  /** How long a code may be used. */
  codeLifetimeMs: number;
  /** Codes one number may be sent at the request of one remote address within the window. */
  codesPerNumber: LimitOptions;
  /** Codes one remote address may have sent, to any numbers, within the window. */
  codesPerCaller: LimitOptions;
  /** Wrong codes after which a verification is void. */
  wrongCodesPerVerification: number;
}

export const PHONE_DEFAULTS: PhoneOptions = {
  codeLifetimeMs: 10 * 60_000,
  codesPerNumber: { max: 5, windowMs: 3600_000 },
  codesPerCaller: { max: 50, windowMs: 3600_000 },
  wrongCodesPerVerification: 5,
};

interface Verification {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongCodes: number;
}

export interface CodeSent {
  sessionInfo: string;
  code: string;
}

/**
 * Text-message codes of phone verification. They live only in memory: a code is worth a few minutes, and a
 * restart simply asks the passenger for a new one.
 */
export class PhoneVerifications {
  private readonly pending = new Map<string, Verification>();
  private readonly sent: EventLimiter;
  private readonly sentFor: EventLimiter;

  constructor(private readonly options: PhoneOptions) {
    this.sent = new EventLimiter(options.codesPerNumber);
    this.sentFor = new EventLimiter(options.codesPerCaller);
  }

  /**
   * A new six-digit code for the number and the verification id (`sessionInfo`) it belongs to. Counted for the
   * number as asked by this caller (another's requests never use up a passenger's own) and for the caller in all.
   */
  start(phoneNumber: unknown, caller: Caller): CodeSent & { phoneNumber: string } {
    if (typeof phoneNumber !== 'string' || phoneNumber === '') throw new AuthError('MISSING_PHONE_NUMBER');
    if (!isPhoneNumber(phoneNumber)) throw new AuthError('INVALID_PHONE_NUMBER', 'Invalid format.');
    const key = `${phoneNumber} ${caller.address}`;
    if (this.sent.exhausted(key) || this.sentFor.exhausted(caller.address)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    this.sent.note(key);
    this.sentFor.note(caller.address);
    this.dropExpired();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sessionInfo = randomBytes(32).toString('base64url');
    this.pending.set(secretHash(sessionInfo), {
      phoneNumber,
      code,
      expiresAt: Date.now() + this.options.codeLifetimeMs,
      wrongCodes: 0,
    });
    return { sessionInfo, code, phoneNumber };
  }

  /** The number a right code proves; the verification is used up. Wrong codes count towards voiding it. */
  check(sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== 'string' || sessionInfo === '') throw new AuthError('MISSING_SESSION_INFO');
    if (typeof code !== 'string' || code === '') throw new AuthError('MISSING_VERIFICATION_CODE');
    const key = secretHash(sessionInfo);
    const verification = this.pending.get(key);
    if (!verification) throw new AuthError('INVALID_SESSION_INFO');
    if (verification.expiresAt <= Date.now()) {
      this.pending.delete(key);
      throw new AuthError('SESSION_EXPIRED');
    }
    const given = Buffer.from(code);
    const expected = Buffer.from(verification.code);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      verification.wrongCodes += 1;
      if (verification.wrongCodes >= this.options.wrongCodesPerVerification) this.pending.delete(key);
      throw new AuthError('INVALID_CODE');
    }
    this.pending.delete(key);
    return verification.phoneNumber;
  }

  /** Forgets every pending code and every count. */
  clear(): void {
    this.pending.clear();
    this.sent.clear();
    this.sentFor.clear();
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const [key, verification] of this.pending) if (verification.expiresAt <= now) this.pending.delete(key);
  }
}
