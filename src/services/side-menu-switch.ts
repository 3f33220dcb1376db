import { Injectable, signal } from '@angular/core';

/**
 * Whether the side menu may open on the screen shown. Screens set it as they are created; the menu, which exists
 * only while an account is signed in and may appear after them, follows it.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuSwitch {
  readonly enabled = signal(true);
}
