import type { BrowserPlugin } from '@capacitor/browser';
import type { Dialogs } from '../types';

export type BrowserPort = Pick<BrowserPlugin, 'open'>;

/**
 * The web view shows `confirm` as a native dialog. Links open in the system's browser (a
 * Custom Tab on Android, Safari's view on iOS), never inside the app's web view, and carry
 * no page address of the app.
 */
export function createNativeDialogs(browser: BrowserPort, confirm: (message: string) => boolean = (message) => window.confirm(message)): Dialogs {
  return {
    async confirm(message) {
      return confirm(message);
    },
    openExternal(url) {
      const address = new URL(url);
      if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`Only web links can be opened: ${address.protocol}`);
      void browser.open({ url: address.href }).catch(() => undefined);
    },
  } satisfies Dialogs;
}
