import { inject } from '@angular/core';
import { SideMenuSwitch } from '../services/side-menu-switch';

/** Turns the side menu off for the screen being created; call it from the screen's constructor. */
export function disableSideMenu(): void {
  inject(SideMenuSwitch).enabled.set(false);
}
