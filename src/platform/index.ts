import type { App, InjectionKey } from 'vue';
import type { Platform } from './types';

export type * from './types';
export { NotFoundError, isNotFound, MISSING_KEY_MESSAGE } from './errors';
export { rememberParsedDocument } from './sqlite/parsedDocuments';

const platformKey: InjectionKey<Platform> = Symbol('molarwick-platform');
let current: Platform | undefined;

/** Sets the platform for the run: once at start-up, or by a test before it calls the domain code. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** Whether the platform is set up yet: the first screen paints before the app loads its binding. */
export function hasPlatform(): boolean {
  return current !== undefined;
}

/** The platform of this run, for plain domain functions. */
export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up: call setPlatform() at start-up.');
  return current;
}

/** Vue plugin: provides the platform to every component. */
export function platformPlugin(platformToProvide: Platform) {
  return {
    install(app: App) {
      setPlatform(platformToProvide);
      app.provide(platformKey, platformToProvide);
    },
  };
}
