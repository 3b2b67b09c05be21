let lastStamp = 0;

/**
 * The current time as an ISO 8601 UTC version stamp. Stamps handed out by one process
 * strictly increase, so two writes within one millisecond still get distinct versions
 * and `expected_updated_at` comparisons stay exact.
 */
export function versionStamp(): string {
  const now = Math.max(Date.now(), lastStamp + 1);
  lastStamp = now;
  return new Date(now).toISOString();
}

/** Today's local calendar date, YYYY-MM-DD. */
export function localDate(date = new Date()): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
