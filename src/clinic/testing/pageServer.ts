/** A small loopback HTTP server that answers every request with a handler, and logs the requests. */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
}

export type PageHandler = (request: LoggedRequest) => { status: number; body: unknown };

export interface PageServer {
  url: string;
  requests: LoggedRequest[];
  answer(handler: PageHandler): void;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const requests: LoggedRequest[] = [];
  // Until `answer` is called, a request gets status 200 and an empty JSON object.
  let handler: PageHandler = () => ({ status: 200, body: {} });
  const server = createServer((incoming, outgoing) => {
    // The body is drained unread because 'end' fires only once the stream is consumed; without
    // this the request would get no reply. The log therefore holds no body.
    incoming.resume();
    incoming.on('end', () => {
      const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers };
      requests.push(request);
      const { status, body } = handler(request);
      // A string goes out unchanged as HTML, so a handler can send a non-JSON page; other values
      // are serialised.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      outgoing.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/html' : 'application/json' });
      outgoing.end(text);
    });
  });
  // Port 0 lets the system choose a free port, so the URL can be built only after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open connections are dropped first, since `close` waits for them to end.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
