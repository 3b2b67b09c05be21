/**
 * A small static server for a built app: files from one folder, index.html for every other path
 * (client-side routes). `npm start` serves dist/ with it; the browser tests and benchmarks serve
 * their own builds.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Interface to listen on (127.0.0.1). */
  host?: string;
  /**
   * Let the browser keep the build's hashed files (`assets/`) for good and revalidate the rest,
   * as a deployed app is served. Off, nothing is stored, so a folder rebuilt in place between
   * test runs is always what the browser gets.
   */
  cacheAssets?: boolean;
  /**
   * Origins the app may connect to besides its own (the network server it was built for). Given,
   * every answer carries the app's Content-Security-Policy, so the page and its workers run
   * nothing but the build's own scripts and wasm and reach no other server.
   */
  connectTo?: string[];
}

/** The app's policy: own scripts and wasm (the database engine), previews from blob: URLs, and the one server. */
export function appContentSecurityPolicy(connectTo: string[]): string {
  const origins = connectTo.map((origin) => new URL(origin).origin).join(' ');
  return [
    "default-src 'self'",
    // wasm-unsafe-eval lets the page compile the database's WebAssembly; it allows no JavaScript eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${origins}`.trim(),
    // The server's own images (the branding logo) come from its origin.
    `img-src 'self' blob: data: ${origins}`.trim(),
    "media-src 'self' blob:",
    'frame-src blob:',
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Serves `root` on `port` (0 picks a free one) until closed. */
export async function serveStatic(root: string, port = 0, options: StaticServerOptions = {}): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const base = normalize(root + sep);
  const cacheControl = (file: string): string => {
    if (!options.cacheAssets) return 'no-store';
    return file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  };
  const policy = options.connectTo ? { 'Content-Security-Policy': appContentSecurityPolicy(options.connectTo), 'X-Frame-Options': 'DENY' } : {};
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      const candidate = normalize(join(base, pathname));
      // A path outside the folder never reaches the file system; it gets the app's page like any unknown path.
      const file = candidate.startsWith(base) && (await isFile(candidate)) ? candidate : join(base, 'index.html');
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': cacheControl(file),
        'X-Content-Type-Options': 'nosniff',
        ...policy,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('The app could not be served.');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
