import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { ShareSheet } from '../platform/share-sheet';
import { CommonService } from '../services/common.service';
import { SHARE_FAILURES } from '../services/failure-texts';
import { LoaderCall } from '../services/loader-call';
import { RideShare } from '../services/ride-share.service';
import { TripWatch } from '../services/trip-watch';
import { debugLog } from '../config/debug-log';

/**
 * "Compartir viaje": makes the ride's share link (once per ride) and hands it to the system share sheet; where
 * there is none the link is copied, and where that fails too it is shown to be copied by hand.
 */
@Component({
  selector: 'app-share-ride-button',
  imports: [TranslatePipe, IonButton, IonIcon],
  template: `
    <ion-button dir="auto" expand="full" fill="outline" data-testid="share-ride" (click)="shareRide()">
      <ion-icon slot="start" name="share-social-outline" aria-hidden="true"></ion-icon>{{ 'SHARE_RIDE' | translate }}
    </ion-button>
  `,
})
export class ShareRideButton {
  private readonly rideShare = inject(RideShare);
  private readonly shareSheet = inject(ShareSheet);
  private readonly tripWatch = inject(TripWatch);
  private readonly loaderCall = inject(LoaderCall);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);

  constructor() {
    addIcons({ shareSocialOutline });
  }

  protected async shareRide(): Promise<void> {
    let link = '';
    const made = await this.loaderCall.run(async () => (link = await this.rideShare.share()), SHARE_FAILURES);
    if (!made) return;
    this.commonService.hideLoader();
    const driver = this.tripWatch.driver();
    try {
      const outcome = await this.shareSheet.share({
        title: this.translate.instant('SHARE_RIDE_TITLE'),
        text: this.translate.instant('SHARE_RIDE_TEXT', { driver: driver?.name ?? '', plate: driver?.plate ?? '' }),
        url: link,
      });
      if (outcome === 'copied') this.commonService.showToast(this.translate.instant('SHARE_LINK_COPIED'));
    } catch (error) {
      debugLog('the share link was neither shared nor copied', error);
      this.commonService.showAlert(this.translate.instant('SHARE_LINK_BY_HAND', { link }));
    }
  }
}
