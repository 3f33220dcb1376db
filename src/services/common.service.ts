import { Injectable, Injector, inject, signal, type ProviderToken } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import { DEFAULT_LANG, isLangCode, langForDevice, type LangCode } from '../config/languages';
import { DeviceShell } from '../platform/device-shell';
import { loadOnce } from '../platform/load-once';

const LANG_STORE_KEY = 'lang';
const TOAST_DURATION_MS = 3000;
const LOADER_MAX_DURATION_MS = 5000;

/**
 * Toasts, alerts, the single loading indicator, the display language and one step back. Each overlay's controller
 * (and with it the overlay's component) loads at its first use, so the shell does not carry them. Callers give
 * toasts and alerts their words already in the passenger's language.
 */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly injector = inject(Injector);
  private readonly toastCtrl = this.controller(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  private readonly alertCtrl = this.controller(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  private readonly loadingCtrl = this.controller(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly deviceShell = inject(DeviceShell);

  /** The language of the screens: the one chosen in Settings, else the phone's as found at start-up. */
  readonly language = signal<LangCode>(storedLang() ?? DEFAULT_LANG);

  /** The indicator on screen now, if any. */
  private loader: HTMLIonLoadingElement | null = null;
  /** An indicator is being created; a hide request must then close it as soon as it exists. */
  private loaderPending = false;
  private hideWhenReady = false;

  showToast(message: string): void {
    this.toastCtrl()
      .then((controller) => controller.create({ message, duration: TOAST_DURATION_MS }))
      .then((toast) => toast.present())
      .catch((error: unknown) => debugLog('toast failed', error));
  }

  showAlert(message: string): void {
    this.alertCtrl()
      .then((controller) => controller.create({ message, buttons: [this.translate.instant('OK')] }))
      .then((alert) => alert.present())
      .catch((error: unknown) => debugLog('alert failed', error));
  }

  showLoader(): void {
    if (this.loader || this.loaderPending) return;
    this.loaderPending = true;
    this.hideWhenReady = false;
    this.noAlertShown()
      .then(() => this.loadingCtrl())
      // The indicator has no text; screen readers still need a name for its dialog.
      .then((controller) =>
        controller.create({ spinner: 'circles', duration: LOADER_MAX_DURATION_MS, htmlAttributes: { 'aria-label': this.translate.instant('LOADING') } }),
      )
      .then((loader) => {
        this.loaderPending = false;
        if (this.hideWhenReady) {
          this.hideWhenReady = false;
          loader.remove();
          return;
        }
        this.loader = loader;
        // The indicator closes itself after its duration; a later showLoader must then show a new one.
        loader.onDidDismiss().then(() => {
          if (this.loader === loader) this.loader = null;
        });
        return loader.present();
      })
      .catch((error: unknown) => {
        this.loaderPending = false;
        debugLog('loader failed', error);
      });
  }

  /**
   * Resolves once no alert waits for the passenger. An indicator shown later would cover it (the finished ride's
   * alert, under the home screen's loader), so it waits until the alert is answered; a hide meanwhile cancels it.
   */
  private async noAlertShown(): Promise<void> {
    const alerts = await this.alertCtrl();
    for (let shown = await alerts.getTop(); shown; shown = await alerts.getTop()) await shown.onDidDismiss();
  }

  hideLoader(): void {
    if (this.loader) {
      const loader = this.loader;
      this.loader = null;
      loader.dismiss().catch((error: unknown) => debugLog('loader dismiss failed', error));
    } else if (this.loaderPending) {
      this.hideWhenReady = true;
    }
  }

  /**
   * Puts the start language into use: the one chosen in Settings, or on a phone where none was chosen, the phone's
   * own when there is a catalogue for it. Only a choice is stored, so such a phone follows its owner's later changes.
   */
  async startLang(): Promise<void> {
    let code = storedLang();
    if (!code) {
      try {
        code = langForDevice(await this.deviceShell.languageTag());
      } catch (error: unknown) {
        debugLog('the phone did not tell its language', error);
        code = DEFAULT_LANG;
      }
    }
    this.useLang(code);
  }

  /** The passenger's choice: used from now on and on every later start. */
  changeLang(code: LangCode): void {
    this.useLang(code);
    localStorage.setItem(LANG_STORE_KEY, code);
  }

  getLang(): LangCode {
    return this.language();
  }

  backPage(): void {
    this.navCtrl.back();
  }

  private useLang(code: LangCode): void {
    this.language.set(code);
    this.translate.use(code).subscribe({ error: (error: unknown) => debugLog(`catalogue ${code} not loaded`, error) });
  }

  private controller<T>(load: () => Promise<ProviderToken<T>>): () => Promise<T> {
    return loadOnce(async () => this.injector.get(await load()));
  }
}

/** The language chosen in Settings, if one was (a stored code the app does not know is no choice). */
function storedLang(): LangCode | null {
  const stored = localStorage.getItem(LANG_STORE_KEY);
  return isLangCode(stored) ? stored : null;
}
