import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import {
  EmailAuthProvider,
  FacebookAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  reload,
  updatePhoneNumber,
  updateProfile,
  type ApplicationVerifier,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { ref, remove, update } from 'firebase/database';
import { FacebookLogin, type FacebookLoginResponse } from '../platform/facebook-login';
import { EMAIL_VERIFICATION_ENABLED } from '../config/constants';
import { ServiceSettings } from '../config/settings';
import { noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { debugLog } from '../config/debug-log';
import { AppFailure, failureOf } from '../config/failure';
import { APP_CODES } from './failure-texts';
import { FirebaseClients } from './firebase';
import { SessionService } from './session.service';
import { isValidDatabaseKey } from '../wire/database-keys';
import { readCardSetting, readPassenger, type CardSetting, type NumberOrText, type Passenger } from './records';
import { cardPath, passengerPath } from '../wire/database-paths';

/** The record `updateUserProfile` writes: the passenger's fields plus the account id. Absent fields count as empty. */
export interface ProfileRecord {
  readonly uid: string;
  readonly name?: string;
  readonly email?: string | null;
  readonly photoURL?: string | null;
  readonly phoneNumber?: NumberOrText | null;
  readonly codeRefence?: string;
  readonly facebook?: boolean;
  readonly isPhoneVerified?: boolean;
  readonly createdAt?: number;
}

const FACEBOOK_PROVIDER_ID = 'facebook.com';
const PASSWORD_PROVIDER_ID = 'password';

/** How an account signs in again: with its password, or through the device's Facebook login. */
export type SignInMethod = 'password' | 'facebook';
export const RECAPTCHA_CONTAINER_ID = 'recaptcha-container';

/**
 * Whether the account's e-mail address is proved to be the passenger's (a Facebook account needs none). Until it
 * is, the account may be someone else's claim on the address, and no phone is attached to it.
 */
export function hasProvedAddress(user: User): boolean {
  return user.emailVerified || user.providerData[0]?.providerId === FACEBOOK_PROVIDER_ID;
}

/** A passenger may ride once the account has a phone number and a proved address. */
export function isVerifiedPassenger(user: User): boolean {
  return !!user.phoneNumber && hasProvedAddress(user);
}

/**
 * Sign-in, registration and the passenger's own records (`passengers/<uid>` and its card). Holds no state: the
 * account lives in the authentication service, the records in the database.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly clients = inject(FirebaseClients);
  private readonly session = inject(SessionService);
  private readonly settings = inject(ServiceSettings);
  private readonly navCtrl = inject(NavController);
  private readonly facebook = inject(FacebookLogin);

  getUserData(): User | null {
    return this.session.account();
  }

  /** A handle on `passengers/<uid>`; a uid that is not a database key names no passenger. */
  getUser(uid: string): ReadHandle<Passenger | null> {
    if (!isValidDatabaseKey(uid)) return noRecordHandle();
    return recordHandle(ref(this.clients.db, passengerPath(uid)), readPassenger);
  }

  login(email: string, password: string): Promise<UserCredential> {
    return signInWithEmailAndPassword(this.clients.auth, email, password);
  }

  /** The device's Facebook login, asking for the "email" permission. */
  authFacebook(): Promise<FacebookLoginResponse> {
    return this.facebook.login();
  }

  loginFacebook(response: FacebookLoginResponse): Promise<UserCredential> {
    try {
      return signInWithCredential(this.clients.auth, FacebookAuthProvider.credential(response.accessToken.token));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  resetPassword(email: string): Promise<void> {
    return sendPasswordResetEmail(this.clients.auth, email);
  }

  sendVerificationEmail(): Promise<void> {
    const user = this.getUserData();
    return user ? sendEmailVerification(user) : Promise.reject(notSignedIn());
  }

  logout(): Promise<void> {
    return signOut(this.clients.auth);
  }

  /**
   * Creates an e-mail account (signed in at once) and its passenger record; resolves once both exist. Rejects with
   * the service's error, or with `passengerNotSaved` when the record is refused: the new account is removed again,
   * so that nothing is left half made.
   */
  async register(email: string, password: string, name: string, phoneNumber: string, referenceCode: string): Promise<void> {
    const { user } = await createUserWithEmailAndPassword(this.clients.auth, email, password);
    if (EMAIL_VERIFICATION_ENABLED) {
      sendEmailVerification(user).catch((error: unknown) => debugLog('verification e-mail failed', error));
    }
    await this.writeNewPassenger(user, {
      uid: user.uid,
      name,
      phoneNumber,
      isPhoneVerified: false,
      email,
      facebook: false,
      codeRefence: referenceCode,
      createdAt: Date.now(),
    });
  }

  /**
   * Registers through the device's Facebook login. Resolves "registered" once a new account and its passenger
   * record exist; "signed-in" for an account that already existed, after opening the next screen itself. Rejects
   * with the login's or the service's error.
   */
  async registerFacebook(): Promise<'registered' | 'signed-in'> {
    const response = await this.authFacebook();
    let signedIn: UserCredential;
    try {
      signedIn = await this.loginFacebook(response);
    } catch (error) {
      if (failureOf(error).code !== 'auth/email-already-in-use') throw error;
      await this.continueExistingFacebookAccount(response);
      return 'signed-in';
    }
    if (!getAdditionalUserInfo(signedIn)?.isNewUser) {
      await this.continueExistingFacebookAccount(response);
      return 'signed-in';
    }
    const { user } = signedIn;
    const provider = user.providerData[0];
    await this.writeNewPassenger(user, {
      uid: user.uid,
      name: provider?.displayName ?? '',
      phoneNumber: '',
      isPhoneVerified: false,
      codeRefence: '',
      facebook: true,
      photoURL: provider?.photoURL ?? '',
      email: user.email ?? '',
      createdAt: Date.now(),
    });
    return 'registered';
  }

  /**
   * Writes the account's display name and photo and the passenger record; resolves once both are written, rejects
   * with the first refusal (logged).
   */
  async updateUserProfile(profile: ProfileRecord): Promise<void> {
    const displayName = profile.name || profile.email || '';
    const photoURL = profile.photoURL || this.settings.DEFAULT_AVATAR;
    const user = this.getUserData();
    const account = user
      ? updateProfile(user, { displayName, photoURL }).then(
          () => this.session.profileChanged(),
          (error: unknown) => failed('profile update failed', error),
        )
      : failed('profile update skipped', notSignedIn());
    const phone = profile.phoneNumber;
    const fields: Record<string, unknown> = {
      name: displayName,
      photoURL,
      email: profile.email ?? '',
      phoneNumber: phone === undefined || phone === null || phone === '' ? '' : phone,
      codeRefence: profile.codeRefence ?? '',
    };
    // Flags and times are written only when the record holds them: an empty text would change their type.
    if (profile.facebook !== undefined) fields['facebook'] = profile.facebook;
    if (profile.isPhoneVerified !== undefined) fields['isPhoneVerified'] = profile.isPhoneVerified;
    if (profile.createdAt !== undefined) fields['createdAt'] = profile.createdAt;
    const record = this.writePassenger(profile.uid, fields, 'passenger profile');
    // Both writes run to their end before the first refusal is reported.
    const [accountWrite, recordWrite] = await Promise.allSettled([account, record]);
    for (const write of [accountWrite, recordWrite]) if (write.status === 'rejected') throw write.reason;
  }

  /** Records a verified phone number; any referral code given before is cleared. Started, not awaited. */
  updatePhone(phoneNumber: NumberOrText, isPhoneVerified: boolean): void {
    this.writeOwnPassenger({ phoneNumber, codeRefence: '', isPhoneVerified }, 'phone number').catch(() => undefined);
  }

  /** Started, not awaited. */
  updateCodeReference(codeRefence: string): void {
    this.writeOwnPassenger({ codeRefence }, 'referral code').catch(() => undefined);
  }

  /** Records the push switch of the signed-in passenger; rejects when it is not written. */
  updatePushEnabled(isPushEnabled: boolean): Promise<void> {
    return this.writeOwnPassenger({ isPushEnabled }, 'push switch');
  }

  /** Records the device's push token, the empty text while push is off; rejects when it is not written. */
  updatePushToken(pushToken: string): Promise<void> {
    return this.writeOwnPassenger({ pushToken }, 'push token');
  }

  /** The signed-in passenger's saved card; with nobody signed in there is none. */
  getCardSetting(): ReadHandle<CardSetting | null> {
    const uid = this.getUserData()?.uid;
    if (!uid) return noRecordHandle();
    return recordHandle(ref(this.clients.db, cardPath(uid)), readCardSetting);
  }

  /**
   * Stores the saved card: exactly the masked number, the expiry and the token, never a security code. Rejects
   * (logged) when nobody is signed in or the write is refused.
   */
  updateCardSetting(number: string, exp: string, token: string): Promise<void> {
    const uid = this.getUserData()?.uid;
    if (!uid) return failed('card not saved', notSignedIn());
    return this.startWrite(cardPath(uid), { number, exp, token }, 'card');
  }

  /** Sends a verification code by text message; completes with the verification id. */
  getCodePhoneNumber(verifier: ApplicationVerifier, phoneNumber: string): Promise<string> {
    return new PhoneAuthProvider(this.clients.auth).verifyPhoneNumber(phoneNumber, verifier);
  }

  /** The invisible check the phone verification needs, living in the element `containerId` of the screen. */
  createApplicationVerifier(containerId = RECAPTCHA_CONTAINER_ID): RecaptchaVerifier {
    return new RecaptchaVerifier(this.clients.auth, containerId, { size: 'invisible' });
  }

  /**
   * Whether the signed-in account's address is proved, asking the service again when it is not yet (the passenger
   * may have just followed the link, on this phone or elsewhere).
   */
  async addressProved(): Promise<boolean> {
    const user = this.getUserData();
    if (!user) return false;
    if (hasProvedAddress(user)) return true;
    await reload(user);
    return hasProvedAddress(user);
  }

  /**
   * Sets the signed-in account's phone number; the service checks the code and fails with its error code. Only an
   * account with a proved address gets one (`addressNotProved` otherwise).
   */
  confirmPhoneNumber(verificationId: string, code: string): Promise<void> {
    const user = this.getUserData();
    if (!user) return Promise.reject(notSignedIn());
    if (!hasProvedAddress(user)) return Promise.reject(new AppFailure(APP_CODES.addressNotProved, 'The e-mail address is not confirmed yet'));
    return updatePhoneNumber(user, PhoneAuthProvider.credential(verificationId, code));
  }

  /** How the signed-in account proves itself again; an account with a password is asked for it. */
  signInMethod(): SignInMethod {
    const providers = this.getUserData()?.providerData.map(({ providerId }) => providerId) ?? [];
    return !providers.includes(PASSWORD_PROVIDER_ID) && providers.includes(FACEBOOK_PROVIDER_ID) ? 'facebook' : 'password';
  }

  /**
   * Signs the signed-in account in again, for a step the account service allows only after a recent sign-in: with
   * `password`, or for a Facebook account through the device's login. Rejects with the service's error (a wrong
   * password, another Facebook account).
   */
  async signInAgain(password?: string): Promise<void> {
    const user = this.getUserData();
    if (!user) throw notSignedIn();
    const credential =
      this.signInMethod() === 'facebook'
        ? FacebookAuthProvider.credential((await this.authFacebook()).accessToken.token)
        : EmailAuthProvider.credential(user.email ?? '', password ?? '');
    await reauthenticateWithCredential(user, credential);
  }

  /** Removes the signed-in passenger's record; rejects when it stays. */
  removeOwnPassenger(): Promise<void> {
    const uid = this.getUserData()?.uid;
    if (!uid || !isValidDatabaseKey(uid)) return failed('passenger record not removed', notSignedIn());
    return remove(ref(this.clients.db, passengerPath(uid))).catch((error: unknown) => failed('passenger record not removed', error));
  }

  /**
   * Deletes the signed-in account from the account service, which signs it out. Rejects with
   * `auth/requires-recent-login` when the last sign-in is too old for it.
   */
  deleteSignInAccount(): Promise<void> {
    const user = this.getUserData();
    return user ? deleteUser(user) : Promise.reject(notSignedIn());
  }

  /** The passenger record of an account just made; when it is refused, the account goes again (signed out at least). */
  private async writeNewPassenger(user: User, profile: ProfileRecord): Promise<void> {
    try {
      await this.updateUserProfile(profile);
    } catch (error) {
      await user.delete().catch(async (deleteError: unknown) => {
        debugLog('the half-made account could not be removed', deleteError);
        await this.logout().catch((signOutError: unknown) => debugLog('sign-out failed', signOutError));
      });
      throw new AppFailure(APP_CODES.passengerNotSaved, 'The passenger record was not written', { cause: error });
    }
  }

  /** An account that already exists signs in again and goes on by itself; a refused sign-in rejects. */
  private async continueExistingFacebookAccount(response: FacebookLoginResponse): Promise<void> {
    const { user } = await this.loginFacebook(response);
    if (user.phoneNumber) await this.navCtrl.navigateRoot('/home');
    else await this.navCtrl.navigateForward('/phone-number');
  }

  private writeOwnPassenger(fields: Record<string, unknown>, what: string): Promise<void> {
    const uid = this.getUserData()?.uid;
    if (!uid) return failed(`${what} not saved`, notSignedIn());
    return this.writePassenger(uid, fields, what);
  }

  private writePassenger(uid: string, fields: Record<string, unknown>, what: string): Promise<void> {
    if (!isValidDatabaseKey(uid)) return failed(`${what} not saved`, new RangeError(`Not a passenger id: ${JSON.stringify(uid)}`));
    return this.startWrite(passengerPath(uid), fields, what);
  }

  /** Starts an update; a refusal, even one the client raises at once, goes to the debug log and rejects. */
  private startWrite(path: string, fields: Record<string, unknown>, what: string): Promise<void> {
    try {
      return update(ref(this.clients.db, path), fields).catch((error: unknown) => failed(`${what} write failed`, error));
    } catch (error) {
      return failed(`${what} write failed`, error);
    }
  }
}

/** Logs a write that did not happen and rejects with its cause. */
function failed(message: string, cause: unknown): Promise<never> {
  debugLog(message, cause);
  return Promise.reject(cause);
}

export function notSignedIn(): AppFailure {
  return new AppFailure(APP_CODES.notSignedIn, 'Nobody is signed in');
}
