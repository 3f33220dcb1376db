import { booleanAttribute, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The header bar of the screens that have the side menu: the menu button, the title given as content and, given as
 * `<ion-buttons slot="end">`, the buttons at its end.
 */
@Component({
  selector: 'app-menu-header',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
  // The page lays its header and content out as siblings: this element must add no box between them.
  styles: `
    :host {
      display: contents;
    }
    .menu-image {
      width: 24px;
      height: 24px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button [attr.aria-label]="'MENU' | translate">
            @if (menuImage()) {
              <img class="menu-image" src="assets/icon/menu.png" alt="" width="24" height="24" />
            }
          </ion-menu-button>
        </ion-buttons>
        <ion-title><ng-content /></ion-title>
        <ng-content select="ion-buttons[slot=end]" />
      </ion-toolbar>
    </ion-header>
  `,
})
export class MenuHeader {
  /** The menu button shows the app's own menu picture instead of the toolkit's icon. */
  readonly menuImage = input(false, { transform: booleanAttribute });
}
