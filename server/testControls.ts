/**
 * A small typed client for the server's test controls (`--test-controls`, loopback only).
 * Browser tests and the app's integration tests import it; at run time it depends on nothing
 * but fetch (the server's own types are imported as types only).
 */
import type { RejectionEntry, ScriptedAnswer } from './controls';
import type { Release } from './release';
import type { DemoNetwork } from './seed/network';

export type { DemoNetwork, ScriptedAnswer, Release as PublishedRelease };

export interface ServerState {
  client_uuid_arrivals: Record<string, number>;
  request_counts: Record<string, number>;
  pending_scripts: { method: string; path: string; answers: number }[];
  pending_rejections: RejectionEntry[];
  release: Release | null;
  active_tokens: number;
}

export interface TestControls {
  /** Reseeds the demo network ("demo" or "bare" without records), optionally with a large clinic. */
  reset(options?: { scenario?: 'demo' | 'bare'; clinicPatients?: number; portalRecords?: number }): Promise<DemoNetwork>;
  /** Ids of the seeded demo network. Organization keys: harbour, northside (lapsed), lab, radiology,
   * biomedical, supplier, solo (individually owned), riverside (other's), metro (with a patient count). */
  network(): Promise<DemoNetwork>;
  /** Queues the next answers of `method path` (`*` matches any run of characters). */
  script(method: string, path: string, answers: ScriptedAnswer | ScriptedAnswer[]): Promise<void>;
  /** Rejects the next change of a resource type ("patient", "imaging", "lab_case", "team_member", "message", "locum_application", …; server/README.md lists them). */
  rejectNext(rejection: { resourceType: string; message: string; organizationId?: number; count?: number }): Promise<void>;
  clearScripts(): Promise<void>;
  setMembership(change: { email: string; organizationId: number; role?: string; permissions?: string[]; remove?: boolean }): Promise<void>;
  setSubscription(organizationId: number, status: 'active' | 'lapsed'): Promise<void>;
  revokeTokens(email: string): Promise<number>;
  publishRelease(release: { versionCode: number; versionName: string; releaseNotes?: string; packageBytes?: Uint8Array }): Promise<Release>;
  state(clientUuid?: string): Promise<ServerState>;
  /** How often changes with this client uuid reached the server. */
  arrivals(clientUuid: string): Promise<number>;
  clinicRecords(organizationId: number, type: string): Promise<Record<string, unknown>[]>;
}

export function testControls(serverUrl: string): TestControls {
  const base = serverUrl.replace(/\/+$/, '');
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${base}/__test/${path}`, {
      method,
      headers: method === 'GET' ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    });
    const json = (await response.json().catch(() => ({}))) as T & { message?: string };
    if (!response.ok) throw new Error(`Test control ${path} failed with HTTP ${response.status}: ${json.message ?? ''}`);
    return json;
  }
  return {
    reset: async (options = {}) =>
      (
        await call<{ network: DemoNetwork }>('POST', 'reset', {
          scenario: options.scenario,
          clinic_patients: options.clinicPatients,
          portal_records: options.portalRecords,
        })
      ).network,
    network: async () => (await call<{ network: DemoNetwork }>('GET', 'network')).network,
    script: async (method, path, answers) => {
      await call('POST', 'script', { method, path, answers: Array.isArray(answers) ? answers : [answers] });
    },
    rejectNext: async ({ resourceType, message, organizationId, count }) => {
      await call('POST', 'reject-next', { resource_type: resourceType, message, organization_id: organizationId, count });
    },
    clearScripts: async () => {
      await call('POST', 'clear-scripts', {});
    },
    setMembership: async ({ email, organizationId, role, permissions, remove }) => {
      await call('POST', 'membership', { email, organization_id: organizationId, role, permissions, remove });
    },
    setSubscription: async (organizationId, status) => {
      await call('POST', 'subscription', { organization_id: organizationId, status });
    },
    revokeTokens: async (email) => (await call<{ revoked: number }>('POST', 'revoke-tokens', { email })).revoked,
    publishRelease: async ({ versionCode, versionName, releaseNotes, packageBytes }) =>
      (
        await call<{ release: Release }>('POST', 'release', {
          version_code: versionCode,
          version_name: versionName,
          release_notes: releaseNotes,
          package_base64: packageBytes ? toBase64(packageBytes) : undefined,
        })
      ).release,
    state: (clientUuid) => call<ServerState>('GET', clientUuid ? `state?client_uuid=${encodeURIComponent(clientUuid)}` : 'state'),
    arrivals: async (clientUuid) =>
      (await call<ServerState>('GET', `state?client_uuid=${encodeURIComponent(clientUuid)}`)).client_uuid_arrivals[clientUuid] ?? 0,
    clinicRecords: async (organizationId, type) =>
      (await call<{ data: Record<string, unknown>[] }>('GET', `clinic/${organizationId}/records?type=${encodeURIComponent(type)}`)).data,
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
