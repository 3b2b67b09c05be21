/*
 * Checks that a push's busy flag is held per organization and queue, and that the flag read
 * without a queue follows any push of that organization.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from './appState';

describe('the syncing flags of an organization', () => {
  it('keep each queue’s push its own, while the organization reads busy until every push has ended', () => {
    const state = createAppState();
    const clinic = state.busyFor(7, 'clinic').syncing;
    const portal = state.busyFor(7, 'portal').syncing;
    const organization = state.busyFor(7).syncing;

    clinic.value = true;
    // Organization 8 stays false because each key starts with the organization's id:
    // "7:syncing:clinic" does not match "8:syncing".
    expect([clinic.value, portal.value, organization.value, state.busyFor(8).syncing.value]).toEqual([true, false, true, false]);
    portal.value = true;
    portal.value = false;
    // The portal's end leaves the clinic's push showing.
    expect([clinic.value, organization.value]).toEqual([true, true]);
    clinic.value = false;
    expect(organization.value).toBe(false);
  });
});
