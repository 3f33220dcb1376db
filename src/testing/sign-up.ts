import type { AuthService } from '../services/auth.service';
import { outbox, uniqueNationalNumber } from './accounts';
import { eventually } from './waiting';

/** E-mails of one kind that the local cloud recorded for an address, newest first. */
export async function emailsTo(
  address: string,
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET',
): Promise<{ link?: string }[]> {
  return (await outbox()).filter(
    (entry) => entry.kind === 'email' && entry.to === address && entry.requestType === requestType,
  );
}

/** Follows the newest verification link sent to the signed-in account, as the passenger would, and reloads it. */
export async function verifySignedInEmail(authService: AuthService): Promise<void> {
  const user = authService.getUserData();
  const email = user?.email;
  if (!user || !email) throw new Error('No signed-in account with an e-mail address');
  // Registration sends the e-mail without waiting for it.
  const link = await eventually(async () => {
    const [sent] = await emailsTo(email, 'VERIFY_EMAIL');
    if (!sent?.link) throw new Error(`No verification e-mail was sent to ${email}`);
    return sent.link;
  });
  const opened = await fetch(link);
  if (!opened.ok) throw new Error(`The verification link answered ${opened.status}`);
  await user.reload();
}

/**
 * Gives the signed-in account a phone number through the app's own flow: the invisible verifier, the text
 * message (read from the outbox) and the code.
 */
export async function verifySignedInPhone(
  authService: AuthService,
  nationalNumber = uniqueNationalNumber(),
): Promise<string> {
  const container = document.createElement('div');
  container.id = 'recaptcha-container';
  document.body.append(container);
  const verifier = authService.createApplicationVerifier();
  const international = `+57${nationalNumber}`;
  try {
    const verificationId = await authService.getCodePhoneNumber(verifier, international);
    const sms = (await outbox()).find((entry) => entry.kind === 'sms' && entry.to === international);
    if (!sms?.code) throw new Error(`No code was sent to ${international}`);
    await authService.confirmPhoneNumber(verificationId, sms.code);
    return international;
  } finally {
    verifier.clear();
    container.remove();
  }
}
