import { inject, Injectable, InjectionToken } from '@angular/core';
import { Share, type SharePlugin } from '@capacitor/share';

/** The Share plugin (its web implementation uses the Web Share API); replaced in tests. */
export const SHARE_PLUGIN = new InjectionToken<Pick<SharePlugin, 'canShare' | 'share'>>(
  'SharePlugin',
  {
    providedIn: 'root',
    factory: () => Share,
  },
);

/** How a link was handed on: through the share sheet, copied for pasting, or the sheet closed unused. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface SharedLink {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** A share sheet closed without choosing: the Web Share API's AbortError, the plugins' "canceled". */
export function dismissed(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * Hands a link to the device's share sheet (Capacitor's Share plugin on a device, the Web
 * Share API in a browser that has it); where neither is there, copies it to the clipboard.
 */
@Injectable({ providedIn: 'root' })
export class LinkShare {
  private readonly plugin = inject(SHARE_PLUGIN);

  async share(link: SharedLink): Promise<ShareOutcome> {
    if ((await this.plugin.canShare()).value) {
      try {
        await this.plugin.share({
          title: link.title,
          text: link.text,
          url: link.url,
          dialogTitle: link.title,
        });
        return 'shared';
      } catch (error) {
        if (dismissed(error)) return 'dismissed';
        throw error;
      }
    }
    await navigator.clipboard.writeText(link.url);
    return 'copied';
  }
}
