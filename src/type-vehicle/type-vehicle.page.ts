import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CommonService } from '../services/common.service';
import type { StopWatching } from '../services/database-handle';
import { debugLog } from '../config/debug-log';
import type { VehicleType } from '../services/records';
import { VehicleService } from '../services/vehicle.service';
import type { TypeVehicleChoice } from '../services/modal-screens';

/** Lists the catalogue's vehicle types as pictures; a tap chooses one. Opened as a modal by the home screen. */
@Component({
  selector: 'app-type-vehicle',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonContent, IonCard],
  styles: `
    h2 { text-align: center; }
    ion-card { margin-inline: 0; }
    img { display: block; width: 100%; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary"></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ 'CHOOSE_VEHICLE_TYPE' | translate }}</h2>
      @for (type of types(); track type.key) {
        <ion-card button (click)="choose(type)">
          <img [src]="type.icon ?? ''" [alt]="type.name ?? ''" translate="no" />
        </ion-card>
      }
    </ion-content>
  `,
})
export class TypeVehiclePage implements OnInit, OnDestroy {
  private readonly vehicleService = inject(VehicleService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  /** Set by Ionic when the page is shown as a modal; absent when it was reached through its route. */
  modal?: HTMLIonModalElement;

  protected readonly types = signal<readonly VehicleType[]>([]);

  /** The catalogue subscription, open while the page lives. */
  private typesSubscription?: StopWatching;
  private waitingForCatalogue = false;

  ngOnInit(): void {
    this.getTypes();
  }

  ngOnDestroy(): void {
    this.typesSubscription?.();
    if (this.waitingForCatalogue) this.commonService.hideLoader();
  }

  getTypes(): void {
    this.typesSubscription?.();
    this.commonService.showLoader();
    this.waitingForCatalogue = true;
    this.typesSubscription = this.vehicleService.getTypes().watch(
      (types) => {
        this.types.set(types);
        this.catalogueArrived();
      },
      (error) => {
        debugLog('vehicle type catalogue could not be read', error);
        this.catalogueArrived();
        this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      },
    );
  }

  dismiss(key: string): Promise<boolean> {
    const choice: TypeVehicleChoice = { keyType: key };
    return this.modal ? this.modal.dismiss(choice) : Promise.resolve(false);
  }

  /** A tap on a type: the modal hands it back; on the route there is no modal, so the choice is stored here. */
  protected async choose(type: VehicleType): Promise<void> {
    if (this.modal) {
      await this.dismiss(type.key);
      return;
    }
    try {
      await this.vehicleService.rememberType({ icon: type.icon ?? '', name: type.name ?? '', key: type.key });
    } catch (error: unknown) {
      debugLog('vehicle type could not be stored', error);
    }
    await this.navCtrl.navigateBack('home');
  }

  private catalogueArrived(): void {
    if (!this.waitingForCatalogue) return;
    this.waitingForCatalogue = false;
    this.commonService.hideLoader();
  }
}
