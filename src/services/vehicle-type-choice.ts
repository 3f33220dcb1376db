import { DestroyRef, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import { CommonService } from './common.service';
import type { StopWatching } from './database-handle';
import { ModalScreens, type TypeVehicleChoice } from './modal-screens';
import { VehicleService, type RememberedVehicleType } from './vehicle.service';

/**
 * The home screen's vehicle type: the chooser modal, the remembered type, and the subscription that follows the
 * chosen type record. Create it in an injection context; the subscription lives until the next choice replaces it
 * or its injector is destroyed.
 */
export class VehicleTypeChoice {
  private readonly modalCtrl = inject(ModalController);
  private readonly modalScreens = inject(ModalScreens);
  private readonly vehicleService = inject(VehicleService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** The type whose drivers the screen shows; none until one is chosen or restored. */
  private readonly chosen = signal<RememberedVehicleType | null>(null);
  readonly type = this.chosen.asReadonly();

  /** The subscription to the chosen type record. */
  private vehicleSubscription?: StopWatching;

  /** `reloadMap` runs at every delivery of the chosen type record. */
  constructor(private readonly reloadMap: () => void) {
    inject(DestroyRef).onDestroy(() => this.closeVehicleSubscription());
  }

  /** Reads the remembered type from the device into `type`; none when no type was ever chosen. */
  async restore(): Promise<RememberedVehicleType | null> {
    const remembered = await this.vehicleService.getRememberedType();
    if (remembered) this.chosen.set(remembered);
    return remembered;
  }

  /** Shows the chooser and waits until it closes; what it handed back, if anything. */
  async presentModal(): Promise<TypeVehicleChoice | undefined> {
    const modal = await this.modalCtrl.create({
      component: await this.modalScreens.typeVehicle(),
      htmlAttributes: { 'aria-label': this.translate.instant('CHOOSE_VEHICLE_TYPE') },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<TypeVehicleChoice>();
    return data;
  }

  /**
   * Lets the passenger choose a type. Closing the chooser without a choice changes nothing: the type in force, and
   * the subscription that follows it, stay.
   */
  async selectType(): Promise<void> {
    const choice = await this.presentModal();
    if (typeof choice?.keyType !== 'string') return;
    this.getTypeVehicleInfo(choice.keyType);
  }

  /** Follows the type record: every delivery becomes the remembered type, is stored, and reloads the map. */
  getTypeVehicleInfo(key: string): void {
    this.closeVehicleSubscription();
    this.commonService.showLoader();
    this.vehicleSubscription = this.vehicleService.getTypeInfo(key).watch(
      (record) => {
        if (!record) {
          // A missing type record leaves the remembered type as it was.
          this.commonService.hideLoader();
          return;
        }
        const type: RememberedVehicleType = { icon: record.icon ?? '', name: record.name ?? '', key };
        this.chosen.set(type);
        this.vehicleService
          .rememberType(type)
          .catch((error: unknown) => debugLog('vehicle type could not be stored', error));
        this.reloadMap();
      },
      (error) => {
        debugLog('vehicle type could not be read', error);
        this.commonService.hideLoader();
        this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      },
    );
  }

  private closeVehicleSubscription(): void {
    this.vehicleSubscription?.();
    this.vehicleSubscription = undefined;
  }
}
