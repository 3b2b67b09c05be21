/**
 * The portal screen's own state: the search, the chosen statuses and typed values of each
 * record, and the two forms. It lives while the screen is shown; every control ends in an
 * event that App turns into a queued change.
 */
import { computed, inject, provide, reactive, ref, watch, type InjectionKey } from 'vue';
import type { JsonRecord, Organization } from '../../shared';
import { platform } from '../../platform';
import { catalogResourceTypeFor, serviceResourceTypeFor } from '../records';
import type { PortalChangeRequest, PortalRecord, PortalSections } from '../types';
import { prepareSearchTexts, statusResourceType, visibleSections } from './display';
import {
  catalogDefaults,
  catalogValues,
  findingsOf,
  promotionDefaults,
  promotionFormOf,
  promotionValues,
  type FormValue,
  type PromotionFormValues,
} from './forms';

/** The inputs typed per record, by field name. */
export type TypedField =
  | 'tracking_number'
  | 'scheduled_date'
  | 'report_text'
  | 'findings_text'
  | 'impression'
  | 'recommendations'
  | 'estimated_cost'
  | 'final_cost'
  | 'admin_notes'
  | 'stock_quantity';

export interface PortalScreenInputs {
  organization: Organization;
  sections: PortalSections;
  promotionSaveVersion: number;
  catalogSaveVersion: number;
  /** The record whose change was queued last; its chosen status and typed values are done with. */
  lastQueued: { section: string; recordId: string | number; version: number } | null;
}

export interface PortalScreenEvents {
  queueAction(change: PortalChangeRequest): void;
  catalogStatus(event: { section: string; resourceType: string; recordId: string | number; isActive: boolean }): void;
  createCatalog(event: { section: string; recordId: number; resourceType: string; values: JsonRecord }): void;
  savePromotion(event: { id?: string | number; values: JsonRecord }): void;
}

export const STOCK_EMPTY_TEXT = 'Enter a stock quantity.';

