import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { DemoAccountKey } from './seed/network';
import { startTestServer, type TestServer } from './testing';

export interface SignedInServer {
  /** The file's server (available inside tests and hooks). */
  readonly server: TestServer;
  /** The account's token of the current test. */
  readonly token: string;
}

/**
 * The hooks of a test file of one endpoint family: one server for the file, reseeded to the
 * demo network before each test and signed in as `account`.
 */
export function useSignedInServer(account: DemoAccountKey): SignedInServer {
  let server: TestServer | undefined;
  let token = '';
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    server!.reset();
    token = await server!.login(account);
  });
  return {
    get server() {
      if (!server) throw new Error('The test server runs only inside the tests and hooks of the file.');
      return server;
    },
    get token() {
      return token;
    },
  };
}
