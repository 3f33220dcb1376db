import { Injectable, inject } from '@angular/core';
import { equalTo, orderByChild, query, ref } from 'firebase/database';
import { fixedHandle, listHandle, noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { FirebaseClients } from './firebase';
import { isValidDatabaseKey } from '../wire/database-keys';
import { readDriver, readDriverPosition, type Driver, type DriverPosition } from './records';
import { driverPath, driverPositionPath, localityPath } from '../wire/database-paths';

/** Driver records and the positions drivers publish under their locality. */
@Injectable({ providedIn: 'root' })
export class DriverService {
  private readonly clients = inject(FirebaseClients);

  getDriver(driverUid: string): ReadHandle<Driver | null> {
    if (!isValidDatabaseKey(driverUid)) return noRecordHandle();
    return recordHandle(ref(this.clients.db, driverPath(driverUid)), readDriver);
  }

  getDriverPosition(locality: string | false | undefined, driverUid: string): ReadHandle<DriverPosition | null> {
    if (!isValidDatabaseKey(locality) || !isValidDatabaseKey(driverUid)) return noRecordHandle();
    return recordHandle(ref(this.clients.db, driverPositionPath(locality, driverUid)), readDriverPosition);
  }

  /**
   * The positions under the locality whose `type` is the type name, in the query's order. A locality that is false
   * or not a valid key has no drivers.
   */
  getDriversForLocality(locality: string | false | undefined, typeName: string): ReadHandle<DriverPosition[]> {
    if (!isValidDatabaseKey(locality) || typeof typeName !== 'string') return fixedHandle<DriverPosition[]>([]);
    const drivers = query(ref(this.clients.db, localityPath(locality)), orderByChild('type'), equalTo(typeName));
    return listHandle(drivers, readDriverPosition);
  }
}
