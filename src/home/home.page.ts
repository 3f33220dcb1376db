import { Component, ElementRef, inject, viewChild } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { person, star } from 'ionicons/icons';
import { debugLog } from '../config/debug-log';
import { CommonService } from '../services/common.service';
import { HomeMap } from '../services/home-map';
import { NearbyDrivers } from '../services/nearby-drivers';
import { RoutePricing } from '../services/route-pricing';
import { TripService } from '../services/trip.service';
import { MenuHeader } from '../ui/menu-header';
import { BookingPanel } from './booking-panel';

const PLACE_PICKER_ROUTE = 'map';

/**
 * The home screen: the map around the pickup point, the route to the destination and its prices, and the nearby
 * drivers of the chosen type, refreshed while the screen is shown. Its services do the work; it shows what they find.
 */
@Component({
  selector: 'app-home',
  imports: [TranslatePipe, MenuHeader, IonContent, IonFab, IonFabButton, IonFooter, IonIcon, BookingPanel],
  providers: [HomeMap, RoutePricing, NearbyDrivers],
  styles: `
    /* The place fields stand below the map, not over it: the map's credits at its foot stay in sight. */
    .home-layout {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
    }
    .map-area {
      position: relative;
      flex: 1;
      min-height: 0;
    }
    /* Type pictures are wide with the badge at their start; the button shows the badge. */
    .type-image {
      width: 36px;
      height: 36px;
      object-fit: cover;
      object-position: left center;
    }
    /* The type button moves down out of the route summary's row. */
    ion-fab.below-summary {
      margin-top: 40px;
    }
    /* Above the map's own panes and controls. */
    .route-summary {
      z-index: 1000;
    }
    .route-summary {
      top: 0;
      inset-inline: 0;
      display: flex;
      justify-content: space-between;
      padding: 8px 12px;
      background: var(--ion-background-color, #fff);
    }
    .places {
      margin: 8px;
      padding: 8px 12px;
      border-radius: 8px;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
    }
    .place-label {
      display: block;
      font-size: 0.8em;
      color: var(--ion-color-medium-shade);
    }
    .place-field {
      display: block;
      width: 100%;
      min-height: 44px;
      margin-bottom: 6px;
      padding: 4px 0;
      border: none;
      border-bottom: 1px solid var(--ion-color-medium);
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
    }
  `,
  template: `
    <app-menu-header menuImage>{{ 'APP_NAME' | translate }}</app-menu-header>
    <ion-content [scrollY]="false">
      <div class="home-layout">
        <div #mapArea class="map-area" data-testid="home-map"></div>
        @if (!pricing.distanceText()) {
          <div class="places">
            <span class="place-label" id="origin-label">{{ 'PICKUP_AT' | translate }}</span>
            <button type="button" class="place-field" id="origin-field" aria-labelledby="origin-label origin-field" (click)="chooseOrigin()" translate="no">
              {{ tripService.origin()?.vicinity ?? '' }}
            </button>
            <span class="place-label" id="destination-label">{{ 'DROP_OFF_AT' | translate }}</span>
            <button
              type="button"
              class="place-field"
              id="destination-field"
              aria-labelledby="destination-label destination-field"
              (click)="chooseDestination()"
              translate="no"
            >
              {{ tripService.destination()?.vicinity ?? '' }}
            </button>
          </div>
        }
      </div>
      @if (pricing.distanceText()) {
        <div class="route-summary" slot="fixed" data-testid="route-summary">
          <span>
            <ion-icon name="person" aria-hidden="true" /> {{ 'ESTIMATED_TIME' | translate }}
            <bdi translate="no">{{ pricing.durationText() }}</bdi>
          </span>
          <span>
            <ion-icon name="star" aria-hidden="true" /> {{ 'DISTANCE' | translate }} <bdi translate="no">{{ pricing.distanceText() }}</bdi>
          </span>
        </div>
      }
      @if (type(); as chosen) {
        <ion-fab vertical="top" horizontal="end" slot="fixed" [class.below-summary]="pricing.distanceText()">
          <!-- Named by the type's own name, as the operator wrote it. -->
          <ion-fab-button color="light" translate="no" [attr.aria-label]="chosen.name" (click)="typeChoice.selectType()">
            <img class="type-image" [src]="chosen.icon" alt="" width="36" height="36" />
          </ion-fab-button>
        </ion-fab>
      }
    </ion-content>
    <ion-footer>
      <app-booking-panel (vehicleChosen)="homeMap.chooseVehicle($event)" (destinationWanted)="chooseDestination()" (cleared)="clearTrip()" />
    </ion-footer>
  `,
})
export class HomePage implements ViewWillEnter, ViewWillLeave {
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  protected readonly tripService = inject(TripService);
  protected readonly homeMap = inject(HomeMap);
  protected readonly pricing = inject(RoutePricing);
  private readonly drivers = inject(NearbyDrivers);
  protected readonly typeChoice = this.homeMap.typeChoice;
  /** The type whose drivers are shown. */
  protected readonly type = this.typeChoice.type;

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  constructor() {
    addIcons({ person, star });
  }

  ionViewWillEnter(): Promise<void> {
    return this.homeMap.enter(this.mapArea().nativeElement);
  }

  ionViewWillLeave(): void {
    this.homeMap.leave();
  }

  protected chooseOrigin(): void {
    this.openPlacePicker('origin');
  }

  /** The destination is asked for only while drivers of the type are near. */
  protected chooseDestination(): void {
    if (this.drivers.activeDrivers().length === 0) {
      this.commonService.showAlert(this.translate.instant('NO_VEHICLES_OF_TYPE'));
      return;
    }
    this.openPlacePicker('destination');
  }

  /** Forgets the destination and shows the screen again without a route, keeping the pickup point. */
  protected clearTrip(): Promise<void> {
    this.tripService.clearTrip();
    return this.ionViewWillEnter();
  }

  private openPlacePicker(type: 'origin' | 'destination'): void {
    this.navCtrl
      .navigateForward(PLACE_PICKER_ROUTE, { queryParams: { type } })
      .catch((error: unknown) => debugLog('the place picker could not be opened', error));
  }
}
