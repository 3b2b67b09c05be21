import type { ReleaseOptions } from '../options';

/** What a reseed needs to know. */
export interface SeedOptions {
  demoPassword: string;
  /** Patients of the large clinic; 0 builds none. */
  clinicPatients: number;
  /** Records of the large laboratory (cases) and the large supplier (products; half as many orders); 0 builds neither. */
  portalRecords: number;
  /** A named variant of the demo network; "demo" is the default. */
  scenario: string;
  release: ReleaseOptions;
  /** log2 of scrypt's N for the demo password's hash. */
  passwordCost: number;
  /** The date the demo calendar is built around (default: now). */
  today: Date;
}
