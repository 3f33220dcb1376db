import { Injectable, inject } from '@angular/core';
import { endAt, equalTo, get, orderByChild, query, ref, startAt } from 'firebase/database';
import { geohashQueryBounds } from 'geofire-common';
import { compareKeys, isValidDatabaseKey } from '../wire/database-keys';
import { fixedHandle, listHandle, noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { FirebaseClients } from './firebase';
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

  /**
   * The positions under the locality filed in the geohash cells that cover `radiusKm` around `centre` (their `g`),
   * whatever their type, read once: one query per range of cells. In the order of their keys, as the locality query
   * gives drivers of one type. Some lie outside the radius: the cells are larger than the circle.
   */
  async getDriversInCells(locality: string | false | undefined, centre: { lat: number; lng: number }, radiusKm: number): Promise<DriverPosition[]> {
    if (!isValidDatabaseKey(locality)) return [];
    const drivers = ref(this.clients.db, localityPath(locality));
    const ranges = geohashQueryBounds([centre.lat, centre.lng], radiusKm * 1000);
    const answers = await Promise.all(ranges.map(([start, end]) => get(query(drivers, orderByChild('g'), startAt(start), endAt(end)))));
    const found = new Map<string, DriverPosition>();
    for (const answer of answers) {
      answer.forEach((child) => {
        const position = child.key === null ? null : readDriverPosition(child.val(), child.key);
        if (position && child.key !== null) found.set(child.key, position);
      });
    }
    return [...found.keys()].sort(compareKeys).map((key) => found.get(key) as DriverPosition);
  }
}
