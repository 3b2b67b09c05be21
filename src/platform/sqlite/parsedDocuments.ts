/**
 * Documents already parsed on this thread by the code that received them, by their bytes'
 * buffer. A binding that runs on the calling thread (the Node test phone, the native bridge)
 * takes the parsed document once in place of parsing the same bytes again; the storage worker
 * of the browser device has a map of its own, empty, and parses what it is handed.
 */
type Document = Record<string, unknown>;

const parsedDocuments = new WeakMap<ArrayBufferLike, { offset: number; length: number; document: Document }>();

/**
 * Notes that `document` is what `bytes` parse to, for a batch on this thread to take in place of
 * parsing them. Its holder must read it and never change it: the batch writes what it holds.
 */
export function rememberParsedDocument(bytes: Uint8Array, document: Document): void {
  parsedDocuments.set(bytes.buffer, { offset: bytes.byteOffset, length: bytes.byteLength, document });
}

/** The document remembered for these very bytes (the same buffer, offset and length), once; else undefined. */
export function takeParsedDocument(bytes: Uint8Array): Document | undefined {
  const parsed = parsedDocuments.get(bytes.buffer);
  if (!parsed || parsed.offset !== bytes.byteOffset || parsed.length !== bytes.byteLength) return undefined;
  parsedDocuments.delete(bytes.buffer);
  return parsed.document;
}
