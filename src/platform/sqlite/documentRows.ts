/**
 * The statements of a batch's document rows, shared by every binding: the worker of the
 * browser device runs them off the page, the others on their own thread, with one result.
 */
import type { SqlBatchStep, SqlDocumentRows, SqlElementValue, SqlStatement, SqlValue } from '../types';
import { takeParsedDocument } from './parsedDocuments';

type Element = Record<string, unknown>;

export function isDocumentRows(step: SqlBatchStep): step is SqlDocumentRows {
  return 'document' in step;
}

function isObject(value: unknown): value is Element {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A field as a key: text as it is, a number in decimal, anything else none. */
function keyOf(element: Element, field: string): string | null {
  const value = element[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function valueOf(element: Element, param: SqlElementValue): SqlValue {
  if ('value' in param) return param.value;
  if ('key' in param) return keyOf(element, param.key);
  if ('text' in param) {
    const value = element[param.text];
    return typeof value === 'string' && value !== '' ? value : param.otherwise;
  }
  return JSON.stringify(element);
}

/** The document of these very bytes as parsed on this thread (once), else parsed from them. */
function documentOf(bytes: Uint8Array): Element {
  return takeParsedDocument(bytes) ?? parseDocument(bytes);
}

function parseDocument(bytes: Uint8Array): Element {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error('The rows of the batch are not in a readable JSON document.');
  }
  if (!isObject(parsed)) throw new Error('The rows of the batch are not in a JSON object.');
  return parsed;
}

function listAt(document: Element, path: readonly string[]): unknown[] {
  let found: unknown = document;
  for (const key of path) found = isObject(found) ? found[key] : undefined;
  if (!Array.isArray(found)) throw new Error(`The document of the batch has no list at ${path.join('.')}.`);
  return found;
}

/** The statements of one document's rows, element by element, as they are run. */
export function* documentStatements(rows: SqlDocumentRows): Generator<SqlStatement> {
  const document = documentOf(rows.document);
  for (const list of rows.lists) {
    const skipped = new Set(list.skip?.values ?? []);
    for (const element of listAt(document, list.path)) {
      if (!isObject(element)) throw new Error(`A row of the list at ${list.path.join('.')} is not an object.`);
      const key = list.skip ? keyOf(element, list.skip.key) : null;
      if (key !== null && skipped.has(key)) continue;
      for (const { sql, params } of list.statements) yield { sql, params: params.map((param) => valueOf(element, param)) };
    }
  }
}

/** Every statement of a batch in order, document rows expanded where they stand. */
export function* batchStatements(steps: readonly SqlBatchStep[]): Generator<SqlStatement> {
  for (const step of steps) {
    if (isDocumentRows(step)) yield* documentStatements(step);
    else yield step;
  }
}
