import type { PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/** Where the build puts pdf.js's image decoders, fonts and character maps (scripts/pdfjsAssets.ts). */
export const PDF_ASSETS = '/pdfjs/';

export interface PdfDocument {
  pageCount: number;
  /** Draws a page into the canvas at `cssWidth` pixels wide (sharp on dense screens); answers its CSS height. */
  renderPage(canvas: HTMLCanvasElement, pageNumber: number, cssWidth: number): Promise<number>;
  close(): Promise<void>;
}

// pdf.js is large: loaded on the first document, never with the app's start.
let library: Promise<typeof import('pdfjs-dist')> | undefined;
function pdfjs() {
  library ??= import('pdfjs-dist').then((module) => {
    // The worker comes from the app's own origin, as the page's Content-Security-Policy asks.
    module.GlobalWorkerOptions.workerSrc = workerUrl;
    return module;
  });
  library.catch(() => (library = undefined));
  return library;
}

/**
 * Opens a PDF from decrypted bytes in memory: nothing is written anywhere, and nothing in
 * the document runs (no scripts, no eval'd font programs, no links followed).
 */
export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  const { getDocument } = await pdfjs();
  const task = getDocument({
    // pdf.js hands the buffer to its worker: give it a copy, the caller keeps its bytes.
    data: bytes.slice(),
    isEvalSupported: false,
    enableXfa: false,
    wasmUrl: `${PDF_ASSETS}wasm/`,
    standardFontDataUrl: `${PDF_ASSETS}standard_fonts/`,
    cMapUrl: `${PDF_ASSETS}cmaps/`,
    cMapPacked: true,
  });
  const document: PDFDocumentProxy = await task.promise;
  let rendering: { cancel(): void } | undefined;
  return {
    pageCount: document.numPages,
    async renderPage(canvas, pageNumber, cssWidth) {
      rendering?.cancel();
      const page = await document.getPage(pageNumber);
      const natural = page.getViewport({ scale: 1 });
      const scale = cssWidth / natural.width;
      // A canvas of at most about 16 million pixels: larger ones fail on phones.
      const density = Math.min(window.devicePixelRatio || 1, Math.sqrt(16_000_000 / (natural.width * natural.height * scale * scale)));
      const viewport = page.getViewport({ scale: scale * density });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${Math.floor(viewport.width / density)}px`;
      canvas.style.height = `${Math.floor(viewport.height / density)}px`;
      const task = page.render({ canvas, viewport });
      rendering = task;
      await task.promise;
      return viewport.height / density;
    },
    async close() {
      rendering?.cancel();
      await task.destroy();
    },
  };
}
