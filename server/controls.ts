import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './http';

/** One scripted answer to the next request of an endpoint. */
export interface ScriptedAnswer {
  /** HTTP status of the answer (200 when a body is given without one). */
  status?: number;
  /** JSON body. */
  body?: unknown;
  /** A raw (non-JSON) body, sent as is. */
  text?: string;
  contentType?: string;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Wait this long first; with nothing else given, the real handler answers afterwards. */
  delayMs?: number;
}

export interface ScriptEntry {
  method: string;
  /** Path to match; `*` matches any run of characters, the query string is ignored. */
  path: string;
  answers: ScriptedAnswer[];
}

export interface RejectionEntry {
  /** The resource type of a change: a clinic one ("patient", …, "imaging" for uploads), "lab_case", "team_member", "message", "locum_application", … (server/README.md lists them). */
  resourceType: string;
  organizationId: number | null;
  message: string;
  remaining: number;
}

/** In-memory state of the test controls for one server run. */
export interface TestControlState {
  scripts: ScriptEntry[];
  rejections: RejectionEntry[];
  clientUuidArrivals: Map<string, number>;
  requestCounts: Map<string, number>;
}

export function createControlState(): TestControlState {
  return { scripts: [], rejections: [], clientUuidArrivals: new Map(), requestCounts: new Map() };
}

export function clearControlState(state: TestControlState): void {
  state.scripts.length = 0;
  state.rejections.length = 0;
  state.clientUuidArrivals.clear();
  state.requestCounts.clear();
}

/** Notes that a change with this client uuid reached the server. */
export function noteClientUuid(state: TestControlState, clientUuid: string): void {
  state.clientUuidArrivals.set(clientUuid, (state.clientUuidArrivals.get(clientUuid) ?? 0) + 1);
}

/** The scripted rejection message for the next change of this type, consuming it; null when none. */
export function takeRejection(state: TestControlState, organizationId: number, resourceType: string): string | null {
  const index = state.rejections.findIndex(
    (entry) => entry.resourceType === resourceType && (entry.organizationId === null || entry.organizationId === organizationId),
  );
  if (index === -1) return null;
  const entry = state.rejections[index] as RejectionEntry;
  entry.remaining -= 1;
  if (entry.remaining <= 0) state.rejections.splice(index, 1);
  return entry.message;
}

function pathMatches(pattern: string, path: string): boolean {
  const escaped = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`).test(path);
}

function takeScripted(state: TestControlState, method: string, path: string): ScriptedAnswer | null {
  const index = state.scripts.findIndex((entry) => (entry.method === '*' || entry.method === method) && pathMatches(entry.path, path));
  if (index === -1) return null;
  const entry = state.scripts[index] as ScriptEntry;
  const answer = entry.answers.shift() ?? null;
  if (entry.answers.length === 0) state.scripts.splice(index, 1);
  return answer;
}

/** Counts requests and plays scripted answers before the real routes see the request. */
export function scriptedAnswers(state: TestControlState): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const method = c.req.method;
    const path = c.req.path;
    if (method === 'OPTIONS' || path.startsWith('/__test/')) return next();
    const key = `${method} ${path}`;
    state.requestCounts.set(key, (state.requestCounts.get(key) ?? 0) + 1);
    const answer = takeScripted(state, method, path);
    if (!answer) return next();
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.drop) {
      c.env.incoming.socket.destroy();
      return c.body(null, 500);
    }
    if (answer.status === undefined && answer.body === undefined && answer.text === undefined) return next();
    const status = answer.status ?? 200;
    if (answer.text !== undefined) {
      return new Response(answer.text, { status, headers: { 'Content-Type': answer.contentType ?? 'text/html; charset=utf-8' } });
    }
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status,
      headers: { 'Content-Type': answer.contentType ?? 'application/json' },
    });
  };
}
