/**
 * A small loopback HTTP server that answers every request with a handler the test sets, and logs
 * the requests: for answers the reference server never gives (odd pages, failures mid-download).
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { setServerBaseUrl } from '../api';
import { localPhone, type LocalPhone } from './harness';

export interface LoggedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
}

export type ScriptedHandler = (request: LoggedRequest) => { status: number; body: unknown };

export interface ScriptedServer {
  url: string;
  requests: LoggedRequest[];
  answer(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: LoggedRequest[] = [];
  let handler: ScriptedHandler = () => ({ status: 200, body: {} });
  const server = createServer((incoming, outgoing) => {
    incoming.resume();
    incoming.on('end', () => {
      const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers };
      requests.push(request);
      const { status, body } = handler(request);
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      outgoing.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/html' : 'application/json' });
      outgoing.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export interface ScriptedRun {
  /** The file's scripted server (started before its first test). */
  readonly server: ScriptedServer;
  /** A fresh phone whose API client talks to the scripted server, with its request log emptied. */
  phone(): Promise<LocalPhone>;
}

/** One scripted server for the test file (or `describe` block) that calls this. */
export function useScriptedServer(): ScriptedRun {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  const run: ScriptedRun = {
    get server() {
      if (!server) throw new Error('the scripted server starts before the first test');
      return server;
    },
    async phone() {
      const local = await localPhone();
      setServerBaseUrl(run.server.url);
      run.server.requests.length = 0;
      return local;
    },
  };
  return run;
}
