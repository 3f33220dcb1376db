import { TRY_AGAIN_LATER } from './messages';

/** What the passenger is told while a ride goes on and when it ends. */
export const DRIVER_INSITE_MESSAGE = 'El conductor esta en sitio';
export const DRIVER_CANCELED_MESSAGE = 'El servicio ha sido cancelado por el conductor';
export const TRIP_FINISHED_MESSAGE = '¡El servicio Ha finalizado! Gracias por utilizar Velmora';
/** The passenger's own cancel or finish did not reach the database: the ride goes on. */
export const ACTION_FAILED_MESSAGE = TRY_AGAIN_LATER;
/** `userStatus` of the changes this client makes to a trip. */
export const BY_RIDER = 'rider';
