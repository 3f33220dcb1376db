import { Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/**
 * A list row of the sign-in forms: a small icon and a text field bound to `value`. The field is named either by a
 * stacked `label` or, without one, by `accessibleName` (the placeholder unless told otherwise).
 */
@Component({
  selector: 'app-icon-field',
  imports: [FormsModule, IonItem, IonAvatar, IonInput],
  styles: `
    :host {
      display: block;
    }
    ion-avatar {
      width: 28px;
      height: 28px;
    }
  `,
  template: `
    <ion-item>
      <ion-avatar slot="start"><img [src]="'../../assets/icon/' + icon() + '.svg'" alt="" /></ion-avatar>
      <ion-input
        [type]="type()"
        [attr.name]="name()"
        [autocomplete]="autocomplete()"
        [labelPlacement]="label() === undefined ? 'start' : 'stacked'"
        [label]="label()"
        [placeholder]="placeholder()"
        [attr.aria-label]="label() === undefined ? (accessibleName() ?? placeholder()) : null"
        [(ngModel)]="value"
      ></ion-input>
    </ion-item>
  `,
})
export class IconField {
  /** The file name, without extension, of an icon in `assets/icon/`. */
  readonly icon = input.required<'user' | 'email' | 'passwd'>();
  readonly type = input<HTMLIonInputElement['type']>('text');
  /** The field's name, also its `name` attribute, by which forms and tests find it. */
  readonly name = input.required<string>();
  readonly autocomplete = input.required<HTMLIonInputElement['autocomplete']>();
  readonly label = input<string>();
  readonly placeholder = input<string>();
  readonly accessibleName = input<string>();
  readonly value = model.required<string>();
}
