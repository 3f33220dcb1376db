/** Ionic alerts as a passenger meets them: waiting for one, choosing, typing and pressing its buttons. */
import { eventually } from './waiting';

/**
 * The alert headed `header` once it is presented. Ionic adds an alert to the page before presenting it, and a
 * dismissal in between is ignored, leaving the alert open for good: answer an alert only once this resolves.
 */
export function presentedAlert(header: string): Promise<HTMLIonAlertElement> {
  return presented((alert) => alert.header === header, `"${header}"`);
}

/** The alert without a header whose message is `message`, once it is presented. */
export function presentedMessage(message: string): Promise<HTMLIonAlertElement> {
  return presented((alert) => alert.message === message, `with the message "${message}"`);
}

function presented(matches: (alert: HTMLIonAlertElement) => boolean, what: string): Promise<HTMLIonAlertElement> {
  return eventually(() => {
    const alert = Array.from(document.querySelectorAll('ion-alert')).find(
      (candidate) => matches(candidate) && !candidate.classList.contains('overlay-hidden'),
    );
    if (!alert?.querySelector('.alert-button')) throw new Error(`no alert ${what} is presented`);
    return alert;
  });
}

export function press(alert: HTMLIonAlertElement, text: string): void {
  const button = Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button')).find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
}

export function pick(alert: HTMLIonAlertElement, label: string): void {
  const radio = Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-radio-button')).find((b) =>
    b.textContent?.includes(label),
  );
  if (!radio) throw new Error(`no choice "${label}"`);
  radio.click();
}

export function type(alert: HTMLIonAlertElement, placeholder: string, text: string): void {
  const input = alert.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
