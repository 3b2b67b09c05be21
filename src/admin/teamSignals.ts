/** A background push changed an organization's queued team changes: an open team screen reads them again. */
import { shallowRef } from 'vue';

export const teamChangedAt = shallowRef<{ organizationId: number; at: number } | null>(null);

export function teamChanged(organizationId: number): void {
  teamChangedAt.value = { organizationId, at: Date.now() };
}
