/** Typing and tapping on rendered Ionic forms, as a passenger would. */
import { eventually } from './waiting';

/** The native input inside the `ion-input` named `name` (its static `name` attribute or its test id). */
export function nativeInput(root: ParentNode, name: string): HTMLInputElement {
  const input = root.querySelector<HTMLInputElement>(`ion-input[name="${name}"] input, ion-input[data-testid="${name}"] input`);
  if (!input) throw new Error(`no field ${name}`);
  return input;
}

/** Replaces the field's text; the value reaches the bound model through Ionic's input event. */
export function typeInto(root: ParentNode, name: string, text: string): void {
  const input = nativeInput(root, name);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function tap(root: ParentNode, selector: string): void {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing to tap at ${selector}`);
  element.click();
}

type LeftOverlay = HTMLIonToastElement | HTMLIonAlertElement | HTMLIonLoadingElement | HTMLIonModalElement;

/**
 * Closes and removes what overlays a test left behind. Removing alone leaves their timers running (a toast's or a
 * loader's duration, an animation's end): one firing after the file's page is gone makes Ionic ask for an animation
 * frame there is no longer, an unhandled error charged to whichever test runs then.
 */
export async function removeOverlays(): Promise<void> {
  const overlays = Array.from(document.querySelectorAll<LeftOverlay>('ion-toast, ion-alert, ion-loading, ion-modal'));
  // A dismissal waits for a presentation under way; one never presented is simply not dismissed.
  await Promise.all(overlays.map((overlay) => overlay.dismiss().catch(() => false)));
  overlays.forEach((overlay) => overlay.remove());
}

/** Waits until every field of `root` has its native input (Ionic renders them asynchronously). */
export async function fieldsReady(root: ParentNode): Promise<void> {
  await eventually(() => {
    const fields = Array.from(root.querySelectorAll('ion-input'));
    if (fields.length === 0 || fields.some((field) => !field.querySelector('input'))) throw new Error('fields not rendered yet');
  });
}

/** An element's text as a reader sees it: blanks and line breaks collapsed, a no-break space kept. */
export function shownText(element: Element | null | undefined): string | undefined {
  return element?.textContent?.replace(/[ \t\n\r]+/g, ' ').trim();
}
