import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import { CommonService } from '../services/common.service';
import type { StopWatching } from '../services/database-handle';
import { NotificationService, isForPassengers } from '../services/notification.service';
import type { NotificationEntry } from '../services/records';
import { MenuHeader } from '../ui/menu-header';

/** The operator's messages for passengers, in key order, followed live while the screen lives. */
@Component({
  selector: 'app-notifications',
  imports: [TranslatePipe, MenuHeader, IonContent, IonList, IonItem, IonLabel],
  styles: `
    .empty { text-align: center; margin-top: 32px; }
    .description { white-space: pre-line; }
  `,
  template: `
    <app-menu-header>{{ 'NOTIFICATIONS' | translate }}</app-menu-header>
    <ion-content>
      @if (notifications().length === 0) {
        <p class="empty">{{ 'NO_NOTIFICATIONS_FOUND' | translate }}</p>
      }
      <ion-list>
        @for (entry of notifications(); track entry.key) {
          <ion-item data-testid="notification">
            <!-- The operator's own words. -->
            <ion-label class="ion-text-wrap" translate="no">
              <h2>{{ entry.title }}</h2>
              <p class="description">{{ entry.description }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class NotificationsPage implements OnInit, OnDestroy {
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly notificationService = inject(NotificationService);

  protected readonly notifications = signal<readonly NotificationEntry[]>([]);
  /** The list, followed while the screen object lives. */
  private messagesWatch?: StopWatching;

  ngOnInit(): void {
    this.getAllMessages();
  }

  ngOnDestroy(): void {
    this.messagesWatch?.();
    this.messagesWatch = undefined;
  }

  private getAllMessages(): void {
    this.commonService.showLoader();
    this.messagesWatch = this.notificationService.getAllMessages().watch(
      (entries) => {
        // An empty delivery keeps what is shown.
        if (entries.length > 0) this.notifications.set(entries.filter(isForPassengers));
        this.commonService.hideLoader();
      },
      (error) => {
        debugLog('notifications not followed', error);
        this.commonService.hideLoader();
        this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      },
    );
  }
}
