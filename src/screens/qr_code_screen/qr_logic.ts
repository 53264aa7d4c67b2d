// What a scanned text is: a customer-service sign-in code, a friend code (an address whose query carries the
// token the server handed out) or something this scanner does not act on. Scanned texts come from anyone's
// screen or paper, so they are read strictly: anything malformed is unrecognised.

export const CS_QR_PREFIX = 'TARVEL_CS_QR:';

export type ScannedPayload =
  | { kind: 'csLogin'; token: string }
  /** The customer-service prefix without a usable token. */
  | { kind: 'csInvalid' }
  | { kind: 'friend'; token: string }
  | { kind: 'unknown' };

// RFC 3986 characters: unreserved, reserved and "%" (whose escapes are checked apart).
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Blanks or control characters inside a token: no server hands such a token out.
const BAD_TOKEN_CHAR = /[\s\p{Cc}]/u;

/** The query of a URI reference, or null when the text is no URI reference (null also when it has no query). */
export function uriQuery(text: string): string | null {
  if (!URI_CHARS.test(text) || BAD_ESCAPE.test(text)) return null;
  const hash = text.indexOf('#');
  if (hash >= 0 && text.indexOf('#', hash + 1) >= 0) return null;
  const beforeFragment = hash >= 0 ? text.slice(0, hash) : text;
  // A ":" before any "/", "?" or "#" ends a scheme, which must be well formed (a relative path cannot hold one).
  const colon = beforeFragment.search(/[:/?]/);
  if (colon >= 0 && beforeFragment[colon] === ':' && !SCHEME.test(beforeFragment.slice(0, colon))) return null;
  const q = beforeFragment.indexOf('?');
  return q >= 0 ? beforeFragment.slice(q + 1) : null;
}

/** A query component decoded as a form value ("+" is a blank); null when an escape is not UTF-8. */
export function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The value of the query parameter "token", decoded and not trimmed; null when there is none, it is empty, it
 * appears more than once (which value would the server mean?) or the query does not decode.
 */
export function queryToken(query: string): string | null {
  let found: string | null = null;
  let count = 0;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeQueryComponent(eq >= 0 ? part.slice(0, eq) : part);
    const value = decodeQueryComponent(eq >= 0 ? part.slice(eq + 1) : '');
    if (key === null || value === null) return null;
    if (key !== 'token') continue;
    count++;
    found = value;
  }
  if (count !== 1 || found === null || found === '') return null;
  return found;
}

/** Classifies a scanned text; the customer-service form is tested first, with its exact letter case. */
export function parseScannedText(text: string): ScannedPayload {
  if (text.startsWith(CS_QR_PREFIX)) {
    const token = text.slice(CS_QR_PREFIX.length).trim();
    if (token === '' || BAD_TOKEN_CHAR.test(token)) return { kind: 'csInvalid' };
    return { kind: 'csLogin', token };
  }
  const query = uriQuery(text);
  if (query === null) return { kind: 'unknown' };
  const token = queryToken(query);
  return token === null ? { kind: 'unknown' } : { kind: 'friend', token };
}
