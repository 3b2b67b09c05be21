/**
 * Request conventions shared by every server call: addressing, headers, query and body
 * encoding, and the reading of answers. All traffic goes through the platform's HTTP client,
 * so the device's airplane mode (or a test binding) sees every request.
 */
import type { JsonRecord } from '../shared/types';
import { platform, rememberParsedDocument } from '../platform';
import { serverBaseUrl } from './config';
import { ApiError, NetworkFailure } from './errors';

/** A value of a query parameter or a multipart text part; null and undefined mean "leave it out". */
export type WireValue = string | number | boolean | null | undefined;

/** Query parameters or text parts in wire order: a record (key order) or a list of pairs. */
export type WireFields = Readonly<Record<string, WireValue>> | ReadonlyArray<readonly [string, WireValue]>;

/** A file to upload: its own name, its media type and its content. */
export interface UploadFile {
  name: string;
  type: string;
  data: Blob | Uint8Array;
}

/** The body of a file download: its bytes and the answer's content type ("" when none). */
export interface FileDownload {
  bytes: Uint8Array;
  type: string;
}

/** How to send one call. `accept` null sends no Accept header; absent sends "application/json". */
export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  token?: string;
  query?: WireFields;
  json?: unknown;
  form?: FormData;
  accept?: string | null;
  cache?: RequestCache;
}

/** Percent-encodes one identifier for use inside a path. */
export function pathId(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** A value as it travels in a query or a multipart text part: numbers in decimal, booleans as words. */
export function wireText(value: string | number | boolean | bigint | object): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function fieldEntries(fields: WireFields): Array<readonly [string, WireValue]> {
  return Array.isArray(fields) ? [...(fields as ReadonlyArray<readonly [string, WireValue]>)] : Object.entries(fields);
}

/** Form-encodes present parameters in order (spaces as "+"); "" when there are none. */
export function queryString(fields: WireFields = []): string {
  const search = new URLSearchParams();
  for (const [key, value] of fieldEntries(fields)) {
    if (value !== null && value !== undefined) search.append(key, wireText(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

/** Builds a multipart form: one text part per present field in order, then the files under their part names. */
export function multipartForm(
  fields: WireFields,
  files: ReadonlyArray<{ part: string; file: UploadFile }> = [],
): FormData {
  const form = new FormData();
  for (const [key, value] of fieldEntries(fields)) {
    if (value !== null && value !== undefined) form.append(key, wireText(value));
  }
  for (const { part, file } of files) form.append(part, fileBlob(file), file.name);
  return form;
}

function fileBlob(file: UploadFile): Blob {
  if (file.data instanceof Blob && file.data.type === file.type) return file.data;
  // Copy a view into its own buffer: a Blob cannot take a view over a shared or larger buffer as is.
  const content = file.data instanceof Blob ? file.data : new Uint8Array(file.data);
  return new Blob([content], { type: file.type });
}

/** Sends one call by the conventions; a failure of the HTTP client becomes a `NetworkFailure`. */
export async function sendApiRequest(request: ApiRequest): Promise<Response> {
  const headers: Record<string, string> = {};
  const accept = request.accept === undefined ? 'application/json' : request.accept;
  if (accept !== null) headers.Accept = accept;
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  const init: RequestInit = { method: request.method, headers };
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(request.json);
  } else if (request.form !== undefined) {
    // No explicit content type: the client writes the multipart type with its boundary.
    init.body = request.form;
  }
  // Answers carry patient data and tokens: the browser's HTTP cache never keeps one.
  init.cache = request.cache ?? 'no-store';
  const url = serverBaseUrl() + request.path + queryString(request.query);
  // Taken before the request: a platform that is not set up is a fault of the app, not an unreachable server.
  const { http } = platform();
  try {
    return await http.fetch(url, init);
  } catch (error) {
    throw error instanceof NetworkFailure ? error : new NetworkFailure(error);
  }
}

/** Reads the whole body as text; a connection lost while reading is a network failure. */
async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw new NetworkFailure(error);
  }
}

/** Parses a body as a JSON object; empty, malformed or non-object bodies count as an empty object. */
export async function readJsonBody(response: Response): Promise<JsonRecord> {
  return parseJsonObject(await bodyText(response));
}

/** The JSON value of a text, or undefined when it is not JSON. */
function parseJsonValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isObjectValue(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseJsonObject(text: string): JsonRecord {
  const parsed = parseJsonValue(text);
  return isObjectValue(parsed) ? parsed : {};
}

/** The server's `message` when it is text with something in it. */
export function serverMessage(body: JsonRecord): string | undefined {
  const message = body.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The reader of every JSON call: the parsed body on 2xx, else an `ApiError` with the server's message or `failureText`. */
export async function readApiResponse<T extends JsonRecord = JsonRecord>(
  response: Response,
  failureText: string,
): Promise<T> {
  const body = await readJsonBody(response);
  if (!response.ok) throw new ApiError(serverMessage(body) ?? failureText, response.status);
  return body as T;
}

/**
 * A JSON answer and the bytes it came in, for a caller that hands them on as they are. The
 * body is read, never changed: a database on this thread takes it in place of the bytes.
 */
export interface JsonDocument<T extends JsonRecord = JsonRecord> {
  body: T;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The reader of a JSON call whose bytes are kept: as `readApiResponse`, with the body's bytes beside it. */
export async function readJsonDocument<T extends JsonRecord = JsonRecord>(response: Response, failureText: string): Promise<JsonDocument<T>> {
  if (!response.ok) {
    await readApiResponse(response, failureText);
    throw new ApiError(failureText, response.status); // not reached: the reader fails on non-2xx
  }
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new NetworkFailure(error);
  }
  const parsed = parseJsonValue(new TextDecoder().decode(bytes));
  if (!isObjectValue(parsed)) return { body: {} as T, bytes };
  // Parsed once: a database that writes these bytes on this thread takes this document.
  rememberParsedDocument(bytes, parsed);
  return { body: parsed as T, bytes };
}

/** The reader of the file downloads: the raw bytes on 2xx, else the `ApiError` of `readApiResponse`. */
export async function readFileResponse(response: Response, failureText: string): Promise<FileDownload> {
  if (!response.ok) {
    await readApiResponse(response, failureText);
    throw new ApiError(failureText, response.status); // not reached: the reader fails on non-2xx
  }
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { bytes, type: response.headers.get('Content-Type') ?? '' };
  } catch (error) {
    throw new NetworkFailure(error);
  }
}

/** One JSON call: send, then read the answer with `readApiResponse`. */
export async function callJson<T extends JsonRecord = JsonRecord>(
  request: ApiRequest,
  failureText: string,
): Promise<T> {
  return readApiResponse<T>(await sendApiRequest(request), failureText);
}

/** One JSON call whose answer's bytes are kept beside it (see `readJsonDocument`). */
export async function callJsonDocument<T extends JsonRecord = JsonRecord>(request: ApiRequest, failureText: string): Promise<JsonDocument<T>> {
  return readJsonDocument<T>(await sendApiRequest(request), failureText);
}

/** One file download: send, then read the raw bytes. */
export async function callFile(request: ApiRequest, failureText: string): Promise<FileDownload> {
  return readFileResponse(await sendApiRequest(request), failureText);
}
