import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppEnv } from './http';

/** The largest body one route takes, declared by the family that owns the route. */
export interface BodyLimit {
  method: 'POST' | 'PUT';
  /** The route's path as registered (`:name` for one segment, `*` for any run of characters). */
  path: string;
  maxBytes: number;
  /** The refusal the app shows; a generic one naming the size when absent. */
  message?: string;
}

/** Any request body of a route that declares no limit: JSON changes and forms are small. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

function tooLarge(maxBytes: number): string {
  return `The request is too large: this endpoint takes at most ${formatBytes(maxBytes)}.`;
}

function pattern(path: string): RegExp {
  const parts = path.split(/(:[A-Za-z]\w*|\*)/).map((part) => {
    if (part === '*') return '.*';
    if (part.startsWith(':')) return '[^/]+';
    return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('')}$`);
}

/**
 * Refuses a body over its route's limit with a 413: at once from the declared length when it
 * is known (nothing is read), else while reading, as soon as the count passes the limit.
 */
export function bodyLimits(limits: BodyLimit[], fallback = DEFAULT_BODY_LIMIT): MiddlewareHandler<AppEnv> {
  const guard = (maxBytes: number, message: string) => bodyLimit({ maxSize: maxBytes, onError: (c) => c.json({ message }, 413) });
  const routes = limits.map((limit) => ({ ...limit, regex: pattern(limit.path), guard: guard(limit.maxBytes, limit.message ?? tooLarge(limit.maxBytes)) }));
  const fallbackGuard = guard(fallback, tooLarge(fallback));
  return (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    const route = routes.find((candidate) => candidate.method === method && candidate.regex.test(c.req.path));
    return (route?.guard ?? fallbackGuard)(c, next);
  };
}
