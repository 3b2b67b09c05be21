/** The portal's record types, sections and resource types, and its reads of the record cache. */
import type { Organization } from '../shared/types';
import { getRecord, listRecords, putRecord, type DatabaseHandle } from '../storage';
import { PORTAL_SECTIONS, recordTypeOf } from './cache';
import type { OrganizationSettings, PortalProfileRecord, PortalRecord, PortalSectionName, PortalSections } from './types';

/** Every portal action, settings and profile edits included, travels under this endpoint. */
export const PORTAL_ENDPOINT = '/portal/actions';
export const SETTINGS_RECORD_TYPE = 'mobile:organization_settings';
export const PROFILE_RECORD_TYPE = 'mobile:portal_profile';

export const LOCAL_ID_PREFIX = 'local:';

export const localIdFor = (clientUuid: string) => `${LOCAL_ID_PREFIX}${clientUuid}`;

export function isLocalId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX);
}

const SECTION_OF_RESOURCE: Readonly<Record<string, PortalSectionName>> = {
  lab_case: 'cases',
  radiology_request: 'requests',
  biomedical_request: 'requests',
  supplier_order: 'orders',
  supplier_product: 'products',
  lab_service: 'services',
  radiology_service: 'services',
  biomedical_service: 'services',
  supplier_promotion: 'promotions',
};

/** The section of a resource type; none for settings, profile and unknown types. */
export function portalSectionFor(resourceType: string): PortalSectionName | undefined {
  return Object.prototype.hasOwnProperty.call(SECTION_OF_RESOURCE, resourceType)
    ? SECTION_OF_RESOURCE[resourceType]
    : undefined;
}

export const CATALOG_RESOURCE_TYPES = ['supplier_product', 'lab_service', 'radiology_service', 'biomedical_service'];

const SERVICE_TYPES: Readonly<Record<string, string>> = {
  lab: 'lab_service',
  radiology: 'radiology_service',
  biomedical: 'biomedical_service',
};

/** The service resource type of a laboratory, radiology centre or biomedical service. */
export function serviceResourceTypeFor(organization: Pick<Organization, 'type'>): string | undefined {
  return SERVICE_TYPES[organization.type];
}

/** What a catalogue item of the organization is: a product for a supplier, else its service type. */
export function catalogResourceTypeFor(organization: Pick<Organization, 'type'>): string | undefined {
  return organization.type === 'supplier' ? 'supplier_product' : serviceResourceTypeFor(organization);
}

export async function getOrganizationSettings(
  db: DatabaseHandle,
  organizationId: number,
): Promise<OrganizationSettings | undefined> {
  return getRecord<OrganizationSettings>(db, organizationId, SETTINGS_RECORD_TYPE, organizationId);
}

export async function putOrganizationSettings(
  db: DatabaseHandle,
  organizationId: number,
  settings: OrganizationSettings,
): Promise<void> {
  await putRecord(db, organizationId, SETTINGS_RECORD_TYPE, organizationId, settings);
}

export async function getPortalProfile(db: DatabaseHandle, organizationId: number): Promise<PortalProfileRecord | undefined> {
  return getRecord<PortalProfileRecord>(db, organizationId, PROFILE_RECORD_TYPE, organizationId);
}

export async function putPortalProfile(db: DatabaseHandle, organizationId: number, record: PortalProfileRecord): Promise<void> {
  await putRecord(db, organizationId, PROFILE_RECORD_TYPE, organizationId, record);
}

export async function getPortalRecord(
  db: DatabaseHandle,
  organizationId: number,
  section: string,
  recordId: string | number,
): Promise<PortalRecord | undefined> {
  return getRecord<PortalRecord>(db, organizationId, recordTypeOf(section), recordId);
}

/** The cached records grouped by section: only sections with a record, ids ascending as text. */
export async function loadPortalSections(db: DatabaseHandle, organizationId: number): Promise<PortalSections> {
  const sections: PortalSections = {};
  for (const section of PORTAL_SECTIONS) {
    const records = await listRecords<PortalRecord>(db, organizationId, recordTypeOf(section));
    if (records.length === 0) continue;
    sections[section] = records
      .map((record) => ({ record, key: String(record.id) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map(({ record }) => record);
  }
  return sections;
}
