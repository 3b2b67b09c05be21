/** The one search of the discovery screen, over service locations and jobs. */
import type { LocumJob, ServiceLocation } from './types';

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * A blank search matches everything, because the trimmed needle is empty. Otherwise a single field
 * must contain the whole needle: "leeds clinic" finds nothing when the city is "Leeds" and the
 * type is "clinic".
 */
function anyContains(fields: readonly unknown[], search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle === '' || fields.some((field) => asText(field).toLowerCase().includes(needle));
}

export function locationMatches(location: ServiceLocation, search: string): boolean {
  // The services are optional, and spreading undefined into the list below would throw.
  const services = Array.isArray(location.services) ? location.services : [];
  return anyContains([location.name, location.type, location.city, location.address, ...services], search);
}

export function jobMatches(job: LocumJob, search: string): boolean {
  return anyContains(
    [job.title, job.profession, job.job_type, job.location, job.description, job.organization?.name],
    search,
  );
}
