import type { App } from './http';
import type { ServerContext } from './context';
import type { Db } from './db';
import type { DemoNetwork } from './seed/network';
import type { SeedOptions } from './seed/options';
import type { BodyLimit } from './limits';

/**
 * One family of the server: its tables, its demo records and its routes.
 * Every family lives in its own files and is listed once in `modules.ts`.
 */
export interface ServerModule {
  name: string;
  /** `CREATE TABLE IF NOT EXISTS …` statements of the family's own tables. */
  schema?: string;
  /** Writes the family's demo records; runs inside the seed transaction after the network exists. */
  seed?: (db: Db, network: DemoNetwork, options: SeedOptions, ctx: SeedFiles) => void;
  /** Bodies larger than the default its routes take (uploads, change batches), or smaller ones. */
  bodyLimits?: BodyLimit[];
  /** Registers the family's routes on the app. */
  routes?: (app: App, ctx: ServerContext) => void;
}

/** Where a seed may write files (uploaded imaging, release packages). */
export interface SeedFiles {
  filesDir: string;
}
