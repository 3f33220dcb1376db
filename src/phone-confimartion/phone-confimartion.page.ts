import { Component, inject, signal, viewChildren, type WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import type { CodeRecord } from '../services/modal-screens';

export type CodeFieldName = 'input1' | 'input2' | 'input3' | 'input4' | 'input5' | 'input6';

interface CodeField {
  readonly name: CodeFieldName;
  /** A numeric field: what is typed is read as a number; an emptied field holds null. */
  readonly value: WritableSignal<number | null>;
}

/** The six-digit code of the phone verification, collected and shape-checked; opened as a modal. */
@Component({
  selector: 'app-phone-confimartion',
  imports: [FormsModule, TranslatePipe, BackHeader, IonButton, IonContent, IonInput],
  styles: `
    ion-button { text-transform: none; }
    h1 { font-size: 1.4rem; margin-top: 8px; }
    h2 { font-size: 1.05rem; margin-top: 24px; }
    .code { display: flex; gap: 8px; }
    .code ion-input {
      flex: 1 1 0;
      min-width: 0;
      text-align: center;
      font-size: 1.5em;
      --padding-start: 0;
      --padding-end: 0;
      border-bottom: 2px solid var(--ion-color-primary);
    }
    ion-button.send { margin-top: 24px; }
    .resend { text-align: end; }
  `,
  template: `
    <app-back-header borderless (back)="back()" />
    <ion-content class="ion-padding">
      <h1>{{ 'VERIFICATION_CODE' | translate }}</h1>
      <p>{{ 'CODE_SENT_TO' | translate: { number: shownNumber() ?? '' } }}</p>
      <h2>{{ 'SIX_DIGIT_CODE' | translate }}</h2>
      <div class="code">
        @for (field of fields; track field.name; let i = $index) {
          <ion-input
            #codeField
            type="number"
            inputmode="numeric"
            maxlength="1"
            [name]="field.name"
            [attr.data-testid]="field.name"
            [attr.aria-label]="'CODE_DIGIT' | translate: { position: i + 1 }"
            [(ngModel)]="field.value"
            (ionFocus)="cambio(field.name)"
            (keyup)="keyReleased(i, $event)"
          ></ion-input>
        }
      </div>
      <ion-button dir="auto" class="send" expand="block" shape="round" data-testid="send" (click)="send()">{{ 'SEND' | translate }}</ion-button>
      <div class="resend">
        <ion-button dir="auto" fill="clear" data-testid="no-code" (click)="back()">{{ 'CODE_NOT_RECEIVED' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class PhoneConfimartionPage {
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** Set by Ionic when the page is shown as a modal. */
  modal?: HTMLIonModalElement;

  readonly input1 = signal<number | null>(null);
  readonly input2 = signal<number | null>(null);
  readonly input3 = signal<number | null>(null);
  readonly input4 = signal<number | null>(null);
  readonly input5 = signal<number | null>(null);
  readonly input6 = signal<number | null>(null);
  protected readonly fields: readonly CodeField[] = [
    { name: 'input1', value: this.input1 },
    { name: 'input2', value: this.input2 },
    { name: 'input3', value: this.input3 },
    { name: 'input4', value: this.input4 },
    { name: 'input5', value: this.input5 },
    { name: 'input6', value: this.input6 },
  ];
  private readonly codeFields = viewChildren<IonInput>('codeField');

  /** The number being verified, without the "+57" prefix; shown only. */
  protected readonly shownNumber = signal<number | null>(null);
  set phoneNumber(value: number | null) {
    this.shownNumber.set(value);
  }
  get phoneNumber(): number | null {
    return this.shownNumber();
  }

  /** A field gaining focus is emptied so that a code typed again overwrites it; a 0 stays. */
  protected cambio(name: CodeFieldName): void {
    const field = this.fields.find((candidate) => candidate.name === name);
    if (!field) return;
    const value = field.value();
    if (value !== null && value !== 0) field.value.set(null);
  }

  /** On each key release: fields 1 to 5 hand the focus on once they hold a character; field 6 takes only one. */
  protected keyReleased(index: number, event: Event): void {
    const text = (event.target as HTMLInputElement | null)?.value ?? '';
    if (index < this.fields.length - 1) {
      if (text.length >= 1) this.codeFields()[index + 1]?.setFocus();
    } else if (text.length > 1) {
      this.fields[index].value.set(null);
      // The model may not have been rendered with the typed text yet, in which case null is no change to it:
      // empty the field itself.
      const host = event.currentTarget as HTMLIonInputElement | null;
      if (host) host.value = '';
    }
  }

  protected send(): void {
    const values = this.fields.map((field) => field.value());
    if (values.some((value) => value === null || value === undefined || Number.isNaN(value))) {
      this.commonService.showToast(this.translate.instant('FILL_THE_FIELDS'));
      return;
    }
    const code = values.map((value) => String(value)).join('');
    if (code.length === 6) {
      this.dismiss(code);
    } else {
      this.commonService.showToast(this.translate.instant('INVALID_CODE'));
    }
  }

  dismiss(code: string): void {
    const record: CodeRecord = { codigo: code };
    if (this.modal) {
      this.modal.dismiss(record).catch((error: unknown) => debugLog('code dialog did not close', error));
    } else {
      // Reached through its route: there is no dialog to close, so step back instead.
      this.commonService.backPage();
    }
  }

  protected back(): void {
    this.dismiss('');
  }
}
