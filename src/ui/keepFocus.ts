import { nextTick, onMounted, watch } from 'vue';

type Target = () => HTMLElement | null | undefined;

/** Nothing on the page holds the focus: the control that had it was disabled or removed. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

const usable = (element: HTMLElement | null | undefined): element is HTMLElement =>
  !!element && element.isConnected && !(element as HTMLButtonElement).disabled;

/**
 * Once the page has drawn the current change: when the focus was lost with it, the first usable
 * target takes it. A keyboard or screen-reader user whose control went away would otherwise start
 * again from the top of the page; one who has moved on keeps their place.
 */
export function giveBackFocus(...targets: Target[]): void {
  void nextTick(() => {
    if (!focusIsLost()) return;
    for (const target of targets) {
      const element = target();
      if (usable(element)) {
        element.focus();
        return;
      }
    }
  });
}

/**
 * While a screen works its controls are disabled, so the one tapped loses the focus. When the
 * work ends, the focus goes back to it, or, when it is gone, to the first usable fallback.
 */
export function keepFocusWhileBusy(busy: () => boolean, ...fallbacks: Target[]): void {
  let held: HTMLElement | null = null;
  watch(busy, (now) => {
    if (now) {
      held = document.activeElement instanceof HTMLElement && !focusIsLost() ? document.activeElement : held;
      return;
    }
    const before = held;
    held = null;
    giveBackFocus(() => before, ...fallbacks);
  });
}

/**
 * A screen opened by a tap replaces the control that opened it, so the focus would fall back to
 * the page and a screen reader would say nothing of where the member now is. Once the screen is
 * drawn its title takes the focus, unless something on it already holds it.
 */
export function focusTitleOnOpen(title: Target): void {
  onMounted(() => giveBackFocus(title));
}
