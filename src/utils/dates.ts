// ISO-8601 parsing by one grammar: date-only and zone-less texts are local times; junk is an error.

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?\s*$/;

export interface ParsedDate {
  /** Milliseconds since the epoch. */
  ms: number;
  /** True when the text carried a zone (the instant is then shown in UTC terms, as the text gave it). */
  isUtc: boolean;
}

/** Parses or returns null. */
export function tryParseDate(text: string): ParsedDate | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    const t = d.getTime();
    // Beyond the representable range (about ±275,000 years) there is no instant.
    return Number.isFinite(t) ? { ms: t, isUtc: false } : null;
  }
  let t = Date.UTC(2000, 0, 1);
  const d = new Date(t);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  t = d.getTime();
  if (m[9]) {
    const sign = m[9] === '-' ? -1 : 1;
    const off = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60000;
    t -= sign * off;
  }
  return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? { ms: t, isUtc: true } : null;
}

/** Parses or throws a FormatError-like error with the text quoted. */
export function parseDate(text: string): ParsedDate {
  const p = tryParseDate(text);
  if (!p) throw new FormatException(`Invalid date format\n${text}`);
  return p;
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Calendar fields of an instant, in UTC when `utc` is set, else local. */
export function fields(ms: number, utc: boolean) {
  const d = new Date(ms);
  return utc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        weekday: d.getUTCDay(),
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        weekday: d.getDay(),
      };
}

/** An instant as UTC ISO text with milliseconds and "Z". */
export function toIsoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
