import { AndroidBiometryStrength, type BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth';
import type { Biometric } from '../types';
import { asError } from './failure';

/** What the binding uses of the biometric plugin. */
export type BiometricPort = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

/**
 * The system prompt. "Secure" is the device credential (PIN, pattern, passcode), not an
 * enrolled fingerprint: the prompt accepts the credential, so a phone without biometrics
 * still passes. The weak class is asked for because Android below 11 refuses strong
 * biometrics together with the device credential.
 */
export function createNativeBiometric(plugin: BiometricPort): Biometric {
  return {
    async isDeviceSecure() {
      return (await plugin.checkBiometry()).deviceIsSecure;
    },
    async authenticate(options) {
      try {
        await plugin.authenticate({ ...options, androidBiometryStrength: AndroidBiometryStrength.weak });
      } catch (failure) {
        throw asError(failure);
      }
    },
  } satisfies Biometric;
}
