/** Discovery's fixtures over the shared workspace harness: a member of two organizations, open jobs, an applicant and a CV. */
import { sampleFile, signedInPhone, type ReferenceServer, type SignedInPhone } from '../../testing/harness';
import type { ApplicationValues } from '../types';

export { outboxRows, useReferenceServer as useDiscoveryServer } from '../../testing/harness';

export interface Phone extends SignedInPhone {
  /** Two organizations of the signed-in member. */
  harbour: number;
  lab: number;
}

/** A reseeded server, a fresh phone with its database open, and the admin's token. */
export async function freshPhone(reference: ReferenceServer): Promise<Phone> {
  const phone = await signedInPhone(reference);
  return { ...phone, harbour: reference.server.organizationId('harbour'), lab: reference.server.organizationId('lab') };
}

/** The ids of open jobs on the server, newest first. */
export async function openJobIds({ server }: ReferenceServer, token: string): Promise<number[]> {
  const answer = await server.request('/api/mobile/locum-jobs?page=1&per_page=50', { token });
  const { jobs } = (await answer.json()) as { jobs: { id: number }[] };
  return jobs.map((job) => job.id);
}

export const applicant: ApplicationValues = {
  applicant_name: 'Dr. Ana Lowe',
  applicant_email: 'ana@example.org',
  applicant_phone: '+44 20 7946 0000',
  profession: 'clinic',
  cover_letter: 'Available from June.',
};

/** A CV of `size` bytes with repeatable content. */
export function cvFile(name = 'cv.pdf', size = 2048, type = 'application/pdf'): File {
  return sampleFile(name, size, type);
}
