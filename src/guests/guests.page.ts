import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { CommonService } from '../services/common.service';

/** The invitations screen: a fixed layout connected to no data; its one working control opens the home screen. */
@Component({
  selector: 'app-guests',
  imports: [TranslatePipe, BackHeader, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton, IonInput],
  styles: `
    .hint { color: var(--ion-color-medium); margin: 16px 0 8px; }
    .box {
      position: relative;
      height: 250px;
      border: 1px solid var(--ion-color-primary);
      border-radius: 12px;
      overflow: hidden;
    }
    .box ion-list { height: 100%; overflow-y: auto; }
    .arrow { position: absolute; right: 4px; width: 16px; height: 16px; z-index: 1; }
    .arrow.top { top: 4px; }
    .arrow.bottom { bottom: 4px; transform: rotate(180deg); }
    .phone img { width: 28px; height: 28px; margin-inline-end: 16px; }
    ion-button.send { margin-top: 24px; }
  `,
  template: `
    <app-back-header (back)="back()"><ion-title>{{ 'Registro' | translate }}</ion-title></app-back-header>
    <ion-content class="ion-padding">
      <p class="hint">{{ 'INVITED_BY' | translate }}</p>
      <div class="box">
        <img class="arrow top" src="assets/icon/arrow.png" alt="" />
        <ion-list>
          @for (row of rows; track $index) {
            <ion-item data-testid="guest">
              <ion-label>{{ 'SAMPLE_GUEST' | translate }}</ion-label>
              <ion-button dir="auto" slot="end" size="small" shape="round">{{ 'INVITED_YOU' | translate }}</ion-button>
            </ion-item>
          }
        </ion-list>
        <img class="arrow bottom" src="assets/icon/arrow.png" alt="" />
      </div>
      <p class="hint">{{ 'INVITER_NUMBER_HINT' | translate }}</p>
      <ion-item class="phone">
        <img slot="start" src="assets/icon/phone.svg" alt="" />
        <ion-input
          type="tel"
          name="inviterPhone"
          labelPlacement="stacked"
          [label]="'Code' | translate"
          [placeholder]="'MOBILE_NUMBER_FIELD' | translate"
        ></ion-input>
      </ion-item>
      <ion-button dir="auto" class="send" expand="block" shape="round" data-testid="send" (click)="send()">{{ 'INVITER_SEND' | translate }}</ion-button>
    </ion-content>
  `,
})
export class GuestsPage {
  private readonly navCtrl = inject(NavController);
  private readonly commonService = inject(CommonService);

  /** Ten sample rows, the same for every passenger. */
  protected readonly rows = Array.from({ length: 10 });

  protected send(): void {
    void this.navCtrl.navigateForward('/home');
  }

  protected back(): void {
    this.commonService.backPage();
  }
}
