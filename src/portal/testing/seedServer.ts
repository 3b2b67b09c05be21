/** A loopback server that answers portal seed requests from a handler, and logs every request. */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeedRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * A string body goes out as HTML, anything else as JSON, so a handler can imitate an error page.
 */
export type SeedHandler = (request: SeedRequest) => { status: number; body: unknown };

export interface SeedServer {
  url: string;
  requests: SeedRequest[];
  answer(handler: SeedHandler): void;
  close(): Promise<void>;
}

export async function startSeedServer(): Promise<SeedServer> {
  const requests: SeedRequest[] = [];
  let handler: SeedHandler = () => ({ status: 200, body: { sections: {} } });
  const server = createServer((incoming, outgoing) => {
    // The body is not used but must be drained: an unread request stays paused and its end event
    // would not fire.
    incoming.resume();
    incoming.on('end', () => {
      const request = { url: incoming.url ?? '', headers: incoming.headers };
      requests.push(request);
      const { status, body } = handler(request);
      const text = typeof body === 'string';
      outgoing.writeHead(status, { 'Content-Type': text ? 'text/html' : 'application/json' });
      outgoing.end(text ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() waits for open connections, so kept-alive ones are ended first; otherwise the
        // promise could hang.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
