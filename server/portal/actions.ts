/*
 * Turns a posted change to a section record of a laboratory, radiology, biomedical or supplier
 * organization into a write to the portal store. `sectionAction` runs first and checks the request
 * against the catalogue tables; `applySectionAction` then takes its result, reads the values field
 * by field and carries out the operation. A broken rule throws a `Rejection` before the operation
 * writes, so a refused change leaves the store as it was. Changes to an existing record all end in
 * `update`, which renews its `updated_at`.
 */
import { TYPE_LABELS, type OrganizationRow } from '../accounts';
import { versionStamp } from '../clock';
import { Fields, Rejection, type Payload } from '../shared/fields';
import {
  PROMOTION_TYPES,
  RESOURCES,
  RESOURCE_NAMES,
  STATUSES,
  type Operation,
  type ResourceKind,
  type Section,
} from './catalog';
import type { PortalRecord, PortalStore } from './store';

/** One portal action on a section record, checked for shape. */
export interface SectionAction {
  /**
   * A key of `RESOURCES` by the time `sectionAction` returns, so the name and status tables can be
   * read with it.
   */
  resourceType: string;
  kind: ResourceKind;
  operation: Operation;
  /** The server id; 0 for something new; null for an id the server never gave (a `local:` one). */
  recordId: number | null;
  /**
   * Known only to be an object at this point; each field is checked later, when the operation
   * reads it.
   */
  values: Payload;
}

/**
 * What the caller gets back. After a delete, `record` is just the id with `deleted: true`, since
 * there is no record left to return.
 */
export interface ActionResult {
  message: string;
  record: Record<string, unknown> | null;
}

/** Reads the resource type, operation and record id of a section action, refusing what cannot apply here. */
export function sectionAction(organization: OrganizationRow, body: Payload): SectionAction {
  const resourceType = typeof body.resource_type === 'string' ? body.resource_type : '';
  // The own-key check keeps inherited names such as `constructor` from passing as a resource type.
  const kind = Object.hasOwn(RESOURCES, resourceType) ? RESOURCES[resourceType] : undefined;
  if (!kind) throw new Rejection(`Unsupported workspace change type: ${resourceType || '(none)'}.`);
  // No catalogue entry has the type `clinic`, so a clinic is refused here for each section
  // resource.
  if (kind.type !== organization.type) {
    throw new Rejection(`A ${RESOURCE_NAMES[resourceType]} change does not apply to a ${TYPE_LABELS[organization.type].toLowerCase()}.`);
  }
  // The cast checks nothing; the test below is what makes the type true. For example, `delete` is
  // refused for a `supplier_promotion`, whose list holds only `availability` and `save`.
  const operation = body.operation as Operation;
  if (typeof operation !== 'string' || !kind.operations.includes(operation)) {
    throw new Rejection(`The operation ${String(operation || '(none)')} is not available for a ${RESOURCE_NAMES[resourceType]}.`);
  }
  // Missing or null values count as an empty object, so an operation that needs none, such as
  // `delete`, can leave them out. Arrays need their own test because `typeof` calls them objects
  // too.
  const values = body.values ?? {};
  if (values === null || typeof values !== 'object' || Array.isArray(values)) throw new Rejection('The values of the change must be an object.');
  const raw = body.record_id;
  let recordId: number | null;
  // A missing id is treated like a `local:` one: null, not 0, because 0 is the request for a new
  // record.
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.startsWith('local:'))) recordId = null;
  else {
    // Numeric text is accepted, so "12" becomes 12, while 1.5, -1 and "abc" are refused.
    recordId = Number(raw);
    if (!Number.isSafeInteger(recordId) || recordId < 0) throw new Rejection('The record_id must be a server id.');
  }
  return { resourceType, kind, operation, recordId, values: values as Payload };
}

/**
 * Fetches the record that an operation is about to change. The three ways to have none get
 * separate refusals: null was never synced, 0 names nothing, and any other id was not found. The
 * lookup takes the organization and section along with the id.
 */
function existing(store: PortalStore, organizationId: number, action: SectionAction): PortalRecord {
  const name = RESOURCE_NAMES[action.resourceType] as string;
  if (action.recordId === null) throw new Rejection(`This ${name} has not been synced with the server yet. Sync it first, then try again.`);
  if (action.recordId === 0) throw new Rejection(`Name the ${name} to change.`);
  const record = store.get(organizationId, action.kind.section, action.recordId);
  if (!record) throw new Rejection(`This ${name} no longer exists on the server.`);
  return record;
}

