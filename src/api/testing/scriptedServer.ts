/**
 * A small scripted HTTP server on 127.0.0.1 for client tests: it records every request
 * (method, raw path and query, headers, body bytes) and answers as the test scripts it.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setPlatform, type Platform } from '../../platform';
import { setServerBaseUrl } from '../config';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

export interface ScriptedAnswer {
  status?: number;
  /** A string is sent as text, bytes as they are, any other value as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** The most recent request; fails when none came. */
  last(): RecordedRequest;
  /** Sets how the next requests are answered (default: 200 with `{}`). */
  answer(script: Script | ScriptedAnswer): void;
  close(): Promise<void>;
}

function encodeBody(body: unknown): [string, string | Buffer] {
  if (body === undefined) return ['text/plain', ''];
  if (typeof body === 'string') return ['text/plain', body];
  if (body instanceof Uint8Array) return ['application/octet-stream', Buffer.from(body)];
  return ['application/json', JSON.stringify(body)];
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let script: Script = () => ({ status: 200, body: {} });

  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      };
      requests.push(recorded);
      const answer = script(recorded);
      if (answer.destroy) {
        incoming.socket.destroy();
        return;
      }
      const [type, body] = encodeBody(answer.body);
      outgoing.writeHead(answer.status ?? 200, { 'Content-Type': type, ...answer.headers });
      outgoing.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('The scripted server received no request.');
      return request;
    },
    answer(next) {
      script = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** What the client handed to the platform's HTTP client, before the HTTP stack added its defaults. */
export interface HandedRequest {
  url: string;
  init: RequestInit;
}

/**
 * Points the client at `url` over a platform whose HTTP client is Node's real fetch, and answers
 * the log of what the client handed to it (the HTTP stack adds headers such as Accept on its own).
 */
export function useLoopbackClient(url: string, handed: HandedRequest[] = []): HandedRequest[] {
  setServerBaseUrl(url);
  const http: Platform['http'] = {
    fetch(input, init = {}) {
      handed.push({ url: input, init });
      return fetch(input, init);
    },
  };
  // Only the HTTP client is needed by the API calls; the other services stay absent.
  setPlatform({ http } as Partial<Platform> as Platform);
  return handed;
}

/**
 * One scripted server for a test file, and before each test the client pointed at it again over
 * Node's fetch, the log of handed requests emptied and `defaultAnswer` set as the answer.
 * The server stands for the one started in `beforeAll`, so a test file can take both at its top.
 */
export function useScriptedServer(defaultAnswer: ScriptedAnswer): { server: ScriptedServer; handed: HandedRequest[] } {
  let started: ScriptedServer | undefined;
  const current = (): ScriptedServer => {
    if (!started) throw new Error('The scripted server starts in beforeAll; use it inside a test.');
    return started;
  };
  const server: ScriptedServer = {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    last: () => current().last(),
    answer: (script) => current().answer(script),
    close: () => current().close(),
  };
  const handed: HandedRequest[] = [];
  beforeAll(async () => {
    started = await startScriptedServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    handed.length = 0;
    useLoopbackClient(current().url, handed);
    current().answer(defaultAnswer);
  });
  return { server, handed };
}

/** Parses a recorded multipart body the way a server would. */
export async function receivedForm(request: RecordedRequest): Promise<FormData> {
  const contentType = request.headers['content-type'] ?? '';
  return new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: Buffer.from(request.body),
  }).formData();
}

/** The recorded body as parsed JSON. */
export function receivedJson(request: RecordedRequest): unknown {
  return JSON.parse(Buffer.from(request.body).toString('utf8'));
}
