/** How the discovery lists show their entries: plain texts, built from cached fields. */
import type { LocumApplication, LocumJob, ServiceLocation } from '../types';

function present(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : String(value);
}

/** The address and city that are not empty, joined by ", ". */
export function locationAddress(location: ServiceLocation): string {
  return [present(location.address), present(location.city)].filter((part) => part !== '').join(', ');
}

export function locationServices(location: ServiceLocation): string {
  const services = Array.isArray(location.services) ? location.services.map(present).filter((s) => s !== '') : [];
  return services.length > 0 ? services.join(' · ') : 'No service details saved';
}

export function locationPosition(location: ServiceLocation): string {
  return `${present(location.latitude)}, ${present(location.longitude)}`;
}

export function jobLine(job: LocumJob): string {
  return `${present(job.profession)} · ${present(job.location)} · ${present(job.organization?.name)}`;
}

export function applicationStatus(application: LocumApplication): string {
  return application.status === 'pending_sync' ? 'Waiting to sync' : present(application.status);
}

export const ROW_NOUNS = {
  locations: { one: 'service location', many: 'service locations' },
  jobs: { one: 'locum job', many: 'locum jobs' },
} as const;

/** What a screen reader hears once a search rests: how many entries the tab shows. */
export function shownCountText(count: number, noun: { one: string; many: string }): string {
  return `${count.toLocaleString()} ${count === 1 ? noun.one : noun.many}`;
}
