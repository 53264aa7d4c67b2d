// Which server addresses lie on a private network (10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16), and whether an address
// may be built in as the default server. Plain text checks, shared by the app and the build scripts.

/** The four octets of a dotted-quad IPv4 host, or null for anything else (names, short or overflowing forms). */
function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** The host of an http(s) address as written (no port, no user), or null when the text is not one. */
function httpHost(url: string): string | null {
  const m = /^https?:\/\/([^/?#]*)/.exec(url);
  if (!m) return null;
  const authority = m[1].slice(m[1].lastIndexOf('@') + 1);
  return authority.replace(/:[0-9]*$/, '');
}

/** True for an http(s) address whose host is an IPv4 address in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateNetworkUrl(url: string): boolean {
  const host = httpHost(url);
  const ip = host === null ? null : ipv4(host);
  if (!ip) return false;
  const [a, b] = ip;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Why `value` cannot be the built-in default server of an app for phones, or null when it can. The default replaces
 * every stored private-network address, so it must be a real, reachable server of the operator.
 */
export function defaultServerProblem(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return 'VITE_DEFAULT_SERVER_URL is not set';
  if (value !== value.trim()) return 'VITE_DEFAULT_SERVER_URL has spaces around it';
  const host = httpHost(value);
  if (host === null || host === '') return 'VITE_DEFAULT_SERVER_URL is not an http:// or https:// address';
  if (value.endsWith('/')) return 'VITE_DEFAULT_SERVER_URL must not end with "/"';
  if (/\.invalid$/i.test(host)) return 'VITE_DEFAULT_SERVER_URL is the unroutable test address';
  if (isPrivateNetworkUrl(value)) return 'VITE_DEFAULT_SERVER_URL is on a private network, which the app rewrites';
  return null;
}
