import type { KeyValueStorage } from './environment';

export const START_HINT_KEY = 'molarwick-account-stored';

/**
 * Whether the last start found an account's token in the secure store. Reading the store takes
 * tens of milliseconds; with no account stored the sign-in page shows at once while the
 * start-up reads it all the same, and only a token it finds changes the screen. The hint holds
 * no secret: only whether an account is stored, which the unlock panel shows anyway.
 */
export function createStartHint(storage: KeyValueStorage) {
  return {
    /** Unless an account was stored, the sign-in page is the expected first screen (a new install too). */
    expectsSignIn: () => storage.getItem(START_HINT_KEY) !== 'yes',
    remember(accountStored: boolean): void {
      storage.setItem(START_HINT_KEY, accountStored ? 'yes' : 'no');
    },
  };
}

export type StartHint = ReturnType<typeof createStartHint>;
