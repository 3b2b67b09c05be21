import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBar } from '../types';
import { asError } from './failure';

export type StatusBarPort = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'getInfo'>;

export const STATUS_BAR_COLOUR_MESSAGE = 'This Android version draws the app behind the status bar, so its colour cannot be set.';

/** "#abc" and "#AABBCC" compare as "#aabbcc". */
function normalColour(colour: string): string {
  const text = colour.trim().toLowerCase();
  return /^#[0-9a-f]{3}$/.test(text) ? `#${[...text.slice(1)].map((digit) => digit + digit).join('')}` : text;
}

/**
 * Themes the Android status bar. From Android 15 the app draws edge to edge and the plugin
 * leaves the colour as it was without a word; reading the colour back tells, and that fails
 * as the contract says (the icons' style is applied all the same).
 */
export function createNativeStatusBar(plugin: StatusBarPort): StatusBar {
  return {
    async setStyle({ dark, backgroundColor }) {
      try {
        // Style.Dark is light icons, for a dark background.
        await plugin.setStyle({ style: dark ? Style.Dark : Style.Light });
        await plugin.setBackgroundColor({ color: backgroundColor });
        const { color } = await plugin.getInfo();
        if (normalColour(color) !== normalColour(backgroundColor)) throw new Error(STATUS_BAR_COLOUR_MESSAGE);
      } catch (failure) {
        throw asError(failure);
      }
    },
  } satisfies StatusBar;
}
