import { inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { debugLog } from '../config/debug-log';

/** Turns the side menu off for the screen being created; call it from the screen's constructor. */
export function disableSideMenu(): void {
  inject(MenuController)
    .enable(false)
    .catch((error: unknown) => debugLog('side menu could not be disabled', error));
}