/** Chosen statuses and typed values are kept per record of a section: ids of two sections may be equal. */
export const recordKey = (section: string, id: unknown) => `${section}:${String(id)}`;

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function createPortalScreen(props: PortalScreenInputs, events: PortalScreenEvents) {
  const searchInput = ref('');
  const search = computed(() => searchInput.value.trim());
  const chosen = reactive(new Map<string, string>());
  const typed = reactive(new Map<string, Partial<Record<TypedField, string>>>());
  const problems = reactive(new Map<string, string>());

  const catalogForm = reactive({ open: false, values: {} as Record<string, FormValue> });
  const promotionForm = reactive({ open: false, editedId: null as string | number | null, values: promotionDefaults() });

  const sectionsShown = computed(() => visibleSections(props.organization, props.sections));

  // The search texts of a new read are made as it arrives, not on the first keystroke.
  watch(() => props.sections, prepareSearchTexts, { immediate: true });

  function chosenStatus(section: string, record: PortalRecord): string {
    return chosen.get(recordKey(section, record.id)) ?? asText(record.status);
  }

  function chooseStatus(section: string, record: PortalRecord, status: string): void {
    chosen.set(recordKey(section, record.id), status);
  }

  /** What an input of the record shows: its typed value, else the default the field names. */
  function shownValue(section: string, record: PortalRecord, field: TypedField): string {
    const value = typed.get(recordKey(section, record.id))?.[field];
    if (value !== undefined) return value;
    switch (field) {
      case 'tracking_number':
      case 'admin_notes':
      case 'estimated_cost':
      case 'final_cost':
        return asText(record[field]);
      case 'findings_text':
        return Array.isArray(record.findings) ? record.findings.map(asText).join('\n') : '';
      default:
        return '';
    }
  }

  function type(section: string, record: PortalRecord, field: TypedField, value: string): void {
    const key = recordKey(section, record.id);
    typed.set(key, { ...typed.get(key), [field]: value });
    problems.delete(key);
  }

  const typedValue = (section: string, record: PortalRecord, field: TypedField) => typed.get(recordKey(section, record.id))?.[field];

  /** What was chosen and typed for a record when its change was raised; only that is cleared once it is queued. */
  const raised = new Map<string, { status: string | undefined; typed: Partial<Record<TypedField, string>> }>();

  function queue(section: string, record: PortalRecord, resourceType: string, operation: string, values: JsonRecord): void {
    const key = recordKey(section, record.id);
    raised.set(key, { status: chosen.get(key), typed: { ...typed.get(key) } });
    events.queueAction({ section, recordId: record.id, resource_type: resourceType, operation, values });
  }

  /** Drops the choices that went into the queued change; a newer choice made meanwhile stays. */
  function settle(key: string): void {
    const sent = raised.get(key);
    if (!sent) return;
    raised.delete(key);
    if (chosen.get(key) === sent.status) chosen.delete(key);
    const now = typed.get(key);
    if (now) {
      const left = Object.fromEntries(Object.entries(now).filter(([field, value]) => sent.typed[field as TypedField] !== value));
      if (Object.keys(left).length > 0) typed.set(key, left);
      else typed.delete(key);
    }
    problems.delete(key);
  }

  /** "Save status", "Save request update", "Save order update". */
  function saveStatus(section: string, record: PortalRecord): void {
    const resourceType = statusResourceType(section, props.organization);
    const values: JsonRecord = { status: chosenStatus(section, record) };
    if (resourceType === 'radiology_request') {
      const appointment = typedValue(section, record, 'scheduled_date') ?? '';
      if (appointment !== '') values.scheduled_date = appointment;
    } else if (resourceType === 'supplier_order') {
      values.tracking_number = typedValue(section, record, 'tracking_number') ?? asText(record.tracking_number);
    } else if (resourceType === 'biomedical_request') {
      for (const field of ['estimated_cost', 'final_cost', 'admin_notes'] as const) {
        const value = typedValue(section, record, field);
        values[field] = value !== undefined ? value : record[field];
      }
    }
    queue(section, record, resourceType, 'status', values);
  }

  function saveTracking(record: PortalRecord): void {
    queue('cases', record, 'lab_case', 'tracking', { tracking_number: shownValue('cases', record, 'tracking_number') });
  }

  function saveReport(record: PortalRecord): void {
    const shown = (field: TypedField) => shownValue('requests', record, field);
    queue('requests', record, 'radiology_request', 'report', {
      report_text: shown('report_text'),
      findings: findingsOf(shown('findings_text')),
      impression: shown('impression'),
      recommendations: shown('recommendations'),
    });
  }

  function saveStock(record: PortalRecord): void {
    const key = recordKey('products', record.id);
    const entry = typedValue('products', record, 'stock_quantity');
    // An emptied field is no quantity: sending 0 would wipe the stock on the server.
    if (entry !== undefined && entry.trim() === '') {
      problems.set(key, STOCK_EMPTY_TEXT);
      return;
    }
    const quantity = Number(entry ?? record.stock_quantity);
    if (!Number.isInteger(quantity) || quantity < 0) return;
    queue('products', record, 'supplier_product', 'stock', { stock_quantity: quantity });
  }

  function toggleAvailability(section: string, record: PortalRecord): void {
    const resourceType =
      section === 'products' ? 'supplier_product' : section === 'promotions' ? 'supplier_promotion' : serviceResourceTypeFor(props.organization);
    if (!resourceType) return;
    events.catalogStatus({ section, resourceType, recordId: record.id, isActive: record.is_active !== true });
  }

  async function deleteItem(section: string, record: PortalRecord): Promise<void> {
    const resourceType = catalogResourceTypeFor(props.organization);
    if (!resourceType) return;
    if (!(await platform().dialogs.confirm(`Delete ${asText(record.name)} from this catalog?`))) return;
    queue(section, record, resourceType, 'delete', {});
  }

  function openCatalogForm(): void {
    catalogForm.values = catalogDefaults(props.organization);
    catalogForm.open = true;
  }

  function closeCatalogForm(): void {
    catalogForm.open = false;
  }

  function submitCatalogForm(): void {
    const resourceType = catalogResourceTypeFor(props.organization);
    if (!resourceType) return;
    events.createCatalog({
      section: props.organization.type === 'supplier' ? 'products' : 'services',
      recordId: 0,
      resourceType,
      values: catalogValues(catalogForm.values),
    });
  }

  function openPromotionForm(): void {
    promotionForm.open = true;
  }

  function editPromotion(promotion: PortalRecord): void {
    promotionForm.editedId = promotion.id;
    promotionForm.values = promotionFormOf(promotion);
    promotionForm.open = true;
  }

  function resetPromotionForm(): void {
    promotionForm.values = promotionDefaults();
    promotionForm.editedId = null;
    promotionForm.open = false;
  }

  function submitPromotionForm(): void {
    const id = promotionForm.editedId;
    events.savePromotion({ ...(id === null ? {} : { id }), values: promotionValues(promotionForm.values as PromotionFormValues) });
  }

  watch(
    () => props.catalogSaveVersion,
    () => {
      catalogForm.values = catalogDefaults(props.organization);
      catalogForm.open = false;
    },
  );
  watch(() => props.promotionSaveVersion, resetPromotionForm);
  // Once queued, the cache holds the values: the record shows them, and they are never resent over a newer status.
  watch(
    () => props.lastQueued,
    (queued) => {
      if (queued) settle(recordKey(queued.section, queued.recordId));
    },
  );

  /** Everything typed or chosen goes (another organization, or the account signed out). */
  function reset(): void {
    searchInput.value = '';
    chosen.clear();
    typed.clear();
    problems.clear();
    raised.clear();
    catalogForm.open = false;
    catalogForm.values = {};
    resetPromotionForm();
  }

  return {
    searchInput,
    search,
    sectionsShown,
    chosenStatus,
    chooseStatus,
    shownValue,
    type,
    typedValue,
    problems,
    saveStatus,
    saveTracking,
    saveReport,
    saveStock,
    toggleAvailability,
    deleteItem,
    catalogForm,
    openCatalogForm,
    closeCatalogForm,
    submitCatalogForm,
    promotionForm,
    openPromotionForm,
    editPromotion,
    resetPromotionForm,
    submitPromotionForm,
    reset,
  };
}

export type PortalScreen = ReturnType<typeof createPortalScreen>;

const SCREEN: InjectionKey<PortalScreen> = Symbol('portal screen');

export function providePortalScreen(screen: PortalScreen): void {
  provide(SCREEN, screen);
}

export function usePortalScreen(): PortalScreen {
  const screen = inject(SCREEN);
  if (!screen) throw new Error('The portal screen state is provided by MobilePortalWorkspace.');
  return screen;
}
