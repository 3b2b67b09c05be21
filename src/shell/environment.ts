/**
 * The parts of the web view the shell uses directly: its local storage, the system
 * colour-scheme query and the page. Tests hand in their own.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

export interface ShellEnvironment {
  storage: KeyValueStorage;
  darkSchemeQuery(): ColorSchemeQuery;
  /** The page whose theme attribute, colour scheme and theme colour follow the theme; none in Node. */
  document: Document | null;
  /** Current year, for the footer. */
  now(): Date;
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function fixedQuery(matches: boolean): ColorSchemeQuery {
  return { matches, addEventListener() {}, removeEventListener() {} };
}

/** The web view's own environment, or a memory-only one where there is no window. */
export function webEnvironment(): ShellEnvironment {
  const hasWindow = typeof window !== 'undefined';
  return {
    storage: hasWindow && window.localStorage ? window.localStorage : memoryStorage(),
    darkSchemeQuery: () =>
      hasWindow && typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-color-scheme: dark)')
        : fixedQuery(false),
    document: typeof document !== 'undefined' ? document : null,
    now: () => new Date(),
  };
}

export { memoryStorage };
