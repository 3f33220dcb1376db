import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import {
  FacebookAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePhoneNumber,
  updateProfile,
  type ApplicationVerifier,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { ref, update } from 'firebase/database';
import { AsyncSubject, type Observable } from 'rxjs';
import { FacebookLogin, type FacebookLoginResponse } from '../platform/facebook-login';
import { EMAIL_VERIFICATION_ENABLED } from '../config/constants';
import { ServiceSettings } from '../config/settings';
import { noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { debugLog } from '../config/debug-log';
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

export const FACEBOOK_PROVIDER_ID = 'facebook.com';
export const RECAPTCHA_CONTAINER_ID = 'recaptcha-container';

/** A passenger may ride once the account has a phone number and a verified e-mail or a Facebook sign-in. */
export function isVerifiedPassenger(user: User): boolean {
  return !!user.phoneNumber && (user.emailVerified || user.providerData[0]?.providerId === FACEBOOK_PROVIDER_ID);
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
   * Creates an e-mail account (signed in at once) and its passenger record. Emits once on success, before the
   * record is written, or fails with the service's error.
   */
  register(email: string, password: string, name: string, phoneNumber: string, referenceCode: string): Observable<void> {
    const result = new AsyncSubject<void>();
    createUserWithEmailAndPassword(this.clients.auth, email, password).then(
      ({ user }) => {
        const profile: ProfileRecord = {
          uid: user.uid,
          name,
          phoneNumber,
          isPhoneVerified: false,
          email,
          facebook: false,
          codeRefence: referenceCode,
          createdAt: Date.now(),
        };
        if (EMAIL_VERIFICATION_ENABLED) {
          sendEmailVerification(user).catch((error: unknown) => debugLog('verification e-mail failed', error));
        }
        void this.updateUserProfile(profile);
        result.next();
        result.complete();
      },
      (error: unknown) => result.error(error),
    );
    return result;
  }

  /**
   * Registers through the device's Facebook login. Emits once when a new account was made; fails with the
   * service's error; for an account that already exists it emits nothing and opens the next screen itself.
   */
  registerFacebook(): Observable<void> {
    const result = new AsyncSubject<void>();
    this.registerThroughFacebook(result).catch((error: unknown) => result.error(error));
    return result;
  }

  /**
   * Writes the account's display name and photo and the passenger record. Callers may leave it running: it never
   * rejects, it logs a failure and resolves false, and true once both writes are done.
   */
  updateUserProfile(profile: ProfileRecord): Promise<boolean> {
    const displayName = profile.name || profile.email || '';
    const photoURL = profile.photoURL || this.settings.DEFAULT_AVATAR;
    const user = this.getUserData();
    const account = user
      ? updateProfile(user, { displayName, photoURL }).then(
          () => {
            this.session.profileChanged();
            return true;
          },
          (error: unknown) => failed('profile update failed', error),
        )
      : Promise.resolve(failed('profile update skipped: nobody is signed in'));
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
    return Promise.all([account, record]).then(([accountSaved, recordSaved]) => accountSaved && recordSaved);
  }

  /** Records a verified phone number; any referral code given before is cleared. */
  updatePhone(phoneNumber: NumberOrText, isPhoneVerified: boolean): void {
    void this.writeOwnPassenger({ phoneNumber, codeRefence: '', isPhoneVerified }, 'phone number');
  }

  updateCodeReference(codeRefence: string): void {
    void this.writeOwnPassenger({ codeRefence }, 'referral code');
  }

  /** Records the push switch of the signed-in passenger; resolves whether it was written. */
  updatePushEnabled(isPushEnabled: boolean): Promise<boolean> {
    return this.writeOwnPassenger({ isPushEnabled }, 'push switch');
  }

  /** Records the device's push token, the empty text while push is off; resolves whether it was written. */
  updatePushToken(pushToken: string): Promise<boolean> {
    return this.writeOwnPassenger({ pushToken }, 'push token');
  }

  /** The signed-in passenger's saved card; with nobody signed in there is none. */
  getCardSetting(): ReadHandle<CardSetting | null> {
    const uid = this.getUserData()?.uid;
    if (!uid) return noRecordHandle();
    return recordHandle(ref(this.clients.db, cardPath(uid)), readCardSetting);
  }

  /**
   * Stores the saved card: exactly the masked number, the expiry and the token, never a security code. Resolves
   * true once written, false (logged) when nobody is signed in or the write is refused.
   */
  updateCardSetting(number: string, exp: string, token: string): Promise<boolean> {
    const uid = this.getUserData()?.uid;
    if (!uid) return Promise.resolve(failed('card not saved: nobody is signed in'));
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

  /** Sets the signed-in account's phone number; the service checks the code and fails with its error code. */
  confirmPhoneNumber(verificationId: string, code: string): Promise<void> {
    const user = this.getUserData();
    if (!user) return Promise.reject(notSignedIn());
    return updatePhoneNumber(user, PhoneAuthProvider.credential(verificationId, code));
  }

  private async registerThroughFacebook(result: AsyncSubject<void>): Promise<void> {
    const response = await this.authFacebook();
    let signedIn: UserCredential;
    try {
      signedIn = await this.loginFacebook(response);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'auth/email-already-in-use') throw error;
      await this.continueExistingFacebookAccount(response);
      result.complete();
      return;
    }
    if (getAdditionalUserInfo(signedIn)?.isNewUser) {
      this.writeFacebookProfile(signedIn.user);
      result.next();
    } else {
      await this.continueExistingFacebookAccount(response);
    }
    result.complete();
  }

  private writeFacebookProfile(user: User): void {
    const provider = user.providerData[0];
    void this.updateUserProfile({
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
  }

  /** An account that already exists signs in again and goes on by itself; the caller receives nothing. */
  private async continueExistingFacebookAccount(response: FacebookLoginResponse): Promise<void> {
    try {
      const { user } = await this.loginFacebook(response);
      if (user.phoneNumber) await this.navCtrl.navigateRoot('/home');
      else await this.navCtrl.navigateForward('/phone-number');
    } catch (error) {
      debugLog('facebook sign-in of an existing account failed', error);
    }
  }

  private writeOwnPassenger(fields: Record<string, unknown>, what: string): Promise<boolean> {
    const uid = this.getUserData()?.uid;
    if (!uid) return Promise.resolve(failed(`${what} not saved: nobody is signed in`));
    return this.writePassenger(uid, fields, what);
  }

  private writePassenger(uid: string, fields: Record<string, unknown>, what: string): Promise<boolean> {
    if (!isValidDatabaseKey(uid)) return Promise.resolve(failed(`${what} not saved: not a passenger id`));
    return this.startWrite(passengerPath(uid), fields, what);
  }

  /** Starts an update; a refusal, even one the client raises at once, goes to the debug log and resolves false. */
  private startWrite(path: string, fields: Record<string, unknown>, what: string): Promise<boolean> {
    try {
      return update(ref(this.clients.db, path), fields).then(
        () => true,
        (error: unknown) => failed(`${what} write failed`, error),
      );
    } catch (error) {
      return Promise.resolve(failed(`${what} write failed`, error));
    }
  }
}

/** Logs a write that did not happen; its caller reports false. */
function failed(message: string, cause?: unknown): false {
  debugLog(message, cause);
  return false;
}

function notSignedIn(): Error {
  return Object.assign(new Error('Nobody is signed in'), { code: 'auth/no-current-user' });
}
