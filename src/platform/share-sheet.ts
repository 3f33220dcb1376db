import { Injectable } from '@angular/core';
import { debugLog } from '../config/debug-log';
import { failureOf } from '../config/failure';
import { loadOnce } from './load-once';

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** What became of a share: handed to the system's sheet, copied to the clipboard, or backed out of. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Backing out of the sheet: an AbortError in a browser, "Share canceled" on the phones. */
function isCancel(error: unknown): boolean {
  const { message } = failureOf(error);
  return (error as { name?: unknown } | null)?.name === 'AbortError' || /cancel/i.test(message ?? '');
}

/**
 * The system share sheet: Capacitor's Share plugin (the phone's own sheet; the Web Share API in a browser that has
 * it), else the clipboard. Rejects when neither takes the link, so that the caller can show it instead.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  // The module, not the plugin: a plugin answers every property, "then" included, so no promise may resolve to it.
  private readonly plugin = loadOnce(() => import('@capacitor/share'));

  async share(content: ShareContent): Promise<ShareOutcome> {
    const { Share } = await this.plugin();
    if ((await Share.canShare()).value) {
      try {
        await Share.share(content);
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'cancelled';
        // A browser may refuse the sheet (no recent tap, say): the clipboard is the next way.
        debugLog('the share sheet refused', error);
      }
    }
    await navigator.clipboard.writeText(content.url);
    return 'copied';
  }
}
