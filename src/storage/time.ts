/** The current time as the app writes it: ISO 8601, UTC, milliseconds, suffix Z. */
export function nowIso(): string {
  return new Date().toISOString();
}
