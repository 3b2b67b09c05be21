/** The portal's fixtures over the shared workspace harness: a demo organization's admin and its server records. */
import type { JsonRecord } from '../../shared/types';
import { signedInPhone, type ReferenceServer, type SignedInPhone } from '../../testing/harness';
import type { DatabaseHandle } from '../../storage';

export { cacheRows, localPhone, outboxRows, useReferenceServer as usePortalServer } from '../../testing/harness';

export type PortalServer = ReferenceServer;

export interface Portal extends SignedInPhone {
  organizationId: number;
  /** The server's current records of a section, read through the seed as the admin sees them. */
  serverRecords(section: string): Promise<JsonRecord[]>;
}

/** A reseeded server, a fresh phone, and the admin's token for a demo organization ("lab", "supplier", …). */
export async function freshPortal(reference: PortalServer, organizationKey = 'lab'): Promise<Portal> {
  const phone = await signedInPhone(reference);
  const { server } = reference;
  const organizationId = server.organizationId(organizationKey);
  return {
    ...phone,
    organizationId,
    async serverRecords(section) {
      const response = await server.request(`/api/mobile/organizations/${organizationId}/portal/seed?per_page=500`, { token: phone.token });
      const body = (await response.json()) as { sections: Record<string, { data: JsonRecord[] }> };
      return body.sections[section]?.data ?? [];
    },
  };
}

export function seenKeys(db: DatabaseHandle): Promise<Record<string, unknown>[]> {
  return db.all('SELECT * FROM clinic_refresh_seen');
}
