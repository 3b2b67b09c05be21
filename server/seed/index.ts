import { clearAllTables, getSetting, setSetting, type Db } from '../db';
import type { ServerModule } from '../module';
import { seedNetwork, type DemoNetwork } from './network';
import type { SeedOptions } from './options';

const NETWORK_KEY = 'demo_network';

/** Empties every table and writes the demo network and every family's records, in one transaction. */
export function reseed(db: Db, modules: ServerModule[], options: SeedOptions, filesDir: string): DemoNetwork {
  clearAllTables(db);
  return db.transaction(() => {
    const network = seedNetwork(db, options);
    for (const module of modules) module.seed?.(db, network, options, { filesDir });
    setSetting(db, NETWORK_KEY, JSON.stringify(network));
    setSetting(db, 'seed_scenario', options.scenario);
    return network;
  })();
}

/** The network written by the last seed, or null when the database was never seeded. */
export function storedNetwork(db: Db): DemoNetwork | null {
  const json = getSetting(db, NETWORK_KEY);
  return json ? (JSON.parse(json) as DemoNetwork) : null;
}
