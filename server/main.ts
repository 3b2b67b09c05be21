/*
 * Command-line entry point: it parses the arguments, starts the server, prints a start-up report
 * unless told to be quiet, and then waits for a signal to shut down. The report is built from the
 * options and from the context of the started server, so it can come only after the start has
 * finished.
 */
import { DEFAULT_DEMO_PASSWORD, parseArgs } from './options';
import { startServer } from './server';
import { declaredBodyLimits } from './app';
import { MODULES } from './modules';
import { DEFAULT_BODY_LIMIT, formatBytes } from './limits';
import { LOGIN_LIMITS } from './throttle';
import type { ServerContext } from './context';

/** The limits this run applies, for the operator to see at start. */
function describeLimits(context: ServerContext): string[] {
  const { options } = context;
  // Milliseconds to minutes: a window of 900,000 would be shown as 15.
  const minutes = LOGIN_LIMITS.windowMs / 60_000;
  return [
    'Limits:',
    `  request bodies: ${formatBytes(DEFAULT_BODY_LIMIT)} unless listed (413 above; checked before reading when the length is given)`,
    ...declaredBodyLimits(context, MODULES).map((limit) => `    ${`${limit.method} ${limit.path}`.padEnd(64)} ${formatBytes(limit.maxBytes)}`),
    `  sign-in: ${LOGIN_LIMITS.perAccount} failures per account, ${LOGIN_LIMITS.perAddress} per client address in ${minutes} minutes, then 429 with Retry-After`,
    `  passwords: scrypt N = 2^${options.passwordCost}, older hashes renewed at the next good sign-in`,
    `  tokens: expire after ${options.tokenIdleDays} days unused and ${options.tokenMaxDays} days at most; a password change ends the account's other sessions`,
    '  pages: at most 1,000,000; lists at most 500 a page (422 beyond)',
  ];
}

/** `npm run server -- [options]`: runs the reference network server until stopped. */
async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error('See server/README.md for the options.');
    // Bad arguments end the process with code 2 before anything is started. As process.exit never
    // returns, `options` is surely set below.
    process.exit(2);
  }
  const server = await startServer(options);
  if (!options.quiet) {
    console.log(`Molarwick network server listening on ${server.url}`);
    console.log(`Data folder: ${options.dataDir}`);
    console.log(`CORS allowed for: ${options.appOrigins.length > 0 ? options.appOrigins.join(', ') : '(no app origin given)'}`);
    // Asking for patients has no effect on a folder seeded without the large clinic, so the
    // operator is told how to get it.
    if (options.clinicPatients > 0 && !server.context.network.organizations.metro) {
      console.log('The data folder was seeded before without the large clinic; add --reset to build it.');
    }
    if (options.testControls) console.log(`Test controls enabled at ${server.url}/__test/ (loopback only)`);
    for (const line of describeLimits(server.context)) console.log(line);
    // A password chosen by the operator is not echoed; the well-known default is.
    const password = options.demoPassword === DEFAULT_DEMO_PASSWORD ? `password "${DEFAULT_DEMO_PASSWORD}"` : 'the password given with --demo-password';
    console.log(`Demo accounts (${password}):`);
    for (const account of Object.values(server.context.network.accounts)) {
      console.log(`  ${account.email.padEnd(26)} ${account.summary}`);
    }
  }
  // Exits once closing has settled, with code 0 even if it failed, so a failed close cannot keep
  // the process alive.
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
