import { Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { ServiceSettings } from '../config/settings';

/** A row linking the operator's privacy policy; the stores ask for it within the app, and it opens outside it. */
@Component({
  selector: 'app-privacy-policy-link',
  imports: [TranslatePipe, IonItem, IonLabel],
  template: `
    <ion-item data-testid="privacy" [href]="privacyPolicy" target="_blank" rel="noopener" [detail]="true">
      <ion-label dir="auto">{{ 'PRIVACY_POLICY' | translate }}</ion-label>
    </ion-item>
  `,
})
export class PrivacyPolicyLink {
  protected readonly privacyPolicy = inject(ServiceSettings).PRIVACY_POLICY_URL;
}
