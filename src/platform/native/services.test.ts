/*
 * Checks the native bindings against fake plugins, without a device. A typical test builds a fake,
 * passes its plugin to the createNative factory, acts through the platform contract, then compares
 * both the answer and the calls the fake recorded. Those recorded lists are mostly compared whole,
 * so an extra, missing or reordered plugin call fails the test. Tests with listeners also wait for
 * settle, because the fakes deliver listener handles late.
 */
import { CapacitorException } from '@capacitor/core';
import { BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import { describe, expect, it } from 'vitest';
import { isMissingKeyError } from '../../storage';
import { createNativeAppInfo } from './appInfo';
import { createNativeBiometric } from './biometric';
import { createNativeDialogs } from './dialogs';
import { createNativeNetwork } from './network';
import { ANDROID_ONLY_MESSAGE, createNativePackageInstaller } from './packageInstaller';
import { createNativeSecureStore, SECURE_KEY_PREFIX } from './secureStore';
import { createNativeStatusBar, STATUS_BAR_COLOUR_MESSAGE } from './statusBar';
import { fakeApp, fakeBiometric, fakeBrowser, fakeNetwork, fakePackageInstaller, fakeSecureStorage, fakeStatusBar } from './testing/fakePlugins';

/**
 * 20 ms outlasts the 5 ms after which the fake event source delivers a listener handle, so a
 * pending removal has run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('native secure store', () => {
  it('keeps texts as they are under the app prefix, through getItem/setItem', async () => {
    const fake = fakeSecureStorage();
    const store = createNativeSecureStore(fake.plugin);
    // An ISO date text and a JSON-looking text would come back as a Date and an object through get/set.
    await store.set('stamp', '2024-05-01T10:00:00.000Z');
    await store.set('json', '{"a":1}');
    expect(await store.get('stamp')).toBe('2024-05-01T10:00:00.000Z');
    expect(await store.get('json')).toBe('{"a":1}');
    // setKeyPrefix comes first and appears once for four operations: the store keeps the promise
    // of its first call and awaits that same one before later work.
    expect(fake.calls).toEqual([
      ['setKeyPrefix', SECURE_KEY_PREFIX],
      ['setItem', 'stamp', '2024-05-01T10:00:00.000Z'],
      ['setItem', 'json', '{"a":1}'],
      ['getItem', 'stamp'],
      ['getItem', 'json'],
    ]);
    // The calls carry the bare keys; the prefix is added on the plugin's side, so it shows only in
    // the stored entries.
    expect([...fake.items.keys()]).toEqual([`${SECURE_KEY_PREFIX}stamp`, `${SECURE_KEY_PREFIX}json`]);
  });

  it('reports an absent key as the missing-key failure the storage layer recognises', async () => {
    const fake = fakeSecureStorage();
    const store = createNativeSecureStore(fake.plugin);
    // The catch turns the rejection into a value, so the error itself can be given to
    // isMissingKeyError.
    const read = await store.get('token').catch((failure: unknown) => failure);
    expect(isMissingKeyError(read)).toBe(true);
    await store.set('token', 't');
    await store.remove('token');
    // The entry is already gone, so the plugin answers false instead of failing, and the store
    // turns that false into the missing-key error.
    expect(isMissingKeyError(await store.remove('token').catch((failure: unknown) => failure))).toBe(true);
    // Both removals reach the plugin: the store does not look the key up beforehand.
    expect(fake.calls.filter(([method]) => method === 'remove')).toEqual([['remove', 'token'], ['remove', 'token']]);
  });
});

describe('native biometric', () => {
  const prompt = {
    reason: 'Unlock',
    cancelTitle: 'Cancel',
    allowDeviceCredential: true,
    iosFallbackTitle: 'Use device passcode',
    androidTitle: 'Protect Molarwick Prime',
    androidSubtitle: 'Unlock',
    androidConfirmationRequired: false,
  };

  // The fake reports isAvailable false in both cases, so an implementation that read biometric
  // availability would fail the true case.
  it.each([true, false])('isDeviceSecure is the device credential (%s), not an enrolled biometric', async (secure) => {
    const fake = fakeBiometric({ deviceIsSecure: secure });
    expect(await createNativeBiometric(fake.plugin).isDeviceSecure()).toBe(secure);
  });

  it('prompts with the options and the weak class, and fails with the prompt\'s own text', async () => {
    const passing = fakeBiometric({ deviceIsSecure: true });
    await createNativeBiometric(passing.plugin).authenticate(prompt);
    // A single recorded call also shows that authenticate does not run checkBiometry first. The
    // strength is added by the binding; the other options pass through unchanged.
    expect(passing.calls).toEqual([['authenticate', { ...prompt, androidBiometryStrength: 0 }]]);

    const cancelled = fakeBiometric({ deviceIsSecure: true, failWith: new BiometryError('Authentication cancelled by user.', BiometryErrorType.userCancel) });
    await expect(createNativeBiometric(cancelled.plugin).authenticate(prompt)).rejects.toThrow('Authentication cancelled by user.');
  });
});

describe('native app info and network', () => {
  // The build must be a whole number once trimmed. parseInt would read "1.2.3" as 1, and Number
  // would read an empty text as 0, yet both have to come out as NaN.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['', Number.NaN],
    ['1.2.3', Number.NaN],
  ])('reads the build "%s" as %s', async (build, expected) => {
    const app = createNativeAppInfo({ isNativePlatform: () => true, getPlatform: () => 'android' }, fakeApp(build).plugin);
    // toEqual treats NaN as equal to NaN, so the invalid builds can share this assertion.
    expect(await app.buildNumber()).toEqual(expected);
  });

  // A platform name outside the known ones, such as electron, is reported as web.
  it.each([
    ['android', true, 'android'],
    ['ios', true, 'ios'],
    ['web', false, 'web'],
    ['electron', false, 'web'],
  ] as const)('platform %s: native %s, name %s', (platform, native, name) => {
    const app = createNativeAppInfo({ isNativePlatform: () => native, getPlatform: () => platform }, fakeApp('1').plugin);
    expect([app.isNativePlatform(), app.platformName()]).toEqual([native, name]);
  });

  it('wraps the listener handle promise into a plain unsubscribe, also before the handle arrives', async () => {
    const fake = fakeApp('1');
    const app = createNativeAppInfo({ isNativePlatform: () => true, getPlatform: () => 'android' }, fake.plugin);
    const seen: boolean[] = [];
    const unsubscribe = app.onAppStateChange((active) => seen.push(active));
    // The fake registers the listener synchronously, so this event arrives although the handle is
    // still 5 ms away.
    fake.states.emit({ isActive: false });
    unsubscribe();
    // The native listener is still registered here, since its handle has not arrived; the event
    // must be dropped by the unsubscribed wrapper.
    fake.states.emit({ isActive: true });
    await settle();
    expect(seen).toEqual([false]);
    expect([fake.states.count(), fake.states.removed()]).toEqual([0, 1]);
    // A second unsubscribe must be harmless: the removal count stays at 1.
    unsubscribe();
    await settle();
    expect(fake.states.removed()).toBe(1);
  });

  it('network: online from the status, every change as the connected flag', async () => {
    const fake = fakeNetwork(false);
    const network = createNativeNetwork(fake.plugin);
    expect(await network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const unsubscribe = network.onChange((online) => seen.push(online));
    await settle();
    // Each event carries a full status object, but the callback must receive just the boolean,
    // giving true and then false. The last emit follows the unsubscribe and must leave no trace.
    fake.changes.emit({ connected: true, connectionType: 'wifi' });
    fake.changes.emit({ connected: false, connectionType: 'none' });
    unsubscribe();
    await settle();
    fake.changes.emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([true, false]);
    // Removal goes through the listener's handle, so it adds no entry to the plugin's calls.
    expect(fake.calls).toEqual([['getStatus'], ['addListener', 'networkStatusChange']]);
  });
});

describe('native status bar', () => {
  it.each([
    { dark: true, colour: '#111a2e', style: 'DARK' },
    { dark: false, colour: '#F4F6FB', style: 'LIGHT' },
  ])('themes it: dark $dark → $style icons style and colour $colour', async ({ dark, colour, style }) => {
    const fake = fakeStatusBar({ coloursApply: true });
    await createNativeStatusBar(fake.plugin).setStyle({ dark, backgroundColor: colour });
    // getInfo comes last because the binding reads the colour back. The fake answers in upper
    // case, so #111a2e returns as #111A2E and must still count as applied.
    expect(fake.calls).toEqual([['setStyle', { style }], ['setBackgroundColor', { color: colour }], ['getInfo']]);
  });

  it('fails where newer Android leaves the colour unset, after applying the style', async () => {
    const fake = fakeStatusBar({ coloursApply: false });
    // The fake keeps #000000, which differs from the requested #111a2e, so the read-back raises
    // the error.
    await expect(createNativeStatusBar(fake.plugin).setStyle({ dark: true, backgroundColor: '#111a2e' })).rejects.toThrow(STATUS_BAR_COLOUR_MESSAGE);
    expect(fake.calls[0]).toEqual(['setStyle', { style: 'DARK' }]);
  });

  it('passes the plugin\'s refusal of a colour on', async () => {
    const fake = fakeStatusBar({ coloursApply: true });
    // The fake rejects "navy" inside setBackgroundColor, so the failure comes from the plugin and
    // not from the colour comparison.
    await expect(createNativeStatusBar(fake.plugin).setStyle({ dark: true, backgroundColor: 'navy' })).rejects.toThrow('Invalid color provided');
  });
});

describe('native dialogs', () => {
  it('opens web links in the system browser and refuses any other scheme', () => {
    const fake = fakeBrowser();
    const dialogs = createNativeDialogs(fake.plugin, () => true);
    dialogs.openExternal('https://www.google.com/maps/search/?api=1&query=Bright%20Smiles');
    // openExternal throws synchronously, hence the wrapping function instead of a rejected
    // promise. The single recorded call then proves that the refused link never reached the
    // browser.
    expect(() => dialogs.openExternal('javascript:alert(1)')).toThrow('Only web links can be opened');
    expect(fake.calls).toEqual([['open', { url: 'https://www.google.com/maps/search/?api=1&query=Bright%20Smiles' }]]);
  });

  it('confirm answers the dialog\'s choice', async () => {
    const asked: string[] = [];
    // The comma expression records the message and then answers false, standing in for a user who
    // declines.
    const dialogs = createNativeDialogs(fakeBrowser().plugin, (message) => (asked.push(message), false));
    expect(await dialogs.confirm('Discard?')).toBe(false);
    expect(asked).toEqual(['Discard?']);
  });
});

describe('native package installer', () => {
  // 64 hex digits is the length of a SHA-256 digest; the fake does not check the file against it.
  const request = { uri: 'file:///data/user/0/org.molarwick.prime/cache/molarwickprime-12.apk', sha256: 'a'.repeat(64) };

  // An answer without the flag counts as permission not required, because the binding compares it
  // with true.
  it.each([
    [{ permissionRequired: true }, { permissionRequired: true }],
    [{ permissionRequired: false }, { permissionRequired: false }],
    [{}, { permissionRequired: false }],
  ])('answer %j → %j', async (answer, expected) => {
    const fake = fakePackageInstaller(answer);
    expect(await createNativePackageInstaller(fake.plugin, 'android').installApk(request)).toEqual(expected);
    expect(fake.calls).toEqual([['installApk', request]]);
  });

  it('fails with the plugin\'s message, and off Android without calling it', async () => {
    const failing = fakePackageInstaller({ error: new CapacitorException('The downloaded package does not match its published checksum.') });
    await expect(createNativePackageInstaller(failing.plugin, 'android').installApk(request)).rejects.toThrow('does not match its published checksum');
    // This fake would answer successfully, so the rejection can come only from the platform check.
    const ios = fakePackageInstaller({});
    await expect(createNativePackageInstaller(ios.plugin, 'ios').installApk(request)).rejects.toThrow(ANDROID_ONLY_MESSAGE);
    expect(ios.calls).toEqual([]);
  });
});
