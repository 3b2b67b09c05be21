import type { Platform } from './types';

/**
 * The platform of this build, chosen once at start-up. A native build (MOLARWICK_DEVICE=native)
 * holds only the Capacitor bindings: outside the installed app they report so
 * (`isNativePlatform()` is false) and the app keeps its secure features closed. Every other
 * build is the browser device or the plain desktop browser, with no Capacitor binding in it.
 */
export function createPlatform(): Promise<Platform> {
  return __MOLARWICK_DEVICE__ === 'native'
    ? import('./native').then((native) => native.createNativePlatform())
    : import('./device').then((device) => device.createPlatform());
}
