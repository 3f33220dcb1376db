import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { orderByKey, query, ref, type Unsubscribe } from 'firebase/database';
import { CommonService } from '../services/common.service';
import { listHandle } from '../services/database-handle';
import { debugLog } from '../config/debug-log';
import { FirebaseClients } from '../services/firebase';
import { readNotificationEntry, type NotificationEntry } from '../services/records';
import { MenuHeader } from '../ui/menu-header';

/** The audiences whose messages a passenger is shown. */
const PASSENGER_AUDIENCES: readonly (string | undefined)[] = ['riders', 'both'];

function isForPassengers(entry: NotificationEntry): boolean {
  return PASSENGER_AUDIENCES.includes(entry.type);
}

/** The operator's messages for passengers, in key order, followed live while the screen lives. */
@Component({
  selector: 'app-notifications',
  imports: [MenuHeader, IonContent, IonList, IonItem, IonLabel],
  styles: `
    .empty { text-align: center; margin-top: 32px; }
    .description { white-space: pre-line; }
  `,
  template: `
    <app-menu-header>Notifications</app-menu-header>
    <ion-content>
      @if (notifications().length === 0) {
        <p class="empty">No Notifications Found</p>
      }
      <ion-list>
        @for (entry of notifications(); track entry.key) {
          <ion-item data-testid="notification">
            <ion-label class="ion-text-wrap">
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
  private readonly clients = inject(FirebaseClients);

  readonly notifications = signal<readonly NotificationEntry[]>([]);
  /** The list, followed while the screen object lives. */
  private messagesWatch?: Unsubscribe;

  ngOnInit(): void {
    this.getAllMessages();
  }

  ngOnDestroy(): void {
    this.messagesWatch?.();
    this.messagesWatch = undefined;
  }

  getAllMessages(): void {
    this.commonService.showLoader();
    const messages = listHandle(query(ref(this.clients.db, 'notifications'), orderByKey()), readNotificationEntry);
    this.messagesWatch = messages.watch(
      (entries) => {
        // An empty delivery keeps what is shown.
        if (entries.length > 0) this.notifications.set(entries.filter(isForPassengers));
        this.commonService.hideLoader();
      },
      (error) => {
        debugLog('notifications not followed', error);
        this.commonService.hideLoader();
      },
    );
  }
}
