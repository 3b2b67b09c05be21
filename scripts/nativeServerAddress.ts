/** The flag that lets a native development build talk to a plain-http server. */
export const ALLOW_HTTP_FLAG = 'MOLARWICK_NATIVE_ALLOW_HTTP';

/**
 * The installed app talks to its server only over HTTPS: a native build with an http:
 * address is refused, unless MOLARWICK_NATIVE_ALLOW_HTTP=1 is set for development against a
 * server on the developer's own network (the Android project then also allows cleartext).
 */
export function checkNativeServerAddress(serverBaseUrl: string, env: NodeJS.ProcessEnv): void {
  let address: URL;
  try {
    address = new URL(serverBaseUrl);
  } catch {
    throw new Error(`MOLARWICK_SERVER_URL is not an address: ${JSON.stringify(serverBaseUrl)}.`);
  }
  if (address.protocol === 'https:') return;
  if (address.protocol === 'http:' && env[ALLOW_HTTP_FLAG] === '1') return;
  throw new Error(
    `A native build needs an https: server address, not ${JSON.stringify(serverBaseUrl)}. ` +
      `For development against a local http: server, set ${ALLOW_HTTP_FLAG}=1.`,
  );
}
