/** A tiny static server for the built app: files from one folder, index.html for every other path. */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A missing path makes stat throw and a folder is no file; both answer false, so a request for /
 * ends at index.html.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function serveStatic(root: string, port = 0): Promise<StaticServer> {
  // The trailing separator makes the prefix test below stop at the folder's own name: with root
  // /srv/app the base is /srv/app/, which /srv/app-old/x.js does not start with.
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      // Decoding comes before the prefix test, so an encoded slash counts as a step up: /..%2Fx
      // becomes /../x, join leaves the base, and index.html answers. A malformed escape such as
      // %E0 throws and ends in the 500 below.
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
      const candidate = normalize(join(base, pathname));
      // Paths that leave the folder, and paths that name no file, get the app's page (client-side routes).
      const file = candidate.startsWith(base) && (await isFile(candidate)) ? candidate : join(base, 'index.html');
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address();
  // With port 0 the system picks a free port, so the url is built from the bound address.
  const boundPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${boundPort}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // The callback of close waits until open connections have ended; a browser's keep-alive
        // ones are cut here so they do not hold it up.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
