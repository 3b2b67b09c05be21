/*
 * Turns PDF content held in memory into one drawn page at a time. A new source closes the old
 * document and opens the next; a change of document, page or canvas then triggers a drawing once
 * the DOM is updated. Zooming first stretches the existing drawing and redraws it later. Opening
 * and drawing share one failure text, which the status line puts before everything else.
 */
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { openPdf, type PdfDocument } from './pdfDocument';
import { usePinchZoom } from './usePinchZoom';

/**
 * Starting a drawing cancels the one still running, whose promise then rejects; that is expected
 * and must not reach the status line.
 */
const isCancelled = (problem: unknown) => problem instanceof Error && problem.name === 'RenderingCancelledException';
const messageOf = (problem: unknown) => (problem instanceof Error ? problem.message : String(problem));

/**
 * One PDF shown page by page into a canvas, from content in memory: opening, page
 * navigation, zoom and the texts of the viewer's status line.
 */
export function usePdfViewer(source: Ref<Blob | Uint8Array>, canvas: Ref<HTMLCanvasElement | null>, frame: Ref<HTMLElement | null>) {
  const pdf = shallowRef<PdfDocument | null>(null);
  const page = ref(1);
  const opening = ref(true);
  const failure = ref('');
  const { zoom, zoomIn, zoomOut, resetZoom, gestures } = usePinchZoom(frame);
  let closed = false;

  const pageCount = computed(() => pdf.value?.pageCount ?? 0);
  const status = computed(() => {
    if (failure.value) return `The document could not be shown: ${failure.value}`;
    if (opening.value) return 'Opening the document…';
    return `Page ${page.value} of ${pageCount.value}`;
  });

  async function open(content: Blob | Uint8Array) {
    opening.value = true;
    failure.value = '';
    await pdf.value?.close();
    pdf.value = null;
    try {
      const bytes = content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer());
      const opened = await openPdf(bytes);
      // Unmounting during the open found no document to close, so the late one is closed here
      // instead of being shown.
      if (closed) return void (await opened.close());
      page.value = 1;
      resetZoom();
      pdf.value = opened;
    } catch (problem) {
      failure.value = messageOf(problem);
    } finally {
      opening.value = false;
    }
  }

  // The floor of 1 keeps the width positive while the frame is missing or has no width; a 400 px
  // frame at zoom 1.5 gives 600.
  const width = () => Math.max(1, frame.value?.clientWidth ?? 1) * zoom.value;

  async function render() {
    const shown = pdf.value;
    if (!shown || !canvas.value) return;
    try {
      await shown.renderPage(canvas.value, page.value, width());
    } catch (problem) {
      if (!isCancelled(problem)) failure.value = messageOf(problem);
    }
  }

  // While a pinch goes on the drawn page is stretched; it is drawn sharp again once it rests.
  let settle: ReturnType<typeof setTimeout> | undefined;
  function zoomed() {
    const shown = canvas.value;
    if (shown && shown.style.width) {
      // The ratio is taken from the current CSS size, so repeated steps don't compound: 400 by 560
      // px stretched to 600 wide becomes 840 high.
      const ratio = width() / parseFloat(shown.style.width);
      shown.style.width = `${width()}px`;
      shown.style.height = `${parseFloat(shown.style.height) * ratio}px`;
    }
    clearTimeout(settle);
    // Each zoom change restarts the 150 ms wait, so a pinch ends in one redraw.
    settle = setTimeout(() => void render(), 150);
  }

  watch(source, (content) => void open(content), { immediate: true });
  watch([pdf, page, canvas], () => void render(), { flush: 'post' });
  watch(zoom, zoomed, { flush: 'post' });
  onBeforeUnmount(() => {
    clearTimeout(settle);
    closed = true;
    void pdf.value?.close();
  });

  return {
    page,
    pageCount,
    status,
    failed: computed(() => failure.value !== ''),
    zoom,
    zoomIn,
    zoomOut,
    gestures,
    previousPage: () => (page.value = Math.max(1, page.value - 1)),
    nextPage: () => (page.value = Math.min(pageCount.value, page.value + 1)),
  };
}
