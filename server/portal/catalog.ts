/*
 * Holds the fixed tables behind portal changes: which resource types exist, who owns them, which
 * operations and statuses they take and what refusals call them. `actions.ts` looks a request's
 * resource type up in these tables instead of testing for it by hand. A new resource type
 * therefore needs a row in `RESOURCES` and `RESOURCE_NAMES`, and one in `STATUSES` if it allows
 * the `status` operation.
 */
import type { OrganizationType } from '../accounts';

/**
 * Clinics are left out, so the compiler rejects a section table or resource row written for one.
 */
export type PortalType = Exclude<OrganizationType, 'clinic'>;
export type Section = 'cases' | 'requests' | 'services' | 'products' | 'orders' | 'promotions';
export type Operation = 'status' | 'tracking' | 'report' | 'stock' | 'availability' | 'create' | 'delete' | 'save';

export const PORTAL_TYPES: PortalType[] = ['lab', 'radiology', 'biomedical', 'supplier'];

/** The sections each organization type receives, in seed order. */
export const SECTIONS_OF: Record<PortalType, Section[]> = {
  lab: ['cases', 'services'],
  radiology: ['requests', 'services'],
  biomedical: ['requests', 'services'],
  supplier: ['products', 'orders', 'promotions'],
};

/** Reading a section needs its view or manage permission; changing it, the manage one. */
export function sectionPermissions(section: Section): [string, string] {
  // The order is fixed, view first: `products` gives `view_products` and `manage_products`.
  return [`view_${section}`, `manage_${section}`];
}

export interface ResourceKind {
  section: Section;
  type: PortalType;
  operations: Operation[];
}

/**
 * Keyed by the `resource_type` a request sends. An operation missing from a row is refused before
 * any record is read. Three organization types share the `services` section, so `type` is what
 * tells their resources apart.
 */
export const RESOURCES: Record<string, ResourceKind> = {
  lab_case: { section: 'cases', type: 'lab', operations: ['status', 'tracking'] },
  radiology_request: { section: 'requests', type: 'radiology', operations: ['status', 'report'] },
  biomedical_request: { section: 'requests', type: 'biomedical', operations: ['status'] },
  supplier_order: { section: 'orders', type: 'supplier', operations: ['status'] },
  supplier_product: { section: 'products', type: 'supplier', operations: ['stock', 'availability', 'create', 'delete'] },
  lab_service: { section: 'services', type: 'lab', operations: ['availability', 'create', 'delete'] },
  radiology_service: { section: 'services', type: 'radiology', operations: ['availability', 'create', 'delete'] },
  biomedical_service: { section: 'services', type: 'biomedical', operations: ['availability', 'create', 'delete'] },
  supplier_promotion: { section: 'promotions', type: 'supplier', operations: ['availability', 'save'] },
};

/** The two resource types of the organization itself; any organization type, clinics included. */
export const ORGANIZATION_RESOURCES = ['organization_settings', 'portal_profile'] as const;

/**
 * These lists say which values are allowed, not which may follow which; a status change is checked
 * for membership only.
 */
export const CASE_STATUSES = ['pending', 'approved', 'in_progress', 'quality_check', 'shipped', 'delivered', 'revision', 'rejected', 'cancelled'];
export const RADIOLOGY_STATUSES = ['pending', 'approved', 'scheduled', 'in_progress', 'completed', 'uploaded', 'cancelled', 'rejected'];
export const BIOMEDICAL_STATUSES = ['pending', 'accepted', 'in_progress', 'completed', 'cancelled'];
export const ORDER_STATUSES = ['pending', 'confirmed', 'processing', 'shipped', 'delivered', 'cancelled', 'rejected'];
/**
 * `percentage` is also compared by name in `actions.ts`, where it caps the discount at 100.
 */
export const PROMOTION_TYPES = ['bulk_discount', 'percentage', 'fixed_amount', 'buy_x_get_y'];

/**
 * Has a row for each resource type whose operations include `status`. The lookup in `statusChange`
 * is cast, so the compiler won't report a missing row.
 */
export const STATUSES: Record<string, string[]> = {
  lab_case: CASE_STATUSES,
  radiology_request: RADIOLOGY_STATUSES,
  biomedical_request: BIOMEDICAL_STATUSES,
  supplier_order: ORDER_STATUSES,
};

/** What each resource is called in refusals. */
export const RESOURCE_NAMES: Record<string, string> = {
  lab_case: 'laboratory case',
  radiology_request: 'radiology request',
  biomedical_request: 'service request',
  supplier_order: 'order',
  supplier_product: 'product',
  lab_service: 'service',
  radiology_service: 'service',
  biomedical_service: 'service',
  supplier_promotion: 'promotion',
};
