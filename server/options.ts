import { DEFAULT_PASSWORD_COST } from './auth';

/** Settings of one server run, from the command line, the environment or a caller. */
export interface ServerOptions {
  port: number;
  host: string;
  /** Folder that holds the database, uploaded files, the release package and the TLS pair. */
  dataDir: string;
  /** Reseed the demo network at start, whatever the folder holds. */
  reset: boolean;
  https: boolean;
  /** Origins allowed through CORS (the app's origin). */
  appOrigins: string[];
  testControls: boolean;
  /** Password of every demo account. */
  demoPassword: string;
  /** Size of the large clinic; 0 builds none. */
  clinicPatients: number;
  /** Size of the large laboratory and the large supplier; 0 builds neither. */
  portalRecords: number;
  siteName: string;
  /** The published Android release at first seed. */
  release: ReleaseOptions;
  /** Print the addresses and demo accounts at start. */
  quiet: boolean;
  /** log2 of scrypt's N for password hashes; lower only in tests, which hash at every reseed and login. */
  passwordCost: number;
  /** Days a token may go unused before it expires. */
  tokenIdleDays: number;
  /** Days a token lives at most, however often it is used. */
  tokenMaxDays: number;
}

export interface ReleaseOptions {
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  /** Path of the package file; a small demo package is written when none is given. */
  packageFile: string | null;
}

export const DEFAULT_DEMO_PASSWORD = 'molarwick-demo';

/** The origins of the installed app's web view: Android (https scheme) and iOS. */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export function defaultOptions(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  return {
    port: 8787,
    host: '127.0.0.1',
    dataDir: '.data',
    reset: false,
    https: false,
    appOrigins: splitList(env.MOLARWICK_APP_ORIGIN ?? ''),
    testControls: false,
    demoPassword: env.MOLARWICK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    clinicPatients: 0,
    portalRecords: 0,
    siteName: 'Molarwick Prime',
    release: {
      versionCode: 1,
      versionName: '1.0.0',
      releaseNotes: 'First release of Molarwick Prime.',
      packageFile: null,
    },
    quiet: false,
    passwordCost: DEFAULT_PASSWORD_COST,
    tokenIdleDays: wholeNumber('token-idle-days', env.MOLARWICK_TOKEN_IDLE_DAYS || '30', 1, 3650),
    tokenMaxDays: wholeNumber('token-max-days', env.MOLARWICK_TOKEN_MAX_DAYS || '90', 1, 3650),
  };
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
}

/** Reads `--flag value` / `--flag=value` arguments over the defaults; unknown flags fail. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const options = defaultOptions(env);
  const args = [...argv];
  const originsGiven: string[] = [];
  let nativeApp = false;
  while (args.length > 0) {
    const arg = args.shift() as string;
    if (arg === '--') continue;
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    const inline = eq === -1 ? undefined : arg.slice(eq + 1);
    const value = (): string => {
      const next = inline ?? args.shift();
      if (next === undefined) throw new Error(`--${name} needs a value`);
      return next;
    };
    switch (name) {
      case 'port':
        options.port = wholeNumber(name, value(), 0, 65535);
        break;
      case 'host':
        options.host = value();
        break;
      case 'data':
        options.dataDir = value();
        break;
      case 'reset':
        options.reset = true;
        break;
      case 'https':
        options.https = true;
        break;
      case 'app-origin':
        originsGiven.push(...splitList(value()));
        break;
      case 'native-app':
        nativeApp = true;
        break;
      case 'test-controls':
        options.testControls = true;
        break;
      case 'demo-password':
        options.demoPassword = value();
        break;
      case 'clinic-patients':
        options.clinicPatients = wholeNumber(name, value(), 0, 1_000_000);
        break;
      case 'portal-records':
        options.portalRecords = wholeNumber(name, value(), 0, 1_000_000);
        break;
      case 'site-name':
        options.siteName = value();
        break;
      case 'release-version-code':
        options.release.versionCode = wholeNumber(name, value(), 1, Number.MAX_SAFE_INTEGER);
        break;
      case 'release-version-name':
        options.release.versionName = value();
        break;
      case 'release-notes':
        options.release.releaseNotes = value();
        break;
      case 'release-package':
        options.release.packageFile = value();
        break;
      case 'quiet':
        options.quiet = true;
        break;
      case 'password-cost':
        options.passwordCost = wholeNumber(name, value(), 10, 20);
        break;
      case 'token-idle-days':
        options.tokenIdleDays = wholeNumber(name, value(), 1, 3650);
        break;
      case 'token-max-days':
        options.tokenMaxDays = wholeNumber(name, value(), 1, 3650);
        break;
      default:
        throw new Error(`Unknown option --${name}`);
    }
  }
  if (originsGiven.length > 0) options.appOrigins = originsGiven;
  if (nativeApp) options.appOrigins = [...new Set([...options.appOrigins, ...NATIVE_APP_ORIGINS])];
  if (options.demoPassword.length < 8) throw new Error('--demo-password needs at least 8 characters');
  if (options.tokenMaxDays < options.tokenIdleDays) throw new Error('--token-max-days may not be shorter than --token-idle-days');
  return options;
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}
