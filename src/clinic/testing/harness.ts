/** The clinic's fixtures over the shared workspace harness: a demo clinic's admin and image files. */
import { beforeAll } from 'vitest';
import { setServerBaseUrl } from '../../api';
import { sampleFile, signedInPhone, useReferenceServer, type ReferenceServer, type SignedInPhone } from '../../testing/harness';

export { cacheRows, chunkFiles, localPhone, outboxRows } from '../../testing/harness';

export type ClinicServer = ReferenceServer;

/** One reference server for the test file, the app's client pointed at it; every test resets it with `freshClinic`. */
export function useClinicServer(): ClinicServer {
  const handle = useReferenceServer();
  beforeAll(() => setServerBaseUrl(handle.server.url));
  return handle;
}

export interface Clinic extends SignedInPhone {
  organizationId: number;
}

/** A reseeded server, a fresh phone with its database open, and an account's token for a demo clinic. */
export async function freshClinic(
  reference: ClinicServer,
  organizationKey = 'harbour',
  account: 'admin' | 'clinician' | 'solo' | 'other' = 'admin',
): Promise<Clinic> {
  const phone = await signedInPhone(reference, account);
  return { ...phone, organizationId: reference.server.organizationId(organizationKey) };
}

/** A small file with a name, a type and repeatable content. */
export function imageFile(name: string, size: number, type = 'image/png'): File {
  return sampleFile(name, size, type);
}

/** One section of a seed page as the server sends it: its records and its last page. */
export const seedSection = (data: unknown[] = [], lastPage: unknown = 1) => ({ data, last_page: lastPage, total: data.length });

/** A seed page whose patients section is the one given and every other section empty. */
export const seedPageOf = (patients: unknown) => ({
  patients,
  appointments: seedSection(),
  imaging: seedSection(),
  treatment_plans: seedSection(),
  patient_histories: seedSection(),
  tooth_chartings: seedSection(),
  inventory: seedSection(),
});
