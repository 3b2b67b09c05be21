/**
 * What this app sets of the Capacitor CLI's configuration. The CLI (Node 22+) is installed
 * apart, in android/tools, so its own type is not at hand here.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// Development against a plain-http server on the developer's network (see README "Android
// build"); a release build never sets it, and the native web build refuses http: without it.
const allowHttp = process.env.MOLARWICK_NATIVE_ALLOW_HTTP === '1';

const config: CapacitorConfig = {
  appId: 'org.molarwick.prime',
  appName: 'Molarwick Prime',
  // What `npm run build:native` writes.
  webDir: 'dist',
  // The web view's origin is https://localhost on Android (capacitor://localhost on iOS): the
  // server allows exactly these through CORS with --native-app.
  server: { androidScheme: 'https', cleartext: allowHttp },
  android: { allowMixedContent: allowHttp },
  plugins: {
    CapacitorSQLite: {
      // SQLCipher on both platforms; the passphrase lives in the platform's key store.
      androidIsEncryption: true,
      androidBiometric: { biometricAuth: false },
      iosIsEncryption: true,
      iosKeychainPrefix: 'molarwick-prime',
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosBiometric: { biometricAuth: false },
    },
  },
};

export default config;
