import { Injectable, inject } from '@angular/core';
import { equalTo, orderByChild, query, ref } from 'firebase/database';
import { Observable, of } from 'rxjs';
import { listHandle, recordHandle, type DatabaseHandle } from './database-handle';
import { watchAsStream } from './database-stream';
import { FirebaseClients } from './firebase';
import { isValidDatabaseKey } from './geo';
import { readDriver, readDriverPosition, type Driver, type DriverPosition } from './records';

/** What readers of a driver record or position use of a handle: a one-shot read or a subscription. */
export type ReadHandle<T> = Pick<DatabaseHandle<T>, 'once' | 'watch'>;

/**
 * A handle on a path that cannot exist: a key that is not a valid database key (or no key at all) names no record,
 * and asking the database for it would either throw or reach a different path.
 */
function nothingHandle<T>(): ReadHandle<T | null> {
  return {
    once: () => Promise.resolve(null),
    watch: (next) => {
      let open = true;
      queueMicrotask(() => open && next(null));
      return () => (open = false);
    },
  };
}

/** Driver records and the positions drivers publish under their locality. */
@Injectable({ providedIn: 'root' })
export class DriverService {
  private readonly clients = inject(FirebaseClients);

  getDriver(driverUid: string): ReadHandle<Driver | null> {
    if (!isValidDatabaseKey(driverUid)) return nothingHandle();
    return recordHandle(ref(this.clients.db, `drivers/${driverUid}`), readDriver);
  }

  getDriverPosition(locality: string | false | undefined, driverUid: string): ReadHandle<DriverPosition | null> {
    if (!isValidDatabaseKey(locality) || !isValidDatabaseKey(driverUid)) return nothingHandle();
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
