import { describe, expect, it } from 'vitest';
import { DOWNLOADING_TEXT, emptyListText, emptyPatientsText, patientNumberLine } from './display';

describe('what an empty list says', () => {
  it.each([
    ['smith', false, 'No patients match “smith”.'],
    ['  smith ', true, 'No patients match “smith”.'],
    ['', true, DOWNLOADING_TEXT],
    ['', false, 'No patient records cached yet. Connect to the internet and refresh.'],
  ])('patients, search %j, downloading %s', (search, downloading, text) => {
    expect(emptyPatientsText(search, downloading)).toBe(text);
  });

  it('says a list is downloading only while the download runs', () => {
    expect(emptyListText('No inventory records are cached.', true)).toBe(DOWNLOADING_TEXT);
    expect(emptyListText('No inventory records are cached.', false)).toBe('No inventory records are cached.');
  });

  it('says "Pending sync" once for a patient made on this phone', () => {
    expect(patientNumberLine({ id: 'local:1', patient_number: 'Pending sync', status: 'pending_sync' } as never)).toBe('Pending sync');
    expect(patientNumberLine({ id: 4, patient_number: 'PT-4', status: 'pending_sync' } as never)).toBe('PT-4 · Pending sync');
  });
});
