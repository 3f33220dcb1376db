import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fieldsReady, nativeInput, typeInto } from '../testing/forms';
import { eventually } from '../testing/waiting';
import { screenTestProviders } from '../testing/providers';
import { IconField } from './icon-field';

@Component({
  imports: [IconField],
  template: `
    <app-icon-field icon="email" type="email" name="address" autocomplete="email" placeholder="Correo" [(value)]="address" />
    <app-icon-field
      icon="passwd"
      type="password"
      name="secret"
      autocomplete="current-password"
      placeholder="Clave"
      accessibleName="Clave de la cuenta"
      [(value)]="secret"
    />
    <app-icon-field icon="user" name="person" autocomplete="name" label="Nombre" [(value)]="person" />
  `,
})
class Form {
  readonly address = signal('');
  readonly secret = signal('');
  readonly person = signal('Ana');
}

describe('IconField', () => {
  async function render() {
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    const fixture = TestBed.createComponent(Form);
    fixture.autoDetectChanges();
    await fieldsReady(fixture.nativeElement);
    return { form: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  it.each([
    { name: 'address', type: 'email', spoken: 'Correo', label: undefined, icon: 'email' },
    { name: 'secret', type: 'password', spoken: 'Clave de la cuenta', label: undefined, icon: 'passwd' },
    { name: 'person', type: 'text', spoken: null, label: 'Nombre', icon: 'user' },
  ])('$name: found by its name, with its type, icon and the one name a screen reader gives it', async ({ name, type, spoken, label, icon }) => {
    const { root } = await render();
    const field = root.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`)!;
    const input = nativeInput(root, name);
    expect(input.type).toBe(type);
    expect(input.name).toBe(name);
    expect(input.getAttribute('aria-label')).toBe(spoken);
    expect(field.label).toBe(label);
    expect(field.labelPlacement).toBe(label ? 'stacked' : 'start');
    expect(field.closest('ion-item')!.querySelector('ion-avatar img')!.getAttribute('src')).toBe(`../../assets/icon/${icon}.svg`);
  });

  it('carries typing to the bound value and a new value back to the field', async () => {
    const { form, root } = await render();
    typeInto(root, 'address', 'ana@example.com');
    await eventually(() => expect(form.address()).toBe('ana@example.com'));
    expect(form.secret()).toBe('');
    expect(nativeInput(root, 'person').value).toBe('Ana');
    form.person.set('Beatriz');
    await eventually(() => expect(nativeInput(root, 'person').value).toBe('Beatriz'));
  });
});
