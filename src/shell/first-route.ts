import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import type { User } from 'firebase/auth';

/** Chooses the first screen from the first authentication state of the process. */
@Injectable({ providedIn: 'root' })
export class FirstRoute {
  private readonly navCtrl = inject(NavController);

  run(_user: User | null, _hideSplash: () => void): void {
    this.navCtrl.navigateRoot('/welcome', { replaceUrl: true });
  }
}
