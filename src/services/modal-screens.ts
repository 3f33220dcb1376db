import type { Type } from '@angular/core';

/** What the verification code dialog hands back when it closes with a code. */
export interface CodeRecord {
  readonly codigo: string;
}

/** What the vehicle type chooser hands back when a type was tapped. */
export interface TypeVehicleChoice {
  readonly keyType: string;
}

/**
 * The screens that other screens open as modals. The shell binds them beside the route table, so a screen opens
 * another without importing it.
 */
export abstract class ModalScreens {
  abstract phoneConfirmation(): Promise<Type<unknown>>;
  abstract typeVehicle(): Promise<Type<unknown>>;
}
