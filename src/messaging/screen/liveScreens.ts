/** The messaging screens shown now, so the app's lock and sign-out reach their state. */
export interface LiveScreen {
  /** The app locked: close the opened attachment and release its content. */
  lock(): void;
  /** Signed out: forget everything typed, chosen or opened. */
  reset(): void;
  /** A push of the app's drivers changed the queue: read the cache again. */
  reload(): void;
}

export const liveScreens = new Set<LiveScreen>();
