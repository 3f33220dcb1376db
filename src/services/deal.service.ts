import { Injectable, inject } from '@angular/core';
import { ref, remove, runTransaction, type DatabaseReference } from 'firebase/database';
import { DEAL_STATUS_PENDING } from '../config/constants';
import { failureOf } from '../config/failure';
import { AuthService } from './auth.service';
import { noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { sortDriversList } from './driver-order';
import { FirebaseClients } from './firebase';
import { isValidDatabaseKey } from '../wire/database-keys';
import { readDealAnswer, type AvailableDriver, type Deal, type DealAnswer, type OfferFigures } from './records';
import { dealPath } from '../wire/database-paths';

/**
 * The database's answers that mean the driver's offer slot is someone else's: the record cannot be read or
 * written by us, or it changed under every attempt of the transaction. The SDK gives some of them as a code, others
 * only in the message.
 */
const SLOT_TAKEN = /permission[_ ]denied|maxretry|datastale/i;

export function isOfferSlotTaken(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code = '', message = '' } = failureOf(error);
  return SLOT_TAKEN.test(code) || SLOT_TAKEN.test(message);
}

/**
 * The SDK's answer to a transaction sent just before the connection dropped: whether it was stored is not known, and
 * the SDK's copy of the record may be stale until the connection is back.
 */
export function isCutOff(error: unknown): boolean {
  return error instanceof Error && error.message === 'disconnect';
}

/** Ride offers under `deals/<driverUid>`: at most one per driver. */
@Injectable({ providedIn: 'root' })
export class DealService {
  private readonly clients = inject(FirebaseClients);
  private readonly authService = inject(AuthService);

  sortDriversList<T extends AvailableDriver>(drivers: T[]): T[] {
    return sortDriversList(drivers);
  }

  /**
   * Writes the offer only where no record is: check and write are one transaction, so of two passengers offering
   * the same driver at once exactly one gets the slot. Resolves true when the offer is stored, false when the
   * driver holds an offer already (ours or anybody's) and nothing was written; rejects on any other failure, among
   * them a connection cut off before the answer (`isCutOff`), when the offer may or may not be stored.
   */
  async makeDeal(driverUid: string, figures: OfferFigures): Promise<boolean> {
    const passengerId = this.authService.getUserData()?.uid;
    if (!passengerId) throw new Error('No passenger is signed in');
    const deal = offerRecord(passengerId, figures, Date.now());
    try {
      const result = await runTransaction(this.dealRef(driverUid), (current: unknown) => (current === null ? deal : undefined), {
        applyLocally: false,
      });
      return result.committed;
    } catch (error) {
      if (isOfferSlotTaken(error)) return false;
      throw error;
    }
  }

  /** Handle on the offer to a driver; a uid that is not a database key holds none. */
  getDriverDeal(driverUid: string): ReadHandle<DealAnswer | null> {
    if (!isValidDatabaseKey(driverUid)) return noRecordHandle();
    return recordHandle(this.dealRef(driverUid), readDealAnswer);
  }

  /**
   * Takes back this passenger's offer while it is still pending, in one transaction with the driver's answer: an
   * offer the driver accepted meanwhile stays. Resolves with what is left in the slot: none once withdrawn (or gone,
   * or another passenger's), else the accepted offer.
   */
  async withdrawDeal(driverUid: string): Promise<DealAnswer | null> {
    const passengerId = this.authService.getUserData()?.uid;
    if (!passengerId || !isValidDatabaseKey(driverUid)) return null;
    const stillPending = (current: unknown) => {
      const offer = readDealAnswer(current);
      return offer?.passengerId === passengerId && offer.status === DEAL_STATUS_PENDING;
    };
    for (;;) {
      try {
        // Null is offered while the SDK holds no copy yet; the database then answers with the record and it runs again.
        const result = await runTransaction(this.dealRef(driverUid), (current: unknown) => (current === null || stillPending(current) ? null : undefined), {
          applyLocally: false,
        });
        const left = readDealAnswer(result.snapshot.val());
        return left?.passengerId === passengerId ? left : null;
      } catch (error) {
        // The slot is empty (nothing to remove there) or holds someone else's offer: ours is gone either way.
        if (isOfferSlotTaken(error)) return null;
        // Asked again, it waits for the connection.
        if (!isCutOff(error)) throw error;
      }
    }
  }

  removeDeal(driverUid: string): Promise<void> {
    try {
      return remove(this.dealRef(driverUid));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private dealRef(driverUid: string): DatabaseReference {
    return ref(this.clients.db, dealPath(driverUid));
  }
}

/** The whole `Deal`, its fields in their stored order. */
function offerRecord(passengerId: string, figures: OfferFigures, createdAt: number): Deal {
  return {
    passengerId,
    currency: figures.currency,
    origin: figures.origin,
    destination: figures.destination,
    distance: figures.distance,
    fee: figures.fee,
    note: figures.note,
    paymentMethod: figures.paymentMethod,
    status: DEAL_STATUS_PENDING,
    createdAt,
    promocode: figures.promocode,
    discount: figures.discount,
    tax: figures.tax,
    fee_taxed: figures.fee_taxed,
    rawfee: figures.rawfee,
    commission_type: figures.commission_type,
    commission_value: figures.commission_value,
    commission: figures.commission,
  };
}
