import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { MockInstance } from 'vitest';
import { CommonService } from '../services/common.service';
import { nativeInput, removeOverlays, tap as tapIn } from '../testing/forms';
import { screenTestProviders } from '../testing/providers';
import { PhoneConfimartionPage, type CodeFieldName } from './phone-confimartion.page';
import type { CodeRecord } from '../services/modal-screens';
import { eventually } from '../testing/waiting';

const FIELDS: CodeFieldName[] = ['input1', 'input2', 'input3', 'input4', 'input5', 'input6'];

/**
 * Searched afresh on each call and from the document, because the modal is mounted outside any
 * fixture. The cast hides a null result when no dialog is open.
 */
function dialog(): HTMLElement {
  return document.querySelector('ion-modal app-phone-confimartion') as HTMLElement;
}

function nativeField(name: CodeFieldName): HTMLInputElement {
  return nativeInput(dialog(), name);
}

/**
 * Types into a code field as a passenger would: the field gets the focus, its value changes, the key is released;
 * then waits for the focus to move on when it should.
 */
async function type(name: CodeFieldName, text: string): Promise<void> {
  const input = nativeField(name);
  if (document.activeElement !== input) input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) }));
  const index = FIELDS.indexOf(name);
  // An empty text leaves the focus where it is, and the last field has no successor, so waiting in
  // either case would time out.
  if (text.length >= 1 && index < FIELDS.length - 1) {
    await eventually(() => expect(document.activeElement).toBe(nativeField(FIELDS[index + 1])));
  }
  // A passenger's next step comes after the typed value has been rendered; so does the test's.
  await TestBed.inject(ApplicationRef).whenStable();
}

async function typeAll(texts: string[]): Promise<void> {
  // Strictly sequential: a late focus change from one field could otherwise empty a digit already
  // typed into the next. A shorter list fills just the leading fields.
  for (const [index, text] of texts.entries()) await type(FIELDS[index], text);
}

function tap(selector: string): void {
  tapIn(dialog(), selector);
}

describe('PhoneConfimartionPage as the dialog of the phone number screen', () => {
  let closed: Promise<CodeRecord | undefined>;
  let toast: MockInstance<CommonService['showToast']>;
  const toasts = () => toast.mock.calls.map(([message]) => message);

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    toast = vi.spyOn(TestBed.inject(CommonService), 'showToast');
    const modal = await TestBed.inject(ModalController).create({
      component: PhoneConfimartionPage,
      componentProps: { phoneNumber: 3104567890 },
    });
    await modal.present();
    // Subscribed before a test presses anything, so the dismissal cannot be missed. In tests that
    // leave the dialog open this promise stays pending.
    closed = modal.onWillDismiss<CodeRecord>().then(({ data }) => data);
    await eventually(() => expect(nativeField('input6')).toBeTruthy());
  });

  // A dialog left open by one test would otherwise be the first match for dialog() in the next.
  afterEach(removeOverlays);

  it('shows the number it verifies after the fixed prefix', () => {
    expect(dialog().querySelector('h1')?.textContent).toBe('Codigo de Verificación');
    expect(dialog().querySelector('p')?.textContent).toBe('El codigo de verificacion se ha enviado al +57 3104567890');
    expect(dialog().querySelector('h2')?.textContent).toBe('Codigo de 6 digitos');
    expect(dialog().querySelectorAll('ion-input[type="number"]')).toHaveLength(6);
  });

  // Digits are held as numbers and turned into text one by one, so 0, 4, 2, 0, 9, 3 joins to
  // 042093; a 0 counts as filled because the page tests for null, not for falsy values.
  it.each([
    { name: 'six ones', typed: ['1', '1', '1', '1', '1', '1'], code: '111111' },
    { name: 'a leading 0 kept in its place', typed: ['0', '4', '2', '0', '9', '3'], code: '042093' },
  ])('closes with the code of $name', async ({ typed, code }) => {
    await typeAll(typed);
    tap('[data-testid="send"]');
    expect(await closed).toEqual({ codigo: code });
    expect(toasts()).toEqual([]);
  });

  // An emptied field holds null and is caught first. With 23 in field 2 no field is empty, but the
  // joined text 1234567 has seven characters and fails the length check.
  it.each([
    { name: 'one field left empty', typed: ['1', '2', '', '4', '5', '6'], toast: 'Complete los campos' },
    { name: 'a two-digit value in a field', typed: ['1', '23', '4', '5', '6', '7'], toast: 'Codigo no Valido' },
  ])('stays open with $name', async ({ typed, toast }) => {
    await typeAll(typed);
    tap('[data-testid="send"]');
    // The parameter toast hides the spy of that name here, while toasts() still reads the spy. No
    // wait is needed, since send() reports synchronously.
    expect(toasts()).toEqual([toast]);
    expect(document.querySelector('ion-modal')).not.toBeNull();
  });

  it.each([
    { name: 'the line "No recibi el codigo"', selector: '[data-testid="no-code"]' },
    { name: 'the back arrow', selector: 'ion-header ion-button' },
  ])('$name closes with the empty code', async ({ selector }) => {
    // A digit is entered first to show that leaving discards it: both controls end in dismiss with
    // an empty string.
    await type('input1', '5');
    tap(selector);
    expect(await closed).toEqual({ codigo: '' });
  });

  it('moves the focus on from fields 1 to 5 and empties field 6 when it holds more than one character', async () => {
    await typeAll(['1', '2', '3', '4', '5']);
    expect(document.activeElement).toBe(nativeField('input6'));
    // Field 6 has no next field to pass a second character to, so on key release the page clears
    // both its model and the element, and sending then finds a null.
    await type('input6', '67');
    await eventually(() => expect(nativeField('input6').value).toBe(''));
    expect(FIELDS.map((name) => nativeField(name).value)).toEqual(['1', '2', '3', '4', '5', '']);
    tap('[data-testid="send"]');
    expect(toasts()).toEqual(['Complete los campos']);
  });

  it('a field gaining focus is emptied unless it holds 0', async () => {
    await typeAll(['7', '0']);
    nativeField('input1').focus();
    await eventually(() => expect(nativeField('input1').value).toBe(''));
    const host = nativeField('input2').closest('ion-input')!;
    const focused = new Promise((done) => host.addEventListener('ionFocus', done, { once: true }));
    nativeField('input2').focus();
    // The screen's focus handler has run once the event reaches this later listener; then its render.
    await focused;
    await TestBed.inject(ApplicationRef).whenStable();
    expect(nativeField('input2').value).toBe('0');
    // Typing over the emptied field gives a whole code again.
    await type('input1', '7');
    for (const [index, digit] of ['3', '4', '5', '6'].entries()) await type(FIELDS[index + 2], digit);
    tap('[data-testid="send"]');
    expect(await closed).toEqual({ codigo: '703456' });
  });
});
