/** The settings and team screens shown now, so that a lock or a sign-out can empty them at once. */
const resets = new Set<() => void>();

export function trackAdminScreen(reset: () => void): () => void {
  resets.add(reset);
  return () => resets.delete(reset);
}

export function resetAdminScreens(): void {
  for (const reset of resets) reset();
}
