// The console of every page a test opened is scanned when the test ends: no token, password or key may appear in
// it. The secrets are those the test server saw (passwords of its accounts, every token it issued or was sent);
// keys are caught by the names they travel under, with a value that was not masked.
import type { TestServer } from '../test-server/index';

const KEY_NAMES =
  'media_key|mediaKey|session_key|sessionKey|local_db_cipher_key|priv|private_key|privateKey|wrap_key|wrapKey|' +
  'passphrase|password|access_token|accessToken|refresh_token|refreshToken|encrypted_key';
/** A key name with a value of key material that was not replaced by "***". */
const KEY_VALUE = new RegExp(`(?<![A-Za-z0-9_])"?(?:${KEY_NAMES})"?\\s*[:=]\\s*["']?(?!\\*\\*\\*)[A-Za-z0-9+/=_-]{8,}`);
const BEARER = /Bearer (?!\*\*\*)[A-Za-z0-9\-._~+/=]{8,}/;
const PRAGMA_KEY = /PRAGMA\s+(?:re)?key\s*=\s*(?!\*\*\*)\S/i;

export function secretsSeenBy(server: TestServer): Set<string> {
  const secrets = new Set<string>();
  for (const u of server.state.users.values()) if (u.password.length >= 6) secrets.add(u.password);
  for (const t of server.state.accessTokens.keys()) secrets.add(t);
  for (const t of server.state.refreshTokens.keys()) secrets.add(t);
  for (const r of server.requests) {
    const auth = r.headers.authorization;
    if (typeof auth === 'string' && auth.startsWith('Bearer ') && auth.length > 7) secrets.add(auth.slice(7));
    if (r.query.token) secrets.add(r.query.token);
    for (const m of r.body.matchAll(/"(?:refresh_token|password|new_password|old_password)"\s*:\s*"([^"]{6,})"/g)) {
      secrets.add(m[1]);
    }
  }
  for (const a of server.ws.attempts) if (a.token) secrets.add(a.token);
  return secrets;
}

/**
 * Lines the browser writes itself about a failed connection, with the address it was given: the socket protocols
 * carry their token in the query, and no app code writes these (the release shell forwards no console output).
 */
const BROWSER_NETWORK_LINE = /^\[error\] (?:WebSocket connection to '|Failed to load resource)/;

/** The lines that leak, each with its secrets masked so the report itself leaks nothing. */
export function leakingLines(lines: readonly string[], secrets: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const line of lines) {
    if (BROWSER_NETWORK_LINE.test(line)) continue;
    const found = [...secrets].filter((s) => line.includes(s));
    if (found.length === 0 && !KEY_VALUE.test(line) && !BEARER.test(line) && !PRAGMA_KEY.test(line)) continue;
    let masked = line;
    for (const s of found) masked = masked.split(s).join('<secret>');
    masked = masked.replace(new RegExp(`${KEY_VALUE.source}[A-Za-z0-9+/=_.-]*`, 'g'), (m) => {
      return `${m.slice(0, m.search(/[:=]/) + 1)}<key>`;
    });
    out.push(masked.replace(/(Bearer )\S+/g, '$1<token>').slice(0, 300));
  }
  return out;
}

/** Lines of the browser refusing something under the page's Content-Security-Policy (or reporting it would). */
export function cspViolations(lines: readonly string[]): string[] {
  return lines
    .filter((l) => /Content[- ]Security[- ]Policy|securitypolicyviolation/i.test(l))
    .map((l) => l.slice(0, 400));
}
