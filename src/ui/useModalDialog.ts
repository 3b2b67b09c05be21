import { onBeforeUnmount, onMounted, ref } from 'vue';
import { keepTabInside } from './focusTrap';

/**
 * A native modal `<dialog>` for a component that is mounted while it is open: shown as a modal on
 * mount (the page behind it turns inert) with focus on `firstFocus`, closed before unmount so the
 * browser returns focus to the control that opened it. Escape asks the screen to close it (`close`)
 * rather than letting the browser hide it alone, and Tab stays inside it.
 *
 * Bind `ref="dialog"`, `@cancel="onCancel"`, `@keydown="onKeydown"`, `@click="onBackdropClick"`
 * on the dialog and `ref="firstFocus"` on the control to focus first.
 */
export function useModalDialog(close: () => void) {
  const dialog = ref<HTMLDialogElement | null>(null);
  const firstFocus = ref<HTMLElement | null>(null);

  onMounted(() => {
    const element = dialog.value;
    if (element && typeof element.showModal === 'function' && !element.open) element.showModal();
    firstFocus.value?.focus();
  });
  onBeforeUnmount(() => {
    if (dialog.value?.open) dialog.value.close();
  });

  function onCancel(event: Event): void {
    event.preventDefault();
    close();
  }

  /**
   * A tap on the backdrop closes the dialog. The backdrop is the dialog element itself to the
   * browser, as are its own padding and frame, so only a tap outside its box counts.
   */
  function onBackdropClick(event: MouseEvent): void {
    const element = dialog.value;
    if (!element || event.target !== element) return;
    const box = element.getBoundingClientRect();
    const inside =
      event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) close();
  }

  function onKeydown(event: KeyboardEvent): void {
    if (dialog.value) keepTabInside(event, dialog.value);
  }

  return { dialog, firstFocus, onCancel, onKeydown, onBackdropClick };
}
