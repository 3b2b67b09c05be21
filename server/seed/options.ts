import type { ReleaseOptions } from '../options';

/** What a reseed needs to know. */
export interface SeedOptions {
  demoPassword: string;
  /** Patients of the large clinic; 0 builds none. */
  clinicPatients: number;
  /** A named variant of the demo network; "demo" is the default. */
  scenario: string;
  release: ReleaseOptions;
  /** The date the demo calendar is built around (default: now). */
  today: Date;
}
