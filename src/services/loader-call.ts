import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import { CommonService } from './common.service';
import { failureText, type FailureTexts } from './failure-texts';

/** A step the passenger waits for behind the shared loader, and what a refusal of it says. */
@Injectable({ providedIn: 'root' })
export class LoaderCall {
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /**
   * Shows the loader and waits for `call`. A refusal is logged, closes the loader, then shows the toast its table
   * gives it, and resolves false. After a success the loader stays up: the caller closes it when its step is done.
   */
  async run(call: () => Promise<unknown>, failures: FailureTexts): Promise<boolean> {
    this.commonService.showLoader();
    try {
      await call();
      return true;
    } catch (error: unknown) {
      debugLog('a step behind the loader failed', error);
      this.commonService.hideLoader();
      this.commonService.showToast(this.translate.instant(failureText(error, failures)));
      return false;
    }
  }
}
