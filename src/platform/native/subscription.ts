import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Capacitor answers a listener's handle as a promise; the platform contracts answer a plain
 * unsubscribe. Calling it stops the calls at once, also before the handle has arrived, and
 * removes the native listener when it does.
 */
export function subscribe<T>(
  add: (listener: (event: T) => void) => Promise<PluginListenerHandle>,
  listener: (event: T) => void,
): () => void {
  let active = true;
  const handle = add((event) => {
    if (active) listener(event);
  });
  // A listener that could not be added calls nothing; there is nothing to remove.
  handle.catch(() => undefined);
  return () => {
    if (!active) return;
    active = false;
    void handle.then((added) => added.remove()).catch(() => undefined);
  };
}