/**
 * Accepts real booleans only, so "true" or 1 is refused. The fallback stands in for a missing or
 * null value, never for a wrong one; without a fallback, the field is required.
 */
function flag(values: Payload, field: string, label: string, fallback?: boolean): boolean {
  const value = values[field];
  if (typeof value === 'boolean') return value;
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  throw new Rejection(`The ${label} must be true or false.`);
}

/**
 * A cost left out of the change keeps the record's current one, or null when it has none, so a
 * plain status change doesn't wipe costs entered earlier.
 */
function optionalCost(f: Fields, field: string, label: string, current: unknown): number | null {
  if (!f.has(field)) return (current as number | null | undefined) ?? null;
  return f.number(field, label, { min: 0, max: 99_999_999.99, fallback: null });
}

/**
 * Builds the patch for a status change without writing it. The new status must be in the list of
 * its resource type, but it is not compared with the current one, so the order of steps is not
 * enforced here. A `lab_case` has no branch below and changes its status alone.
 */
function statusChange(record: PortalRecord, action: SectionAction, f: Fields): Payload {
  const status = f.oneOf('status', 'status', STATUSES[action.resourceType] as string[]);
  const changes: Payload = { status };
  switch (action.resourceType) {
    case 'radiology_request': {
      const scheduled = f.dateTime('scheduled_date', 'appointment time');
      if (scheduled) changes.scheduled_date = scheduled;
      // The time may come from this change or from the record: a request that already has an
      // appointment can be set to `scheduled` without sending it again.
      if (status === 'scheduled' && !scheduled && !record.scheduled_date) throw new Rejection('Enter an appointment time to schedule this request.');
      break;
    }
    case 'supplier_order':
      // Added only when sent, so moving an order to `delivered` leaves its stored tracking number
      // in place.
      if (f.has('tracking_number')) changes.tracking_number = f.nullableText('tracking_number', 'tracking number', 255);
      break;
    case 'biomedical_request': {
      changes.estimated_cost = optionalCost(f, 'estimated_cost', 'estimated cost', record.estimated_cost);
      changes.final_cost = optionalCost(f, 'final_cost', 'final cost', record.final_cost);
      if (f.has('admin_notes')) changes.admin_notes = f.nullableText('admin_notes', 'internal notes', 4000);
      break;
    }
  }
  return changes;
}

function reportChange(f: Fields): Payload {
  const report = {
    report_text: f.text('report_text', 'report text', 10_000),
    findings: f.textList('findings', 'findings', 100, 1000),
    impression: f.text('impression', 'impression', 4000),
    recommendations: f.text('recommendations', 'recommendations', 4000),
  };
  // Recommendations alone don't make a report; one of the other three parts must have content.
  if (report.report_text === '' && report.findings.length === 0 && report.impression === '') {
    throw new Rejection('Write the report text, findings or impression before saving the report.');
  }
  // Stamped at each save, so a corrected report carries the time of its latest saving, not its
  // first.
  return { ...report, reported_at: versionStamp() };
}

