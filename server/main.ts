import { DEFAULT_DEMO_PASSWORD, parseArgs } from './options';
import { startServer } from './server';

/** `npm run server -- [options]`: runs the reference network server until stopped. */
async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error('See server/README.md for the options.');
    process.exit(2);
  }
  const server = await startServer(options);
  if (!options.quiet) {
    console.log(`Molarwick network server listening on ${server.url}`);
    console.log(`Data folder: ${options.dataDir}`);
    console.log(`CORS allowed for: ${options.appOrigins.length > 0 ? options.appOrigins.join(', ') : '(no app origin given)'}`);
    if (options.clinicPatients > 0 && !server.context.network.organizations.metro) {
      console.log('The data folder was seeded before without the large clinic; add --reset to build it.');
    }
    if (options.testControls) console.log(`Test controls enabled at ${server.url}/__test/ (loopback only)`);
    // A password chosen by the operator is not echoed; the well-known default is.
    const password = options.demoPassword === DEFAULT_DEMO_PASSWORD ? `password "${DEFAULT_DEMO_PASSWORD}"` : 'the password given with --demo-password';
    console.log(`Demo accounts (${password}):`);
    for (const account of Object.values(server.context.network.accounts)) {
      console.log(`  ${account.email.padEnd(26)} ${account.summary}`);
    }
  }
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
