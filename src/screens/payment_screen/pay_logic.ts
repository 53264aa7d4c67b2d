// Reading a scanned receive code, the amount field's input rule and the checks made before a transfer is sent.
import type { JsonMap } from '../../utils/json';
import { parseDecimal } from '../../utils/numbers';

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * The query of a URI reference (the text between the first "?" and "#"), null when the reference has none, or
 * undefined when the text is no URI reference at all (a malformed scheme, port or IPv6 host).
 */
export function uriQuery(text: string): string | null | undefined {
  let rest = text;
  const colon = rest.search(/[:/?#]/);
  if (colon >= 0 && rest[colon] === ':') {
    if (!SCHEME.test(rest.slice(0, colon))) return undefined;
    rest = rest.slice(colon + 1);
  }
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    if (!validAuthority(authority)) return undefined;
  }
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const q = beforeHash.indexOf('?');
  return q < 0 ? null : beforeHash.slice(q + 1);
}

function validAuthority(authority: string): boolean {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || !/^[0-9A-Fa-f:.]+$/.test(hostPort.slice(1, close))) return false;
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return false;
      port = after.slice(1);
    }
  } else {
    if (hostPort.includes('[') || hostPort.includes(']')) return false;
    const c = hostPort.lastIndexOf(':');
    if (c >= 0) port = hostPort.slice(c + 1);
  }
  return port === null || /^\d*$/.test(port);
}

/** Query-component decoding: "+" is a blank, %XX a byte of UTF-8; a stray "%" stays. Null for invalid UTF-8. */
export function decodeQueryComponent(text: string): string | null {
  const bytes: number[] = [];
  const enc = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '+') bytes.push(0x20);
    else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const cp = text.codePointAt(i) ?? 0;
      const s = String.fromCodePoint(cp);
      for (const b of enc.encode(s)) bytes.push(b);
      i += s.length - 1;
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** The value of a query parameter; when it occurs more than once, the last one. Undefined when absent. */
export function queryParameter(query: string, name: string): string | null | undefined {
  let found: string | null | undefined;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq === 0 || part === '') continue;
    const key = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    if (key !== name) continue;
    found = eq < 0 ? '' : decodeQueryComponent(part.slice(eq + 1));
  }
  return found;
}

/**
 * The token of a scanned receive code: the query parameter "token" when the text is a URI reference with one,
 * otherwise the whole text as scanned (not trimmed). A value that does not decode counts as no parameter.
 */
export function extractPayToken(scanned: string): string {
  const query = uriQuery(scanned);
  if (query === null || query === undefined) return scanned;
  const token = queryParameter(query, 'token');
  return typeof token === 'string' ? token : scanned;
}

const AMOUNT_PREFIX = /^\d+\.?\d{0,2}/;

/** The amount field keeps only the leading digits, one point and at most two decimals; anything else is dropped. */
export function filterAmountInput(text: string): string {
  return AMOUNT_PREFIX.exec(text)?.[0] ?? '';
}

/** At most `max` characters as the user sees them (an emoji with its modifiers is one). */
export function limitChars(text: string, max: number): string {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Seg) return Array.from(text).slice(0, max).join('');
  let out = '';
  let n = 0;
  for (const { segment } of new Seg(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}

export const NOTE_MAX_CHARS = 50;

export type AmountCheck = { amount: number } | { error: '请输入转账金额' | '请输入有效金额' };

/**
 * The typed amount as a number. Beyond empty, junk and amounts of 0 or less, an amount that a double cannot hold
 * exactly to the typed decimals is refused too, so the server never receives another amount than the one typed.
 */
export function checkAmount(text: string): AmountCheck {
  const t = text.trim();
  if (t === '') return { error: '请输入转账金额' };
  const n = parseDecimal(t);
  if (n === null || !(n > 0)) return { error: '请输入有效金额' };
  const plain = /^(\d+)(?:\.(\d*))?$/.exec(t);
  if (plain) {
    const whole = plain[1].replace(/^0+(?=\d)/, '');
    const frac = plain[2] ?? '';
    const typed = frac === '' ? whole : `${whole}.${frac}`;
    if (n.toFixed(frac.length) !== typed) return { error: '请输入有效金额' };
  }
  return { amount: n };
}

/** The payee's user ID when the resolve reply holds a usable one (a safe integer), else null. */
export function payeeUserId(payee: JsonMap): number | null {
  const v = payee.user_id;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** A text field of the payee reply; anything but a text counts as absent. */
export function payeeText(payee: JsonMap, key: string): string | null {
  const v = payee[key];
  return typeof v === 'string' ? v : null;
}