/** The fields of a new catalogue item, by resource type, with the catalogue form's rules. */
function catalogItem(store: PortalStore, organizationId: number, resourceType: string, f: Fields): Payload {
  const name = f.text('name', resourceType === 'supplier_product' ? 'product name' : 'service name', 255, true);
  const description = f.text('description', 'description', 10_000);
  const price = (field: string, label: string) => f.number(field, label, { min: 0, max: 99_999_999.99 }) as number;
  const whole = (field: string, label: string, max = 1_000_000) => f.number(field, label, { integer: true, min: 0, max }) as number;
  switch (resourceType) {
    case 'supplier_product': {
      const sku = f.text('sku', 'SKU', 255, true);
      // SKUs are unique within one organization, whatever their case: with `AB-1` stored, `ab-1`
      // is refused.
      const clash = store.all(organizationId, 'products').find((product) => String(product.sku).toLowerCase() === sku.toLowerCase());
      if (clash) throw new Rejection(`A product with the SKU ${sku} already exists.`);
      return {
        sku,
        name,
        category: f.text('category', 'category', 255, true),
        unit_price: price('unit_price', 'unit price'),
        stock_quantity: whole('stock_quantity', 'stock quantity', 1_000_000_000),
        stock_unit: f.text('stock_unit', 'stock unit', 50, true),
        minimum_stock: whole('minimum_stock', 'minimum stock', 1_000_000_000),
        batch_number: f.nullableText('batch_number', 'batch number', 255),
        expiry_date: f.date('expiry_date', 'expiry date'),
        description,
      };
    }
    case 'lab_service':
      return {
        name,
        category: f.text('category', 'category', 255, true),
        price: price('price', 'price'),
        turnaround_days: whole('turnaround_days', 'turnaround days', 3650),
        description,
      };
    case 'radiology_service':
      return {
        name,
        imaging_type: f.text('imaging_type', 'imaging type', 255, true),
        body_region: f.text('body_region', 'body region', 255),
        price: price('price', 'price'),
        turnaround_time_hours: whole('turnaround_time_hours', 'turnaround hours'),
        requires_contrast: flag(f.payload, 'requires_contrast', 'contrast setting', false),
        preparation_instructions: f.text('preparation_instructions', 'preparation instructions', 4000),
        description,
      };
    // Reached only by `biomedical_service`, the one remaining type with a `create` operation.
    // Another creatable type needs its own case above, or its values would be read as a biomedical
    // service.
    default:
      return {
        name,
        equipment_category: f.text('equipment_category', 'equipment category', 255, true),
        price: price('price', 'price'),
        warranty_period_days: whole('warranty_period_days', 'warranty days'),
        turnaround_time_hours: whole('turnaround_time_hours', 'turnaround hours'),
        description,
      };
  }
}

function promotionFields(store: PortalStore, organizationId: number, f: Fields): Payload {
  const type = f.oneOf('type', 'promotion type', PROMOTION_TYPES);
  // The type is read first because it sets the limit: a `percentage` stops at 100, the other types
  // at the general price limit.
  const discount = f.number('discount_value', 'discount value', { min: 0, max: type === 'percentage' ? 100 : 99_999_999.99 }) as number;
  const products = f.payload.applicable_products;
  // Null means that the promotion covers every product. An empty list is a different value and is
  // stored as an empty list.
  let applicable: number[] | null = null;
  if (products !== null && products !== undefined) {
    if (!Array.isArray(products)) throw new Rejection('The applicable products must be a list of product ids, or null for every product.');
    const ids = products.map(Number);
    // An id the phone made up, such as `local:5`, turns into NaN and is refused here, so a product
    // has to be synced before a promotion can name it.
    if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) throw new Rejection('The applicable products must be server product ids; sync new products first.');
    // Checked against this organization's products only, so an id that belongs to another
    // organization is reported as no longer existing.
    const known = new Set(store.all(organizationId, 'products').map((product) => product.id));
    const missing = ids.filter((id) => !known.has(id));
    if (missing.length > 0) throw new Rejection(`These products no longer exist: ${missing.join(', ')}.`);
    // Repeats are dropped with the order kept: [4, 4, 7] is stored as [4, 7].
    applicable = [...new Set(ids)];
  }
  const start = f.dateTime('start_date', 'start', true) as string;
  const end = f.dateTime('end_date', 'end', true) as string;
  // Equal times are refused too, so a promotion never has zero length.
  if (Date.parse(end) <= Date.parse(start)) throw new Rejection('The promotion must end after it starts.');
  return {
    title: f.text('title', 'title', 255, true),
    description: f.text('description', 'description', 10_000),
    type,
    discount_value: discount,
    min_quantity: f.number('min_quantity', 'minimum quantity', { integer: true, min: 1, max: 1_000_000 }),
    applicable_products: applicable,
    start_date: start,
    end_date: end,
  };
}

/**
 * Lays the changes over a copy and replaces the whole stored record. `id` comes after the changes,
 * so no patch can move a record to another id, and `updated_at` is renewed even when the values
 * are the same as before.
 */
function update(store: PortalStore, record: PortalRecord, changes: Payload): PortalRecord {
  const next = { ...record, ...changes, id: record.id, updated_at: versionStamp() } as PortalRecord;
  store.replace(next);
  return next;
}

/**
 * Applies one section action. `createdId` is the record that an earlier copy of the same
 * change created (the phone edited a pending promotion after its first save had been applied).
 */
