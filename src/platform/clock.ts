import { InjectionToken } from '@angular/core';

/** The phone's clock in milliseconds since the epoch; tests put in a clock of their own. */
export const NOW = new InjectionToken<() => number>('NOW', { providedIn: 'root', factory: () => () => Date.now() });
