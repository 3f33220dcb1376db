import { Injectable, Injector, inject, type ProviderToken } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import { loadOnce } from '../platform/load-once';

export const LANG_STORE_KEY = 'lang';
export const DEFAULT_LANG = 'en';
export const TOAST_DURATION = 3000;
export const LOADER_MAX_DURATION = 5000;

/**
 * Toasts, alerts, the single loading indicator, the display language and one step back. Each overlay's controller
 * (and with it the overlay's component) loads at its first use, so the shell does not carry them.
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

  /** The indicator on screen now, if any. */
  private loader: HTMLIonLoadingElement | null = null;
  /** An indicator is being created; a hide request must then close it as soon as it exists. */
  private loaderPending = false;
  private hideWhenReady = false;

  showToast(message: string): void {
    this.toastCtrl()
      .then((controller) => controller.create({ message, duration: TOAST_DURATION }))
      .then((toast) => toast.present())
      .catch((error: unknown) => debugLog('toast failed', error));
  }

  showAlert(message: string): void {
    this.alertCtrl()
      .then((controller) => controller.create({ message, buttons: ['ok'] }))
      .then((alert) => alert.present())
      .catch((error: unknown) => debugLog('alert failed', error));
  }

  showLoader(): void {
    if (this.loader || this.loaderPending) return;
    this.loaderPending = true;
    this.hideWhenReady = false;
    this.loadingCtrl()
      // The indicator has no text; screen readers still need a name for its dialog.
      .then((controller) =>
        controller.create({ spinner: 'circles', duration: LOADER_MAX_DURATION, htmlAttributes: { 'aria-label': 'Cargando' } }),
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

  hideLoader(): void {
    if (this.loader) {
      const loader = this.loader;
      this.loader = null;
      loader.dismiss().catch((error: unknown) => debugLog('loader dismiss failed', error));
    } else if (this.loaderPending) {
      this.hideWhenReady = true;
    }
  }

  changeLang(code: string): void {
    this.translate.use(code);
    localStorage.setItem(LANG_STORE_KEY, code);
  }

  getLang(): string {
    return localStorage.getItem(LANG_STORE_KEY) || DEFAULT_LANG;
  }

  backPage(): void {
    this.navCtrl.back();
  }

  private controller<T>(load: () => Promise<ProviderToken<T>>): () => Promise<T> {
    return loadOnce(async () => this.injector.get(await load()));
  }
}
