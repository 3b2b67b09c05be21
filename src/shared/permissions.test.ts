/*
 * Checks the permission rule against lists, JSON text, unreadable text and absent values, and
 * checks that a merge leaves its input alone. Both suites build on one fixture that grants nothing
 * by default, so a granted result comes from the row's own overrides.
 */
import { describe, expect, it } from 'vitest';
import type { Organization } from './types';
import { hasPermission, mergeOrganization } from './permissions';

/**
 * Overrides are spread last, so an explicit `permissions: undefined` replaces the empty list
 * instead of falling back to it.
 */
const organization = (overrides: Partial<Organization> = {}): Organization => ({
  id: 12,
  name: 'Harbourview Dental Clinic',
  type: 'clinic',
  role: 'member',
  permissions: [],
  is_individual_owned: false,
  ...overrides,
});

describe('hasPermission', () => {
  // Rows without a role stay `member` and so reach the list check: `'{"view_patients":true}'`
  // parses, but to an object, and is refused.
  it.each<{ case: string; org: Partial<Organization>; permission: string; granted: boolean }>([
    { case: 'admin without permissions', org: { role: 'admin', permissions: undefined }, permission: 'manage_users', granted: true },
    { case: 'admin with invalid text', org: { role: 'admin', permissions: 'oops' }, permission: 'view_patients', granted: true },
    { case: 'listed name', org: { permissions: ['view_patients'] }, permission: 'view_patients', granted: true },
    { case: 'unlisted name', org: { permissions: ['view_patients'] }, permission: 'edit_patients', granted: false },
    { case: 'star in a list', org: { permissions: ['*'] }, permission: 'manage_inventory', granted: true },
    { case: 'JSON text with star', org: { permissions: '["*"]' }, permission: 'manage_inventory', granted: true },
    { case: 'JSON text with the name', org: { permissions: '["view_imaging"]' }, permission: 'view_imaging', granted: true },
    { case: 'text that is not JSON', org: { permissions: 'view_patients' }, permission: 'view_patients', granted: false },
    { case: 'JSON text that is not a list', org: { permissions: '{"view_patients":true}' }, permission: 'view_patients', granted: false },
    { case: 'no permissions', org: { permissions: null }, permission: 'view_patients', granted: false },
  ])('$case: $permission → $granted', ({ org, permission, granted }) => {
    expect(hasPermission(organization(org), permission)).toBe(granted);
  });
});

describe('mergeOrganization', () => {
  it('replaces the given fields of a copy', () => {
    const original = organization();
    const merged = mergeOrganization(original, { name: 'Harbourview Dental' });
    expect(merged).toEqual({ ...original, name: 'Harbourview Dental' });
    // The comparison above spreads `original` after the merge, so it would also pass if the merge
    // had changed `original` in place; this line catches that.
    expect(original.name).toBe('Harbourview Dental Clinic');
  });
});
