import { Injectable, inject } from '@angular/core';
import { equalTo, orderByChild, query, ref } from 'firebase/database';
import { Observable, of } from 'rxjs';
import { listHandle, noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { watchAsStream } from './database-stream';
import { FirebaseClients } from './firebase';
import { isValidDatabaseKey } from '../wire/database-keys';
import { readDriver, readDriverPosition, type Driver, type DriverPosition } from './records';

/** Driver records and the positions drivers publish under their locality. */
@Injectable({ providedIn: 'root' })
export class DriverService {
  private readonly clients = inject(FirebaseClients);

  getDriver(driverUid: string): ReadHandle<Driver | null> {
    if (!isValidDatabaseKey(driverUid)) return noRecordHandle();
    return recordHandle(ref(this.clients.db, `drivers/${driverUid}`), readDriver);
  }

  getDriverPosition(locality: string | false | undefined, driverUid: string): ReadHandle<DriverPosition | null> {
    if (!isValidDatabaseKey(locality) || !isValidDatabaseKey(driverUid)) return noRecordHandle();
    return recordHandle(ref(this.clients.db, `localities/${locality}/${driverUid}`), readDriverPosition);
  }

  /**
   * The positions under the locality whose `type` is the type name, in the query's order, delivered again at every
   * change. A locality that is false or not a valid key has no drivers.
   */
  getDriversForLocality(locality: string | false | undefined, typeName: string): Observable<DriverPosition[]> {
    if (!isValidDatabaseKey(locality) || typeof typeName !== 'string') return of([]);
    const drivers = query(ref(this.clients.db, `localities/${locality}`), orderByChild('type'), equalTo(typeName));
    return watchAsStream(listHandle(drivers, readDriverPosition));
  }
}
