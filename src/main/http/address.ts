/** The loopback address the local service listens on. */
export const HOST = "127.0.0.1";

/**
 * `name:port` as a browser writes it in a Host header, `location.host` or a parsed
 * URL's `host`: the default port 80 is left out. The one place that knows this, so the
 * Host check, the sender check and the page script agree on every port.
 */
export function localAuthority(port: number, name: string = HOST): string {
  return port === 80 ? name : `${name}:${port}`;
}
