/*
 * Runs real-looking status sentences through the tone check. A text counts as a success only when
 * it matches a success pattern and contains no problem word; everything else is a problem.
 */
import { describe, expect, it } from 'vitest';
import { statusTone } from './statusTone';

describe('statusTone', () => {
  // “The patient was not saved on this device” matches the success wording too, but “not”
  // overrides it. The last text matches neither pattern and so falls to problem.
  it.each([
    ['Clinic records are up to date.', 'success'],
    ['Connection restored. Clinic records are up to date.', 'success'],
    ['Appointment status saved on this device and waiting for server confirmation.', 'success'],
    ['3 pending changes confirmed by the server.', 'success'],
    ['2 queued message(s) synced.', 'success'],
    ['Rejected change discarded. Saved records now reflect the server version.', 'success'],
    ['Offline mode: showing encrypted records saved on this device.', 'success'],
    ['The patient was not saved on this device: First name is required.', 'problem'],
    ['1 saved; 2 remain pending because the server rejected them.', 'problem'],
    ['Sync did not complete; changes remain on this device. Failed to fetch', 'problem'],
    ['Imaging file could not be opened: File details are missing.', 'problem'],
    ['Server access was denied. Downloaded clinic records were removed; pending changes remain on this device.', 'problem'],
    ['1 application(s) synced; 1 need review.', 'problem'],
    ['Something new the app never said before', 'problem'],
  ] as const)('%s → %s', (text, tone) => {
    expect(statusTone(text)).toBe(tone);
  });
});
