/*
 * Checks how command-line arguments become server options: given values over the defaults, the
 * fallback to environment variables, the extra web view origins and the refused inputs. Each case
 * passes its own environment object, so variables set on the machine that runs the tests can't
 * change a result.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './options';

describe('server options', () => {
  it('reads every option over the defaults', () => {
    const options = parseArgs(
      ['--', '--port', '9000', '--host=0.0.0.0', '--data', '/tmp/x', '--reset', '--https', '--app-origin', 'http://a.test/, http://b.test', '--app-origin=http://c.test',
        '--test-controls', '--demo-password', 'long-enough', '--clinic-patients', '10000', '--release-version-code', '3', '--release-package', '/tmp/app.apk'],
      {},
    );
    expect(options).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      reset: true,
      https: true,
      appOrigins: ['http://a.test', 'http://b.test', 'http://c.test'],
      testControls: true,
      demoPassword: 'long-enough',
      clinicPatients: 10000,
      release: { versionCode: 3, packageFile: '/tmp/app.apk' },
    });
  });

  it('takes defaults and the environment when nothing is given', () => {
    expect(parseArgs([], { MOLARWICK_DEMO_PASSWORD: 'from-the-env', MOLARWICK_APP_ORIGIN: 'http://app.test' })).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '.data',
      testControls: false,
      demoPassword: 'from-the-env',
      appOrigins: ['http://app.test'],
    });
  });

  it('--native-app adds the origins of the installed app\'s web view to the given ones', () => {
    expect(parseArgs(['--app-origin', 'http://app.test', '--native-app'], {}).appOrigins).toEqual(['http://app.test', 'https://localhost', 'capacitor://localhost']);
    expect(parseArgs(['--native-app'], { MOLARWICK_APP_ORIGIN: 'https://localhost' }).appOrigins).toEqual(['https://localhost', 'capacitor://localhost']);
  });

  it.each([
    [['--port', '70000'], /--port must be a whole number/],
    [['--clinic-patients', '-1'], /--clinic-patients/],
    [['--demo-password', 'short'], /at least 8 characters/],
    [['--verbose'], /Unknown option --verbose/],
    [['--data'], /--data needs a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});
