import { eventually } from './waiting';

/**
 * The alert headed `header` once it is presented. Ionic adds an alert to the page before presenting it, and a
 * dismissal in between is ignored, leaving the alert open for good: answer an alert only once this resolves.
 */
export function presentedAlert(header: string): Promise<HTMLIonAlertElement> {
  return eventually(() => {
    const alert = Array.from(document.querySelectorAll('ion-alert')).find(
      (candidate) => candidate.header === header && !candidate.classList.contains('overlay-hidden'),
    );
    if (!alert?.querySelector('.alert-button')) throw new Error(`no alert "${header}" is presented`);
    return alert;
  });
}
