// The hosts that name this machine in a URL. A URL's hostname keeps the brackets of an IPv6
// address, so "::1" alone never occurs there; "[::0:1]" and the like are normalised to "[::1]".
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An http address on this machine (any port). */
export function isLoopbackHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}
