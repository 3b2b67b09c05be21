/*
 * Shows at most one authentication sheet at a time and turns its outcome into a promise: approval
 * resolves it, cancelling rejects it. The `open` variable holds the way to end the current prompt,
 * and both the sheet's buttons and the scripted `approvePrompt` and `cancelPrompt` go through it
 * by way of `settle`. Settings are read afresh for each prompt, so the screen lock and platform
 * can change between prompts. Ending a prompt when none is open throws.
 */
import type { Biometric, BiometricPromptOptions } from '../types';
import type { Settings } from './settings';
import { element, fingerprintIcon, showSheet } from './systemUi';

export const promptCancelledMessage = 'Authentication cancelled.';

export interface DeviceBiometric extends Biometric {
  promptOpen(): boolean;
  lastPrompt(): BiometricPromptOptions | null;
  approvePrompt(): void;
  cancelPrompt(message?: string): void;
}

/**
 * The system's biometric prompt, emulated as an in-page sheet. The device credential button
 * passes it (the screen lock's PIN is taken as entered); "Cancel" fails it with the text
 * the phone's prompt gives.
 */
export function createDeviceBiometric(settings: Settings): DeviceBiometric {
  let open: { settle(approved: boolean, message?: string): void } | undefined;
  let last: BiometricPromptOptions | null = null;

  function settle(approved: boolean, message?: string) {
    if (!open) throw new Error('No authentication prompt is open.');
    open.settle(approved, message);
  }

  return {
    async isDeviceSecure() {
      return settings.get().screenLock;
    },
    authenticate(options) {
      // Recorded before the checks below, so `lastPrompt` also reports a request that was refused.
      // The copy keeps later changes to the caller's object out of the record.
      last = { ...options };
      if (!settings.get().screenLock) return Promise.reject(new Error('No device credential is set up.'));
      if (open) return Promise.reject(new Error('Another authentication prompt is already open.'));
      return new Promise<void>((resolve, reject) => {
        // Read once per prompt: switching platform while the sheet is open does not change its
        // texts.
        const ios = settings.get().platform === 'ios';
        const glyph = element('div', { className: 'glyph' }, [element('button', { type: 'button', ariaLabel: 'Touch the fingerprint sensor', innerHTML: fingerprintIcon, onclick: () => settle(true) })]);
        const close = showSheet({
          label: 'biometric-prompt',
          title: ios ? 'Molarwick Prime' : options.androidTitle,
          lines: [ios ? options.reason : options.androidSubtitle],
          detail: 'Touch the fingerprint sensor',
          glyph,
          buttons: [
            { label: options.cancelTitle, onClick: () => settle(false) },
            ...(options.allowDeviceCredential ? [{ label: ios ? options.iosFallbackTitle : 'Use device PIN', primary: true, onClick: () => settle(true) }] : []),
          ],
        });
        // Set only after `showSheet` has returned, because ending the prompt needs its `close`.
        open = {
          // The Cancel button passes no message, so the default applies; `cancelPrompt` may supply
          // another text. An approval ignores the message.
          settle(approved, message = promptCancelledMessage) {
            // Cleared before the promise settles, so a caller that reacts by calling
            // `authenticate` again is not refused as a second prompt.
            open = undefined;
            close();
            if (approved) resolve();
            else reject(new Error(message));
          },
        };
      });
    },
    promptOpen: () => open !== undefined,
    lastPrompt: () => (last ? { ...last } : null),
    approvePrompt: () => settle(true),
    cancelPrompt: (message) => settle(false, message),
  } satisfies DeviceBiometric;
}
