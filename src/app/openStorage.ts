/**
 * Loaded before the app's own script, on its own: opening the web view's local storage takes
 * synchronous round trips to the browser process, a few milliseconds on a busy phone. Opened
 * here, while the larger script is still downloading and compiling, the first screen reads its
 * theme and start hint from storage that is already open. Imports nothing, so it stays tiny.
 */
try {
  void window.localStorage.length;
} catch {
  // Storage that cannot be opened is the first screen's to handle, as without this script.
}
