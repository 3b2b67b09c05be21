/*
 * These tests run the device checks, token storage and passphrase generation against a simulated
 * phone. The functions take no phone as an argument and reach it through the platform layer, so a
 * test that needs one calls testPhone() before anything else. Its options and faults set up the
 * situation, and its recorded prompts and secure-store entries show what a call did or left
 * undone.
 */
import { missingFileError, missingKeyError } from '../platform/errors';
import { describe, expect, it } from 'vitest';
import {
  ACCESS_TOKEN_KEY,
  generateDatabaseSecret,
  isMissingKeyError,
  loadAccessToken,
  openDatabase,
  removeAccessToken,
  removeVaultKey,
  requireDeviceAuthentication,
  requireNativePlatform,
  saveAccessToken,
} from './index';
import { testPhone } from './testPhone';

const notNative = 'Secure sign-in is available only in the installed mobile app.';

describe('device checks', () => {
  // Each row wraps its call in a function so that it runs only after the test body has set up the
  // non-native phone. The async wrapper also turns an error thrown directly by
  // requireNativePlatform into a rejection, which the shared assertion needs.
  it.each([
    ['requireNativePlatform', async () => requireNativePlatform()],
    ['requireDeviceAuthentication', () => requireDeviceAuthentication('Verify your identity to sign in')],
    ['saveAccessToken', () => saveAccessToken('token-1')],
    ['loadAccessToken', () => loadAccessToken()],
    ['removeAccessToken', () => removeAccessToken()],
    ['openDatabase', () => openDatabase()],
  ])('%s fails outside the installed app', async (_name, call) => {
    const phone = testPhone({ native: false });
    await expect(call()).rejects.toThrow(notNative);
    // Even saveAccessToken, given a usable token, must stop at the platform check, before a prompt
    // or a write.
    expect(phone.biometric.prompts).toEqual([]);
    expect(phone.secureStore.entries()).toEqual({});
  });

  it('refuses a device without screen lock before any prompt is shown', async () => {
    const phone = testPhone({ deviceSecure: false });
    await expect(requireDeviceAuthentication('Unlock your Molarwick Prime account')).rejects.toThrow(
      'Set a device PIN, pattern, or passcode before using Molarwick Prime.',
    );
    expect(phone.biometric.prompts).toEqual([]);
  });

  it('shows the system prompt with the reason and the fixed settings', async () => {
    const phone = testPhone({ platformName: 'ios' });
    await requireDeviceAuthentication('Unlock your Molarwick Prime account');
    // Comparing the whole list also proves that exactly one prompt was shown. The reason is
    // expected twice, the second time as the Android subtitle, and the Android fields are passed
    // on iOS too.
    expect(phone.biometric.prompts).toEqual([
      {
        reason: 'Unlock your Molarwick Prime account',
        cancelTitle: 'Cancel',
        allowDeviceCredential: true,
        iosFallbackTitle: 'Use device passcode',
        androidTitle: 'Protect Molarwick Prime',
        androidSubtitle: 'Unlock your Molarwick Prime account',
        androidConfirmationRequired: false,
      },
    ]);
  });

  it('fails with the prompt’s own text when it is cancelled', async () => {
    const phone = testPhone();
    phone.biometric.cancelNext('User cancelled the prompt.');
    await expect(requireDeviceAuthentication('Verify your identity to sign in')).rejects.toThrow(
      'User cancelled the prompt.',
    );
  });
});

describe('access token', () => {
  it('is absent on a fresh installation, and removing it then succeeds', async () => {
    testPhone();
    expect(await loadAccessToken()).toBeUndefined();
    // A bare await is the assertion here: a missing-key failure that got through would reject and
    // fail the test.
    await removeAccessToken();
    await removeVaultKey();
  });

  it('is saved, replaced, read and removed', async () => {
    const phone = testPhone();
    await saveAccessToken('first');
    await saveAccessToken('second');
    expect(await loadAccessToken()).toBe('second');
    expect(phone.secureStore.entries()).toEqual({ [ACCESS_TOKEN_KEY]: 'second' });
    await removeAccessToken();
    expect(await loadAccessToken()).toBeUndefined();
  });

  // All three values are falsy, so the token check throws before the store is written.
  it.each([[''], [undefined], [null]])('refuses to save %j and stores nothing', async (token) => {
    const phone = testPhone();
    await expect(saveAccessToken(token)).rejects.toThrow('The server did not return an access token.');
    expect(phone.secureStore.entries()).toEqual({});
  });

  it.each(['get', 'remove'] as const)(
    'passes on a secure-store %s failure other than a missing key',
    async (operation) => {
      const phone = testPhone();
      // The token is saved before the fault is set, so a failed removal has an entry to leave in
      // place.
      await saveAccessToken('kept');
      phone.faults.failSecureStore({ operation, message: 'Keystore is locked' });
      const call = operation === 'get' ? loadAccessToken() : removeAccessToken();
      await expect(call).rejects.toThrow('Keystore is locked');
      expect(phone.secureStore.entries()).toEqual({ [ACCESS_TOKEN_KEY]: 'kept' });
    },
  );
});

describe('isMissingKeyError', () => {
  // The kind of failure decides, not its wording: the plain Error with similar text and the typed
  // error for a file both give false.
  it.each([
    ['the store’s typed failure', missingKeyError('token'), true],
    ['a missing file', missingFileError('a.bin'), false],
    ['a text that only reads alike', new Error('Item with given key does not exist'), false],
    ['another failure', new Error('Keystore is locked'), false],
    ['nothing', undefined, false],
  ])('%s -> %s', (_name, failure, expected) => {
    expect(isMissingKeyError(failure)).toBe(expected);
  });

  it('keeps the platform’s text for the member', () => {
    expect(missingKeyError('token').message).toBe('Item with given key does not exist: token');
  });
});

it('generateDatabaseSecret gives a new 64-character lowercase hexadecimal text each time', () => {
  testPhone();
  const first = generateDatabaseSecret();
  const second = generateDatabaseSecret();
  // Each of the 32 bytes must give two digits, so 5 becomes "05"; a dropped zero would shorten the
  // text.
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(second).toMatch(/^[0-9a-f]{64}$/);
  expect(first).not.toBe(second);
});
