import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { FacebookLogin, FacebookLoginCancelled, type FacebookLoginResponse } from './facebook-login';

/** A test person of the local cloud's Facebook stand-in. */
export interface LocalFacebookPerson {
  readonly id: string;
  readonly name: string;
  readonly email?: string;
}

const NEW_PERSON = 'new';

/**
 * The local cloud's Facebook login: an in-app chooser of its test people (or a new one), whose access token the
 * local account service accepts as a Facebook credential. The chooser is an alert inside the app rather than a page
 * in a popup: it works the same in a browser, in the device's web view and in tests, and no token has to cross
 * between windows.
 */
export class LocalFacebookLogin extends FacebookLogin {
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);

  constructor(private readonly cloudUrl: string) {
    super();
  }

  async login(): Promise<FacebookLoginResponse> {
    const people = await requestJson<{ identities: LocalFacebookPerson[] }>(`${this.cloudUrl}/__dev/facebook/identities`);
    const chosen = await this.choose(people.identities);
    const person = chosen === NEW_PERSON ? await this.describeNewPerson() : { id: chosen };
    return requestJson<FacebookLoginResponse>(`${this.cloudUrl}/__dev/facebook/login`, person);
  }

  private async choose(people: readonly LocalFacebookPerson[]): Promise<string> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant('TEST_FACEBOOK'),
      subHeader: this.translate.instant('CONTINUE_AS'),
      // Stands in for the device's own sheet: see global.scss.
      cssClass: 'device-sheet',
      inputs: [
        ...people.map((person, index) => ({
          type: 'radio' as const,
          label: person.email ? `${person.name} · ${person.email}` : person.name,
          // A person's name and address are theirs, in no language of ours.
          cssClass: 'notranslate',
          value: person.id,
          checked: index === 0,
        })),
        { type: 'radio' as const, label: this.translate.instant('OTHER_TEST_PERSON'), value: NEW_PERSON, checked: people.length === 0 },
      ],
      buttons: this.cancelOrContinue(),
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: string }>();
    if (role !== 'confirm' || typeof data?.values !== 'string') throw new FacebookLoginCancelled();
    return data.values;
  }

  private async describeNewPerson(): Promise<{ name: string; email?: string }> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant('NEW_TEST_PERSON'),
      inputs: [
        { name: 'name', type: 'text', placeholder: this.translate.instant('Nombre'), attributes: { 'aria-label': this.translate.instant('Nombre') } },
        {
          name: 'email',
          type: 'email',
          placeholder: this.translate.instant('EMAIL_OPTIONAL'),
          attributes: { 'aria-label': this.translate.instant('EMAIL_SHORT') },
        },
      ],
      buttons: this.cancelOrContinue(),
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { name?: string; email?: string } }>();
    if (role !== 'confirm') throw new FacebookLoginCancelled();
    const name = data?.values?.name?.trim() || this.translate.instant('TEST_PERSON');
    const email = data?.values?.email?.trim();
    return email ? { name, email } : { name };
  }

  private cancelOrContinue() {
    return [
      { text: this.translate.instant('CANCEL'), role: 'cancel' },
      { text: this.translate.instant('CONTINUE'), role: 'confirm' },
    ];
  }
}

async function requestJson<T>(url: string, body?: unknown): Promise<T> {
  const response = await fetch(
    url,
    body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  if (!response.ok) throw new Error(`The local Facebook login answered HTTP ${response.status}`);
  return (await response.json()) as T;
}
