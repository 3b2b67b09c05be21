/**
 * A small typed client for the server's test controls (`--test-controls`, loopback only).
 * Browser tests and the app's integration tests import it; it depends on nothing but fetch.
 */

export interface DemoAccountInfo {
  key: string;
  id: number;
  email: string;
  name: string;
  summary: string;
}

export interface DemoOrganizationInfo {
  key: string;
  id: number;
  name: string;
  type: 'clinic' | 'lab' | 'radiology' | 'biomedical' | 'supplier';
}

/** Ids of the seeded demo network. Organization keys: harbour, northside (lapsed), lab, radiology,
 * biomedical, supplier, solo (individually owned), riverside (other's), metro (with a patient count). */
export interface DemoNetworkInfo {
  accounts: Record<'admin' | 'clinician' | 'solo' | 'other' | 'noorg', DemoAccountInfo>;
  organizations: Record<string, DemoOrganizationInfo>;
}

export interface ScriptedAnswer {
  status?: number;
  /** JSON body. */
  body?: unknown;
  /** Raw body (e.g. an HTML error page). */
  text?: string;
  contentType?: string;
  /** Close the connection without answering. */
  drop?: boolean;
  /** Wait first; alone, the real handler answers after the delay. */
  delayMs?: number;
}

export interface PublishedRelease {
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  fileName: string;
  sha256: string;
  size: number;
}

export interface ServerState {
  client_uuid_arrivals: Record<string, number>;
  request_counts: Record<string, number>;
  pending_scripts: { method: string; path: string; answers: number }[];
  pending_rejections: { resourceType: string; organizationId: number | null; message: string; remaining: number }[];
  release: PublishedRelease | null;
  active_tokens: number;
}

export interface TestControls {
  /** Reseeds the demo network ("demo" or "bare" without records), optionally with a large clinic. */
  reset(options?: { scenario?: 'demo' | 'bare'; clinicPatients?: number }): Promise<DemoNetworkInfo>;
  network(): Promise<DemoNetworkInfo>;
  /** Queues the next answers of `method path` (`*` matches any run of characters). */
  script(method: string, path: string, answers: ScriptedAnswer | ScriptedAnswer[]): Promise<void>;
  /** Rejects the next clinic change of a resource type ("patient", …, or "imaging" for uploads). */
  rejectNext(rejection: { resourceType: string; message: string; organizationId?: number; count?: number }): Promise<void>;
  clearScripts(): Promise<void>;
  setMembership(change: { email: string; organizationId: number; role?: string; permissions?: string[]; remove?: boolean }): Promise<void>;
  setSubscription(organizationId: number, status: 'active' | 'lapsed'): Promise<void>;
  revokeTokens(email: string): Promise<number>;
  publishRelease(release: { versionCode: number; versionName: string; releaseNotes?: string; packageBytes?: Uint8Array }): Promise<PublishedRelease>;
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
      headers: body === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json().catch(() => ({}))) as T & { message?: string };
    if (!response.ok) throw new Error(`Test control ${path} failed with HTTP ${response.status}: ${json.message ?? ''}`);
    return json;
  }
  return {
    reset: async (options = {}) =>
      (await call<{ network: DemoNetworkInfo }>('POST', 'reset', { scenario: options.scenario, clinic_patients: options.clinicPatients })).network,
    network: async () => (await call<{ network: DemoNetworkInfo }>('GET', 'network')).network,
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
        await call<{ release: PublishedRelease }>('POST', 'release', {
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
