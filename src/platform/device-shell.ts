import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/** The device shell: status bar, system splash and sending the app to the background. No-ops on the web. */
@Injectable({ providedIn: 'root' })
export class DeviceShell {
  async setStatusBarColor(color: string): Promise<void> {
    // StatusBar has no web implementation; its calls reject there.
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setBackgroundColor({ color });
  }

  hideSystemSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  async minimize(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.minimizeApp();
  }
}
