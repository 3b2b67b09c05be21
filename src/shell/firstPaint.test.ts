import { describe, expect, it } from 'vitest';
import { memoryStorage } from './environment';
import { firstScreenFace } from './firstPaint';

describe('the face of the first screen, as the page decides it before the app runs', () => {
  it.each([
    { stored: {}, systemDark: false, face: 'system-light' },
    { stored: {}, systemDark: true, face: 'system-dark' },
    { stored: { 'molarwick-mobile-theme': 'light' }, systemDark: true, face: 'light' },
    { stored: { 'molarwick-mobile-theme': 'dark' }, systemDark: false, face: 'dark' },
    // A stored value the app does not know follows the phone, as the app does.
    { stored: { 'molarwick-mobile-theme': 'sepia' }, systemDark: false, face: 'system-light' },
    // The saved branding is set on the built-in page: the face is the same.
    { stored: { 'molarwick-site-name': 'Northside Dental', 'molarwick-site-logo': 'https://clinic.example.org/logo.png' }, systemDark: false, face: 'system-light' },
    { stored: { 'molarwick-account-stored': 'no' }, systemDark: false, face: 'system-light' },
    // The startup panel: never the built-in page.
    { stored: { 'molarwick-account-stored': 'yes' }, systemDark: false, face: null },
  ])('$stored with the phone dark: $systemDark → $face', ({ stored, systemDark, face }) => {
    const storage = memoryStorage();
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    expect(firstScreenFace(storage, systemDark)).toBe(face);
  });
});
