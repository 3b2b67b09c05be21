/**
 * System UI of the emulated phone (prompts, install sheet, home screen, device panel):
 * plain DOM in an open shadow root, so the app's styles and the system's never mix.
 */

const styles = `
:host { all: initial; }
* { box-sizing: border-box; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.backdrop { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.45); display: flex; align-items: flex-end;
  justify-content: center; z-index: 2147483600; animation: fade 120ms ease-out; }
.sheet { width: min(100%, 440px); background: #fbfcfe; color: #1b1f27; border-radius: 28px 28px 0 0;
  padding: 28px 24px 20px; box-shadow: 0 -6px 30px rgba(0, 0, 0, 0.25); animation: rise 160ms ease-out; }
.sheet h2 { margin: 0 0 6px; font-size: 20px; font-weight: 600; text-align: center; }
.sheet p { margin: 0 0 4px; font-size: 14px; line-height: 1.4; color: #454a55; text-align: center; }
.sheet .detail { color: #6b7080; font-size: 13px; }
.glyph { display: flex; justify-content: center; margin: 18px 0 8px; }
.glyph button { width: 64px; height: 64px; border-radius: 50%; border: 0; background: #dbe6ff; color: #2a5bd7; cursor: pointer; }
.glyph svg { width: 34px; height: 34px; }
.actions { display: flex; gap: 12px; justify-content: flex-end; margin-top: 18px; flex-wrap: wrap; }
.actions button { min-height: 44px; padding: 0 18px; border-radius: 22px; border: 0; font-size: 15px; font-weight: 600;
  cursor: pointer; background: transparent; color: #2a5bd7; }
.actions button.primary { background: #2a5bd7; color: #fff; }
.actions button:focus-visible, .glyph button:focus-visible { outline: 3px solid #8fb0ff; outline-offset: 2px; }
.home { position: fixed; inset: 0; z-index: 2147483500; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 10px; background: linear-gradient(160deg, #1c2a4a, #0b1020); color: #fff; }
.home button { display: flex; flex-direction: column; align-items: center; gap: 8px; background: none; border: 0;
  color: #fff; font-size: 13px; cursor: pointer; }
.home img { width: 64px; height: 64px; border-radius: 16px; }
@keyframes fade { from { opacity: 0; } }
@keyframes rise { from { transform: translateY(40px); } }
`;

let root: ShadowRoot | undefined;

/** The shadow root that holds all system UI, created on first use. */
export function systemRoot(): ShadowRoot {
  // If the host was taken out of the document, a new one is built with the base styles; sheets
  // under the old host and styles added to it later are not carried over.
  if (root?.host.isConnected) return root;
  const host = document.createElement('molarwick-system-ui');
  root = host.attachShadow({ mode: 'open' });
  addStyles(root, styles);
  // The host sits beside the body, under the html element, so replacing the body's content leaves
  // the system UI in place.
  document.documentElement.append(host);
  return root;
}

/** Styles the system UI through a constructed sheet, not a <style> element: the app's Content-Security-Policy allows no inline style. */
export function addStyles(shadow: ShadowRoot, css: string): void {
  if (typeof CSSStyleSheet !== 'undefined' && 'replaceSync' in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    // The list is extended, not replaced: the base styles stay in force, and a later sheet wins
    // over an earlier one at equal specificity.
    shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, sheet];
  } else {
    shadow.append(element('style', { textContent: css }));
  }
}

/**
 * Props are assigned as properties, not attributes: className and onclick work, while role and the
 * aria-* names are set with setAttribute, as in showSheet(). A string child becomes a text node,
 * so markup in it shows as plain text. Children come after whatever a textContent prop has put in.
 */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * A click runs onClick and nothing else; the sheet stays until the caller runs the function that
 * showSheet() answered.
 */
export interface SheetButton {
  label: string;
  primary?: boolean;
  onClick(): void;
}

/** Shows a bottom sheet; answers a function that removes it. */
export function showSheet(options: { label: string; title: string; lines: string[]; detail?: string; glyph?: Node; buttons: SheetButton[] }): () => void {
  const title = element('h2', { id: 'sheet-title' }, [options.title]);
  const sheet = element('div', { className: 'sheet' }, [
    title,
    ...options.lines.map((line) => element('p', {}, [line])),
    ...(options.detail ? [element('p', { className: 'detail' }, [options.detail])] : []),
    ...(options.glyph ? [options.glyph] : []),
    element(
      'div',
      { className: 'actions' },
      options.buttons.map((button) => element('button', { type: 'button', className: button.primary ? 'primary' : '', onclick: button.onClick }, [button.label])),
    ),
  ]);
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', 'sheet-title');
  // Becomes the attribute data-system-sheet, by which one sheet can be picked out; the label is
  // not shown, since the title names the dialog.
  sheet.dataset.systemSheet = options.label;
  const backdrop = element('div', { className: 'backdrop' }, [sheet]);
  systemRoot().append(backdrop);
  // Focus works only on an attached element, hence after the append. The first primary button
  // takes it, else the first action button; with no buttons the focus stays where it was. A button
  // in the glyph is passed over.
  (sheet.querySelector<HTMLButtonElement>('.actions button.primary') ?? sheet.querySelector<HTMLButtonElement>('.actions button'))?.focus();
  return () => backdrop.remove();
}

/**
 * Markup text, not a Node: it has to be parsed into an element before it can serve as a sheet's
 * glyph. The strokes use currentColor and so take the text colour around them; aria-hidden leaves
 * the naming to the control that holds the icon.
 */
export const fingerprintIcon =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" aria-hidden="true">' +
  '<path d="M12 11v3a6 6 0 0 1-1.2 3.6"/><path d="M8.5 9.5a4 4 0 0 1 7 2.5v1.5"/><path d="M6 12a6 6 0 0 1 10.8-3.6"/>' +
  '<path d="M15.5 16.5a10 10 0 0 1-1 3"/><path d="M4 9a9 9 0 0 1 15.5-2"/><path d="M8.6 14.5a9 9 0 0 1-.9 3.9"/></svg>';
