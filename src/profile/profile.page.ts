import { Component, inject, signal, type ElementRef, type OnInit, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { AuthService, type ProfileRecord } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { ProfilePhotoService } from '../services/profile-photo.service';
import { PROFILE_PHOTO_FAILURES, failureText } from '../services/failure-texts';
import { personName } from '../services/person-name';
import type { Passenger } from '../services/records';
import { ServiceSettings } from '../config/settings';


/** The screen's working copy: the passenger record with its key, edited here until saved. */
export type ProfileCopy = Partial<ProfileRecord> & Passenger;

/**
 * The signed-in passenger's profile: name, photo and, until verified, phone number, edited on a copy read once and
 * written only by "SAVE"; photos go to the file store and only their address into the copy. Also the sign-out.
 */
@Component({
  selector: 'app-profile',
  imports: [FormsModule, TranslatePipe, BackHeader, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonInput],
  styles: `
    .photo { display: flex; justify-content: center; margin-top: 16px; }
    .photo button { padding: 0; border: 0; background: none; border-radius: 50%; cursor: pointer; }
    .photo img { display: block; width: 50px; height: 50px; border-radius: 50%; object-fit: cover; }
    h2 { text-align: center; }
    ion-button.save { margin-top: 24px; }
  `,
  template: `
    <app-back-header (back)="back()">
      <ion-title>{{ 'BASIC_PROFILE' | translate }}</ion-title>
      <ion-buttons slot="end">
        <ion-button dir="auto" data-testid="logout" (click)="logout()">{{ 'LOGOUT' | translate }}</ion-button>
      </ion-buttons>
    </app-back-header>
    <ion-content class="ion-padding">
      <div class="photo">
        <!-- A button, so the photo can be changed from the keyboard too. -->
        <button type="button" (click)="chooseFile()">
          <img [src]="user().photoURL ?? ''" [alt]="'PROFILE_PHOTO' | translate" data-testid="photo" />
        </button>
        <input #avatar type="file" name="avatar" accept="image/*" hidden (change)="upload()" />
      </div>
      <h2 data-testid="name" translate="no">{{ user().name }}</h2>
      <ion-list>
        <ion-item>
          <ion-input
            name="name"
            labelPlacement="stacked"
            [label]="'FULLNAME' | translate"
            [ngModel]="user().name ?? ''"
            (ngModelChange)="edit({ name: $event })"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            name="phoneNumber"
            type="tel"
            labelPlacement="stacked"
            [label]="'PHONE_NUMBER' | translate"
            [disabled]="user().isPhoneVerified === true"
            [ngModel]="user().phoneNumber ?? ''"
            (ngModelChange)="edit({ phoneNumber: $event })"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            name="email"
            type="email"
            labelPlacement="stacked"
            [label]="'EMAIL_ADDRESS' | translate"
            [disabled]="true"
            [ngModel]="user().email ?? ''"
          ></ion-input>
        </ion-item>
      </ion-list>
      <ion-button dir="auto" class="save" expand="block" data-testid="save" (click)="save()">{{ 'SAVE' | translate }}</ion-button>
    </ion-content>
  `,
})
export class ProfilePage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);
  private readonly photos = inject(ProfilePhotoService);
  private readonly avatar = viewChild.required<ElementRef<HTMLInputElement>>('avatar');

  protected readonly user = signal<ProfileCopy>({ photoURL: inject(ServiceSettings).PROFILE_PLACEHOLDER_PHOTO });

  ngOnInit(): void {
    void this.readProfile();
  }

  private async readProfile(): Promise<void> {
    const uid = this.authService.getUserData()?.uid;
    if (!uid) return;
    try {
      const record = await this.authService.getUser(uid).once();
      this.user.set({ uid, ...record });
    } catch (error) {
      debugLog('profile not read', error);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    }
  }

  protected edit(change: Partial<ProfileCopy>): void {
    this.user.update((user) => ({ ...user, ...change }));
  }

  /** Waits for both writes; a refused save keeps the copy and says so. */
  async save(): Promise<void> {
    const user = this.user();
    const name = personName(user.name ?? '');
    if (name === null) {
      this.commonService.showToast(this.translate.instant('NAME_NEEDS_LETTER'));
      return;
    }
    try {
      if (user.uid === undefined) throw new Error('The profile was never read');
      await this.authService.updateUserProfile({ ...user, name, uid: user.uid });
    } catch {
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      return;
    }
    this.commonService.showToast(this.translate.instant('PROFILE_UPDATED'));
  }

  protected chooseFile(): void {
    this.avatar().nativeElement.click();
  }

  protected async upload(): Promise<void> {
    const field = this.avatar().nativeElement;
    this.commonService.showLoader();
    const file = field.files?.[0];
    if (!file) {
      this.commonService.hideLoader();
      return;
    }
    // Cleared, so that choosing the same file again is a change and uploads again.
    field.value = '';
    let stored;
    try {
      stored = await this.photos.store(file);
    } catch (error) {
      this.commonService.hideLoader();
      debugLog('photo not stored', error);
      this.commonService.showToast(this.translate.instant(failureText(error, PROFILE_PHOTO_FAILURES)));
      return;
    }
    this.commonService.hideLoader();
    try {
      this.edit({ photoURL: await stored.downloadAddress() });
    } catch (error) {
      debugLog('stored photo has no address', error);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    }
  }

  protected async logout(): Promise<void> {
    try {
      await this.authService.logout();
    } catch (error) {
      debugLog('sign-out failed', error);
      return;
    }
    await this.navCtrl.navigateRoot('/login');
  }

  protected back(): void {
    this.commonService.backPage();
  }
}
