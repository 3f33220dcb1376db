import { debugLog } from '../config/debug-log';
import type { CommonService } from '../services/common.service';

/**
 * Shows the shared loader and waits for `call`. A refusal is logged, closes the loader, then shows the toast
 * `failureText` gives for it, and resolves false. After a success the loader stays up: the caller closes it when its
 * step is done.
 */
export async function callBehindLoader(
  commonService: CommonService,
  call: () => Promise<unknown>,
  failureText: (error: unknown) => string,
): Promise<boolean> {
  commonService.showLoader();
  try {
    await call();
    return true;
  } catch (error: unknown) {
    debugLog('a step behind the loader failed', error);
    commonService.hideLoader();
    commonService.showToast(failureText(error));
    return false;
  }
}
