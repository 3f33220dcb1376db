/** The `auth` variable of the security rules; null for a caller that is not signed in. */
export type RulesAuth = {
  uid: string;
  /** Sign-in provider as the hosted service names it: "password", "facebook.com", "phone", "custom", "anonymous". */
  provider: string;
  /** Every claim of the ID token (uid, email, email_verified, firebase, and custom claims such as `operator`). */
  token: Record<string, unknown>;
} | null;
