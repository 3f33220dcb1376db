import { booleanAttribute, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/** The header bar of the screens that lead back: a back arrow and, when given as content, a title. */
@Component({
  selector: 'app-back-header',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  // The page lays its header and content out as siblings: this element must add no box between them.
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    <ion-header [class.ion-no-border]="borderless()">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <!-- The button carries the name; the arrow is decoration. -->
          <ion-button [attr.aria-label]="'BACK' | translate" (click)="back.emit()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ng-content />
      </ion-toolbar>
    </ion-header>
  `,
})
export class BackHeader {
  /** Without the lower border of the bar. */
  readonly borderless = input(false, { transform: booleanAttribute });
  /** The back arrow was tapped; where it leads is the screen's own rule. */
  readonly back = output<void>();

  constructor() {
    addIcons({ arrowBack });
  }
}
