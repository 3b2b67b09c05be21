import type { MolarwickDevice } from './controls';

declare global {
  interface Window {
    /** Present only on the browser device (the emulated installed app). */
    molarwickDevice?: MolarwickDevice;
  }
}
