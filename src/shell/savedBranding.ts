/** The site branding kept in local storage for the next start, without Vue (the page's early script reads it too). */
import type { KeyValueStorage } from './environment';

export const SITE_NAME_KEY = 'molarwick-site-name';
export const SITE_LOGO_KEY = 'molarwick-site-logo';
export const DEFAULT_SITE_NAME = 'Molarwick Prime';
/** The icon shipped with the app; also what stands in for a logo that fails to load. */
export const DEFAULT_SITE_LOGO = '/Images/icon-192.png';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A site name or logo address as the server gave it, or the default for none. */
export function siteNameOrDefault(value: unknown): string {
  return nonEmptyText(value) ?? DEFAULT_SITE_NAME;
}

export function siteLogoOrDefault(value: unknown): string {
  return nonEmptyText(value) ?? DEFAULT_SITE_LOGO;
}

/** The branding the last refresh saved, or the defaults. */
export function savedBranding(storage: KeyValueStorage): { siteName: string; siteLogo: string } {
  return {
    siteName: siteNameOrDefault(storage.getItem(SITE_NAME_KEY)),
    siteLogo: siteLogoOrDefault(storage.getItem(SITE_LOGO_KEY)),
  };
}
