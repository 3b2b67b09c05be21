import { join } from 'node:path';
import type { Db } from './db';
import type { ServerOptions } from './options';
import type { TestControlState } from './controls';
import type { DemoNetwork } from './seed/network';
import type { LoginThrottle } from './throttle';

/** What every route module receives: the database, the settings, the files and the test hooks. */
export interface ServerContext {
  db: Db;
  options: ServerOptions;
  /** Where uploaded and published files live (inside the data folder). */
  filesDir: string;
  /** Scripted answers and rejections; inert unless test controls are on. */
  controls: TestControlState;
  /** Ids of the seeded demo network, refreshed by every reseed. */
  network: DemoNetwork;
  /** The server's own origin once it listens (for absolute links). */
  origin: string;
  /** Failed sign-ins per account and client address. */
  loginThrottle: LoginThrottle;
}

export function filesDirOf(dataDir: string): string {
  return join(dataDir, 'files');
}
