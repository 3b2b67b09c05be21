import { nextTick, ref, type Ref } from 'vue';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
const STEP = 1.5;

const clamp = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/**
 * Zoom of a picture or a page inside a scrolling frame: two-finger pinch on a touch screen,
 * Ctrl + wheel (a trackpad's pinch) and buttons. The point between the fingers (or the middle
 * of the frame) stays where it is; one finger scrolls the zoomed content as the browser does.
 * The zoom rests between 1 (the width of the frame) and 5.
 */
export function usePinchZoom(frame: Ref<HTMLElement | null>) {
  const zoom = ref(MIN_ZOOM);
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; zoom: number } | undefined;

  /** Sets the zoom, keeping the frame point at (x, y) (client coordinates) in place. */
  function zoomTo(next: number, focus?: { x: number; y: number }) {
    const target = clamp(next);
    const element = frame.value;
    const ratio = target / zoom.value;
    zoom.value = target;
    if (!element || ratio === 1) return;
    const box = element.getBoundingClientRect();
    const fx = (focus?.x ?? box.left + box.width / 2) - box.left;
    const fy = (focus?.y ?? box.top + box.height / 2) - box.top;
    const [left, top] = [element.scrollLeft, element.scrollTop];
    // After the content took its new size.
    void nextTick(() => {
      element.scrollLeft = (left + fx) * ratio - fx;
      element.scrollTop = (top + fy) * ratio - fy;
    });
  }

  const fingers = () => [...pointers.values()];
  const spread = () => {
    const [a, b] = fingers();
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const middle = () => {
    const [a, b] = fingers();
    return a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : undefined;
  };

  function onPointerDown(event: PointerEvent) {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) pinch = { distance: spread(), zoom: zoom.value };
  }

  function onPointerMove(event: PointerEvent) {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch && pinch.distance > 0) zoomTo((pinch.zoom * spread()) / pinch.distance, middle());
  }

  function onPointerUp(event: PointerEvent) {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = undefined;
  }

  function onWheel(event: WheelEvent) {
    if (!event.ctrlKey) return;
    event.preventDefault();
    zoomTo(zoom.value * Math.exp(-event.deltaY / 200), { x: event.clientX, y: event.clientY });
  }

  return {
    zoom,
    zoomIn: () => zoomTo(zoom.value * STEP),
    zoomOut: () => zoomTo(zoom.value / STEP),
    resetZoom: () => zoomTo(MIN_ZOOM),
    /** Listeners for the zoomed frame. */
    gestures: {
      pointerdown: onPointerDown,
      pointermove: onPointerMove,
      pointerup: onPointerUp,
      pointercancel: onPointerUp,
      pointerleave: onPointerUp,
      wheel: onWheel,
    },
  };
}
