/** The discovery screens shown now, so that a lock or a sign-out can empty them at once. */
const resets = new Set<() => void>();

/** Registers a screen's reset; answers the removal for when the screen goes. */
export function trackDiscoveryScreen(reset: () => void): () => void {
  resets.add(reset);
  return () => resets.delete(reset);
}

/** Forgets what every shown discovery screen holds: typed values, the chosen CV, search, lists. */
export function resetDiscoveryScreens(): void {
  for (const reset of resets) reset();
}
