import { Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';

/** The Facebook button of the sign-in and registration screens, on its decorative circle; its text is the content. */
@Component({
  selector: 'app-facebook-button',
  imports: [IonButton, IonIcon],
  styles: `
    :host {
      display: block;
    }
    .facebook {
      position: relative;
      display: flex;
      justify-content: center;
      align-items: center;
      min-height: 140px;
    }
    .circle {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 120px;
      height: 120px;
      border-radius: 50%;
      background: rgba(var(--ion-color-secondary-rgb), 0.18);
      transform: translate(-50%, -50%);
    }
    ion-button {
      position: relative;
      --border-radius: 24px;
      --background: #fff;
      text-transform: none;
    }
  `,
  template: `
    <div class="facebook">
      <div class="circle" aria-hidden="true"></div>
      <ion-button dir="auto" fill="outline" data-testid="facebook" (click)="pressed.emit()">
        <ion-icon slot="start" name="logo-facebook" aria-hidden="true"></ion-icon><ng-content />
      </ion-button>
    </div>
  `,
})
export class FacebookButton {
  readonly pressed = output<void>();

  constructor() {
    addIcons({ logoFacebook });
  }
}
