/**
 * Where the network server lives. The address is fixed when the app is built; tests point
 * the client at their own loopback server with `setServerBaseUrl`.
 */

/**
 * The server's origin (no trailing slash); every API path is appended to it. A live binding:
 * importers see the value that `setServerBaseUrl` last set.
 */
export let serverBaseUrl = trimTrailingSlashes(__MOLARWICK_SERVER_URL__);

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Points the client at another server (tests, or a build that learns its server later). */
export function setServerBaseUrl(url: string): void {
  serverBaseUrl = trimTrailingSlashes(url);
}

/** Web pages of the server that the sign-in page links to: the site root, "forgot-password", "register". */
export function sitePageUrl(page: '' | 'forgot-password' | 'register'): string {
  return `${serverBaseUrl}/${page}`;
}
