import { platform, type BiometricPromptOptions } from '../platform';

export const NOT_NATIVE_MESSAGE = 'Secure sign-in is available only in the installed mobile app.';
export const NO_SCREEN_LOCK_MESSAGE = 'Set a device PIN, pattern, or passcode before using Molarwick Prime.';

/** Fails outside the installed mobile app (for example in a desktop browser). */
export function requireNativePlatform(): void {
  if (!platform().app.isNativePlatform()) throw new Error(NOT_NATIVE_MESSAGE);
}

/** The settings of the system prompt for a given reason text. */
export function devicePromptOptions(reason: string): BiometricPromptOptions {
  return {
    reason,
    cancelTitle: 'Cancel',
    allowDeviceCredential: true,
    iosFallbackTitle: 'Use device passcode',
    androidTitle: 'Protect Molarwick Prime',
    androidSubtitle: reason,
    androidConfirmationRequired: false,
  };
}

/**
 * Passes only on a protected device whose member passed the biometric or device-credential
 * prompt; a cancelled or failed prompt fails with the prompt's own text.
 */
export async function requireDeviceAuthentication(reason: string): Promise<void> {
  requireNativePlatform();
  const { biometric } = platform();
  if (!(await biometric.isDeviceSecure())) throw new Error(NO_SCREEN_LOCK_MESSAGE);
  await biometric.authenticate(devicePromptOptions(reason));
}
