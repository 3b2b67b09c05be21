/**
 * The sign-in page is built into the app's page, so it paints before any module has run. It is
 * built for one face (no account stored, one theme) with the default branding. The page's early
 * script tells whether that face is the right one before anything is painted and holds the taps
 * made before Vue takes the page over; the branding script after the built-in page sets the saved
 * site name and logo on it, then lets it show. The app then takes the same elements over (what is
 * typed in them and the focus stay), or mounts its own page when the face was not the right one.
 * Nothing here imports Vue: the page's scripts are built from it too.
 */
import type { KeyValueStorage } from './environment';
import { DEFAULT_SITE_LOGO, DEFAULT_SITE_NAME, savedBranding } from './savedBranding';
import { createStartHint } from './startHint';
import { isDarkTheme, storedThemeMode } from './themeChoice';

/** On the mount point (and the early script's tag): the face the built-in markup shows. */
export const FACE_ATTRIBUTE = 'data-face';
/** Set on <html> by the early script when the built-in face is the right one; else the page hides it. */
export const FIRST_PAINT_ATTRIBUTE = 'data-first-paint';
export const PRERENDERED = 'prerendered';

/**
 * How the first screen looks before anything is typed, but for its branding: the sign-in page in
 * one theme ("system-light", "system-dark", "light" or "dark"; the "Phone" chip shows beside a
 * fixed theme), or null for the startup panel (an account stored).
 */
export function firstScreenFace(storage: KeyValueStorage, systemDark: boolean): string | null {
  if (!createStartHint(storage).expectsSignIn()) return null;
  const mode = storedThemeMode(storage);
  const word = isDarkTheme(mode, systemDark) ? 'dark' : 'light';
  return mode === 'system' ? `system-${word}` : word;
}

/** A form whose submit, or a control whose tap, was held until the app took the page over. */
export type HeldTap = HTMLFormElement | HTMLElement;

/** The built-in page while no module runs it: the early script holds its taps. */
export interface EarlyPage {
  /** Stops holding taps; answers those held, first tap first, each control once. */
  release(): HeldTap[];
}

const EARLY_PAGE_KEY = Symbol.for('molarwick.earlyPage');
type WithEarlyPage = { [EARLY_PAGE_KEY]?: EarlyPage };

/**
 * Holds every tap on the page's links and buttons and every form submit until released: before
 * the app runs, a link must not take the web view away and a submit must never send the bare
 * form (its password in a URL). A submit button's tap is left to the browser (its checks of the
 * fields run) and the submit it makes is held. A control tapped again is held once: its tap
 * showed nothing yet, so the member asks once.
 */
export function holdTaps(doc: Document, within: () => Element | null): EarlyPage {
  const held: HeldTap[] = [];
  const hold = (tap: HeldTap) => {
    if (!held.includes(tap)) held.push(tap);
  };
  const onSubmit = (event: Event) => {
    if (!(event.target instanceof HTMLFormElement) || !within()?.contains(event.target)) return;
    event.preventDefault();
    hold(event.target);
  };
  const onClick = (event: Event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('a, button') : null;
    if (!control || !within()?.contains(control)) return;
    if (control instanceof HTMLButtonElement && control.type === 'submit' && control.form) return;
    event.preventDefault();
    hold(control);
  };
  doc.addEventListener('submit', onSubmit, true);
  doc.addEventListener('click', onClick, true);
  return {
    release() {
      doc.removeEventListener('submit', onSubmit, true);
      doc.removeEventListener('click', onClick, true);
      return held.splice(0);
    },
  };
}

/** Left by the early script for the app. */
export function handOverEarlyPage(target: object, page: EarlyPage): void {
  (target as WithEarlyPage)[EARLY_PAGE_KEY] = page;
}

/** Whether the early script left its page (the built-in face is the right one). */
export function hasEarlyPage(target: object): boolean {
  return (target as WithEarlyPage)[EARLY_PAGE_KEY] !== undefined;
}

/** The early script's page, once: null when the built-in face was not used (or there is none). */
export function takeEarlyPage(target: object): EarlyPage | null {
  const holder = target as WithEarlyPage;
  const page = holder[EARLY_PAGE_KEY] ?? null;
  delete holder[EARLY_PAGE_KEY];
  return page;
}

/** What is in the built-in sign-in form's fields (typed or filled in by the browser). */
export function typedSignIn(root: ParentNode): { email: string; password: string } {
  const field = (name: string) => root.querySelector<HTMLInputElement>(`form input[name="${name}"]`)?.value ?? '';
  return { email: field('email'), password: field('password') };
}

/** Runs the held taps on the live page, as if made now. */
export function replayHeldTaps(taps: HeldTap[]): void {
  for (const tap of taps) {
    if (tap instanceof HTMLFormElement) tap.requestSubmit();
    else tap.click();
  }
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const DEFAULT_BRANDING = new RegExp(`${escapeForPattern(DEFAULT_SITE_NAME)}|${escapeForPattern(DEFAULT_SITE_LOGO)}`, 'g');

/**
 * Sets the saved site name and logo where the built-in page shows the default ones: every text
 * and attribute that holds them (the build checks that each one is the branding's). The page then
 * is what the app renders from the same saved branding.
 */
export function applySavedBranding(root: Element, storage: KeyValueStorage): void {
  const { siteName, siteLogo } = savedBranding(storage);
  if (siteName === DEFAULT_SITE_NAME && siteLogo === DEFAULT_SITE_LOGO) return;
  const brand = (text: string) => text.replace(DEFAULT_BRANDING, (found) => (found === DEFAULT_SITE_NAME ? siteName : siteLogo));
  const doc = root.ownerDocument;
  const texts = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode() as Text | null; node; node = texts.nextNode() as Text | null) {
    const branded = brand(node.data);
    if (branded !== node.data) node.data = branded;
  }
  for (const element of root.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      const branded = brand(attribute.value);
      if (branded !== attribute.value) attribute.value = branded;
    }
  }
}
