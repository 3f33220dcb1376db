import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadOnce } from './load-once';

/**
 * The device shell: status bar, system splash, sending the app to the background and the phone's language. No-ops on
 * the web. The plugins load at their first use on a device, never with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class DeviceShell {
  // Modules, not plugins: a plugin answers every property, "then" included, so no promise may resolve to it.
  private readonly statusBar = loadOnce(() => import('@capacitor/status-bar'));
  private readonly splashScreen = loadOnce(() => import('@capacitor/splash-screen'));
  private readonly app = loadOnce(() => import('@capacitor/app'));
  private readonly device = loadOnce(() => import('@capacitor/device'));

  async setStatusBarColor(color: string): Promise<void> {
    // StatusBar has no web implementation; its calls reject there.
    if (Capacitor.isPluginAvailable('StatusBar')) await (await this.statusBar()).StatusBar.setBackgroundColor({ color });
  }

  async hideSystemSplash(): Promise<void> {
    // The web has no system splash.
    if (Capacitor.isNativePlatform()) await (await this.splashScreen()).SplashScreen.hide();
  }

  async minimize(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await (await this.app()).App.minimizeApp();
  }

  /** The language tag the phone is set to ("es-CO"); in a browser, the browser's own. */
  async languageTag(): Promise<string> {
    // A web view's navigator may lag the phone's setting; the plugin asks the system.
    if (!Capacitor.isNativePlatform()) return navigator.language;
    return (await (await this.device()).Device.getLanguageTag()).value;
  }
}
