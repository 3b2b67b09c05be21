/**
 * Where the network server lives. The address is fixed when the app is built; tests point
 * the client at their own loopback server with `setServerBaseUrl`.
 */

let baseUrl = trimTrailingSlashes(__MOLARWICK_SERVER_URL__);

/** The server's origin (no trailing slash); every API path is appended to it. */
export function serverBaseUrl(): string {
  return baseUrl;
}

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Points the client at another server (tests, or a build that learns its server later). */
export function setServerBaseUrl(url: string): void {
  baseUrl = trimTrailingSlashes(url);
}

/** Web pages of the server that the sign-in page links to: the site root, "forgot-password", "register". */
export function sitePageUrl(page: '' | 'forgot-password' | 'register'): string {
  return `${baseUrl}/${page}`;
}