export function applySectionAction(store: PortalStore, organization: OrganizationRow, action: SectionAction, createdId: number | null): ActionResult {
  const organizationId = organization.id;
  const section: Section = action.kind.section;
  const name = RESOURCE_NAMES[action.resourceType] as string;
  const f = new Fields(action.values);
  switch (action.operation) {
    case 'status': {
      const record = existing(store, organizationId, action);
      return { message: `The ${name} status was saved.`, record: update(store, record, statusChange(record, action, f)) };
    }
    case 'tracking': {
      const record = existing(store, organizationId, action);
      return { message: 'The tracking number was saved.', record: update(store, record, { tracking_number: f.nullableText('tracking_number', 'tracking number', 255) }) };
    }
    case 'report': {
      const record = existing(store, organizationId, action);
      return { message: 'The report was saved.', record: update(store, record, reportChange(f)) };
    }
    case 'stock': {
      const record = existing(store, organizationId, action);
      const quantity = f.number('stock_quantity', 'stock quantity', { integer: true, min: 0, max: 1_000_000_000 });
      return { message: 'The stock quantity was saved.', record: update(store, record, { stock_quantity: quantity }) };
    }
    case 'availability': {
      const record = existing(store, organizationId, action);
      // No fallback is passed, so a change without `is_active` is refused instead of being taken
      // as false.
      const active = flag(action.values, 'is_active', 'availability');
      return { message: `The ${name} is now ${active ? 'active' : 'inactive'}.`, record: update(store, record, { is_active: active }) };
    }
    case 'create': {
      // Null is refused along with real ids. `createdId` plays no part here; only `save` uses it.
      if (action.recordId !== 0) throw new Rejection(`A new ${name} must be sent with record_id 0.`);
      const fields = catalogItem(store, organizationId, action.resourceType, f);
      // The fields have passed their checks by now, and the store supplies the id to the callback.
      // New items start out active.
      const record = store.insert(organizationId, section, versionStamp(), (id) => ({ id, ...fields, is_active: true, created_at: versionStamp() }));
      return { message: `The ${name} was created.`, record };
    }
    case 'delete': {
      // An id of null or 0 can't name a stored record, so the request is refused before it reaches
      // the store.
      if (action.recordId === null || action.recordId === 0) throw new Rejection(`This ${name} has not been synced with the server yet, so there is nothing to delete there.`);
      const removed = store.delete(organizationId, section, action.recordId);
      // Promotions list products by id, so the deleted id is taken out of them in the same action.
      // A repeated delete finds nothing to remove, skips this step and still answers as a success.
      if (removed && section === 'products') dropFromPromotions(store, organizationId, action.recordId);
      return { message: removed ? `The ${name} was deleted.` : `The ${name} had already been deleted.`, record: { id: action.recordId, deleted: true } };
    }
    case 'save': {
      const fields = promotionFields(store, organizationId, f);
      // Record id 0 with no `createdId` inserts a promotion. Record id 0 with `createdId` 42
      // updates promotion 42, so the second save makes no duplicate. Record id 7 updates 7,
      // whatever `createdId` holds.
      const targetId = action.recordId === 0 ? createdId : action.recordId;
      if (targetId === null && action.recordId === null) throw new Rejection('This promotion has not been synced with the server yet. Sync it first, then try again.');
      if (targetId) {
        // Looked up directly, not through `existing`, because the id may come from `createdId`
        // while the action itself still says 0. If that promotion has since been deleted, the save
        // is refused and does not create it again.
        const record = store.get(organizationId, 'promotions', targetId);
        if (!record) throw new Rejection('This promotion no longer exists on the server.');
        return { message: 'The promotion was saved.', record: update(store, record, fields) };
      }
      const record = store.insert(organizationId, 'promotions', versionStamp(), (id) => ({ id, ...fields, is_active: true, created_at: versionStamp() }));
      return { message: 'The promotion was created.', record };
    }
  }
}

/** A deleted product no longer counts towards any promotion. */
function dropFromPromotions(store: PortalStore, organizationId: number, productId: number): void {
  for (const promotion of store.all(organizationId, 'promotions')) {
    const list = promotion.applicable_products;
    // A null list covers every product and is left alone. Removing product 7 from [7] stores an
    // empty list, not null, so the promotion doesn't widen to the whole catalogue. Only promotions
    // that named the product get a new `updated_at`.
    if (Array.isArray(list) && list.includes(productId)) update(store, promotion, { applicable_products: list.filter((id) => id !== productId) });
  }
}
