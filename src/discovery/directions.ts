/** The "Open directions" address: a map search for one position, built only from real coordinates. */

/** The map service's origin, fixed at build time (https only); tests may point it elsewhere. */
export let mapServiceUrl = httpsOrigin(__MOLARWICK_MAP_URL__);

function httpsOrigin(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`The map service must be an https address: ${address}`);
  return url.origin;
}

export function setMapServiceUrl(address: string): void {
  mapServiceUrl = httpsOrigin(address);
}

/** A coordinate as a finite number within its range, or null (text that reads as a number is accepted). */
function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/** The directions link for a position, or null when either coordinate is not a usable number. */
export function directionsUrl(latitude: unknown, longitude: unknown): string | null {
  const lat = coordinate(latitude, 90);
  const lng = coordinate(longitude, 180);
  if (lat === null || lng === null) return null;
  const url = new URL('/maps/search/', mapServiceUrl);
  url.search = new URLSearchParams({ api: '1', query: `${lat},${lng}` }).toString();
  return url.toString();
}
