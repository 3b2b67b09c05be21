/*
 * Checks that an empty or missing patient name falls back to "Patient" in front of the title.
 */
import { expect, it } from 'vitest';
import { patientTitle } from './display';

it('names the patient, else "Patient"', () => {
  expect(patientTitle('Ava Smith', 'Check-up')).toBe('Ava Smith · Check-up');
  expect(patientTitle('', 'Check-up')).toBe('Patient · Check-up');
  expect(patientTitle(undefined, 'Check-up')).toBe('Patient · Check-up');
});
