import { Injectable, inject, type OnDestroy } from '@angular/core';
import { deleteApp, initializeApp } from 'firebase/app';
import { ref } from 'firebase/database';
import { debugLog } from '../config/debug-log';
import { LocalCloud, ServiceSettings } from '../config/settings';
import { isValidDatabaseKey } from '../wire/database-keys';
import { sharePath } from '../wire/database-paths';
import { createDatabase, localCloudAddress } from './database-client';
import { noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { readSharedRide, type SharedRide } from './records';

/**
 * The shared rides as anyone holding a link reads them: a database client of its own, signed in as nobody and
 * without the account service, so that the public page carries none of the signed-in app.
 */
@Injectable({ providedIn: 'root' })
export class SharedRideView implements OnDestroy {
  private readonly app = initializeApp(inject(ServiceSettings).firebase, 'shared-ride-view');
  private readonly db = createDatabase(this.app, localCloudAddress(inject(LocalCloud, { optional: true })));

  /** The shared ride of this token; none once it has ended, or for a token that names no share. */
  sharedRide(token: string): ReadHandle<SharedRide | null> {
    if (!isValidDatabaseKey(token)) return noRecordHandle();
    return recordHandle(ref(this.db, sharePath(token)), readSharedRide);
  }

  ngOnDestroy(): void {
    deleteApp(this.app).catch((error: unknown) => debugLog('closing the shared ride client failed', error));
  }
}
