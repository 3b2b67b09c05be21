/*
 * Pins the order in which the reasons for an empty list win. For patients a search text, once
 * trimmed, beats reading and downloading, but loses to unreadable records, since a search of
 * nothing proves nothing.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOADING_TEXT, READING_TEXT, UNREADABLE_TEXT, emptyListText, emptyPatientsText, patientNumberLine } from './display';

describe('what an empty list says', () => {
  it.each([
    ['smith', null, 'No patients match “smith”.'],
    ['  smith ', 'downloading', 'No patients match “smith”.'],
    ['', 'downloading', DOWNLOADING_TEXT],
    ['', 'reading', READING_TEXT],
    ['smith', 'unreadable', UNREADABLE_TEXT],
    ['', null, 'No patient records cached yet. Connect to the internet and refresh.'],
  ] as const)('patients, search %j, records arriving: %s', (search, arriving, text) => {
    expect(emptyPatientsText(search, arriving)).toBe(text);
  });

  it('says a list is on its way only while it is read or downloaded', () => {
    expect(emptyListText('No inventory records are cached.', 'downloading')).toBe(DOWNLOADING_TEXT);
    expect(emptyListText('No inventory records are cached.', 'reading')).toBe(READING_TEXT);
    // Null means known to be empty, so the caller's own text stands.
    expect(emptyListText('No inventory records are cached.', null)).toBe('No inventory records are cached.');
  });

  it('says "Pending sync" once for a patient made on this phone', () => {
    // The suffix is added unless the number itself already reads "Pending sync"; this patient
    // would otherwise show it twice.
    expect(patientNumberLine({ id: 'local:1', patient_number: 'Pending sync', status: 'pending_sync' } as never)).toBe('Pending sync');
    expect(patientNumberLine({ id: 4, patient_number: 'PT-4', status: 'pending_sync' } as never)).toBe('PT-4 · Pending sync');
  });
});
