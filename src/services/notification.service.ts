import { Injectable, inject } from '@angular/core';
import { orderByKey, query, ref } from 'firebase/database';
import { NOTIFICATIONS_PATH } from '../wire/database-paths';
import { listHandle, type ReadHandle } from './database-handle';
import { FirebaseClients } from './firebase';
import { readNotificationEntry, type NotificationEntry } from './records';

/** The audiences whose messages a passenger is shown. */
const PASSENGER_AUDIENCES: readonly (string | undefined)[] = ['riders', 'both'];

export function isForPassengers(entry: NotificationEntry): boolean {
  return PASSENGER_AUDIENCES.includes(entry.type);
}

/** The operator's messages, for every audience. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly clients = inject(FirebaseClients);

  /** Every message with its key, in ascending order of key. */
  getAllMessages(): ReadHandle<NotificationEntry[]> {
    return listHandle(query(ref(this.clients.db, NOTIFICATIONS_PATH), orderByKey()), readNotificationEntry);
  }
}
