/*
 * Covers the map link built from a pair of coordinates, and the text search over locations and
 * jobs. The link tests share one module-level map service address, which is put back after each of
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { directionsUrl, setMapServiceUrl } from './directions';
import { jobMatches, locationMatches } from './search';

describe('directions link', () => {
  afterEach(() => setMapServiceUrl('https://www.google.com'));

  // The comma between the coordinates is encoded as %2C. Position 0, 0 is a valid place, so a zero
  // must not be treated as missing.
  it.each([
    [51.5074, -0.1278, 'https://www.google.com/maps/search/?api=1&query=51.5074%2C-0.1278'],
    ['53.48', '-2.24', 'https://www.google.com/maps/search/?api=1&query=53.48%2C-2.24'],
    [0, 0, 'https://www.google.com/maps/search/?api=1&query=0%2C0'],
  ])('searches the position %s, %s', (latitude, longitude, url) => {
    expect(directionsUrl(latitude, longitude)).toBe(url);
  });

  // Number(' ') is 0 and the object would convert to 5, so both must be turned away before
  // conversion. Longitude 1 is valid, leaving latitude to decide.
  it.each([
    ['missing', null, 1],
    ['text that is no number', '51.5&query=evil', 1],
    ['empty text', ' ', 1],
    ['not finite', Infinity, 1],
    ['out of range', 91, 1],
    ['an object', { valueOf: (): number => 5 }, 1],
  ])('is absent for a coordinate that is %s', (_case, latitude, longitude) => {
    expect(directionsUrl(latitude, longitude)).toBeNull();
  });

  it('uses the configured map service, https only', () => {
    // Only the origin of the address is kept, so its path does not appear in the link.
    setMapServiceUrl('https://maps.example.org/ignored/path');
    expect(directionsUrl(1, 2)).toBe('https://maps.example.org/maps/search/?api=1&query=1%2C2');
    expect(() => setMapServiceUrl('http://maps.example.org')).toThrow('https');
  });
});

describe('search', () => {
  const location = { id: 1, name: 'Harbour Dental', type: 'clinic', city: 'Bristol', address: null, services: ['CBCT', 'Hygiene'] };
  const job = { id: 2, title: 'Locum dentist', profession: 'dentist', job_type: 'locum', organization: { name: 'Riverside Smiles' } };

  // Case and surrounding spaces are ignored, and an empty search matches everything. The 'null'
  // row guards against the missing address being searched as text.
  it.each([
    ['', true, true],
    ['  bristol ', true, false],
    ['cbct', true, false],
    ['RIVERSIDE', false, true],
    ['locum', false, true],
    ['null', false, false],
  ])('"%s" matches the location: %s, the job: %s', (search, inLocation, inJob) => {
    expect(locationMatches(location, search)).toBe(inLocation);
    expect(jobMatches(job, search)).toBe(inJob);
  });
});
