// Strict JSON readers: a wrong type is a TypeError, never a silently wrong value.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof F64);
}

function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'object') return 'Map';
  return typeof v;
}

function typeError(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`type '${typeName(v)}' is not a subtype of type '${want}' (key "${key}")`);
}

/** An integer ID or count. Beyond 2^53 an ID would be rounded, so it is refused. */
export function reqInt(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, 'int', v);
  if (!Number.isSafeInteger(v)) throw new TypeError(`integer out of safe range (key "${key}")`);
  return v;
}

export function optInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return reqInt(m, key);
}

/** A number (int or double) truncated toward zero. */
export function numTrunc(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeError(key, 'num', v);
  const t = Math.trunc(v);
  if (!Number.isSafeInteger(t)) throw new TypeError(`integer out of safe range (key "${key}")`);
  return t;
}

export function optNum(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeError(key, 'num', v);
  return v;
}

export function reqText(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw typeError(key, 'String', v);
  return v;
}

export function optText(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(key, 'String?', v);
  return v;
}

export function boolOr(m: JsonMap, key: string, dflt: boolean): boolean {
  const v = m[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'boolean') throw typeError(key, 'bool?', v);
  return v;
}

export function optMap(m: JsonMap, key: string): JsonMap | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!isMap(v)) throw typeError(key, 'Map?', v);
  return v;
}

export function optList(m: JsonMap, key: string): unknown[] | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw typeError(key, 'List?', v);
  return v;
}

/** A shallow copy of a JSON object. */
export function copyObj(m: JsonMap): JsonMap {
  return { ...m };
}

/** Parses a value that may be an integer or a decimal integer text; null otherwise. */
export function intFromAny(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A value converted to text the way the original toolkit prints it. */
export function dartToString(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return `[${v.map(dartToString).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as JsonMap)
      .map(([k, x]) => `${k}: ${dartToString(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** A JSON number that must be written as a double ("100.0"), as the server expects for amounts. */
export class F64 {
  constructor(readonly value: number) {}
}

export function f64(value: number): F64 {
  return new F64(value);
}

/** The shortest text of a double that still reads as a double: 100 -> "100.0", 1e21 -> "1e+21". */
export function doubleText(v: number): string {
  if (!Number.isFinite(v)) throw new TypeError(`not a finite number: ${v}`);
  const s = String(v);
  if (/[.eE]/.test(s)) return s;
  return `${s}.0`;
}

/** JSON.stringify with F64 values written as doubles. Keys keep insertion order. */
export function encodeJson(value: unknown): string {
  if (value instanceof F64) return doubleText(value.value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((x) => (x === undefined ? 'null' : encodeJson(x))).join(',')}]`;
  if (typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(value);
    const parts: string[] = [];
    for (const [k, x] of Object.entries(value as JsonMap)) {
      if (x === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${encodeJson(x)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError(`not a finite number: ${value}`);
  return JSON.stringify(value);
}

/** JSON.parse that returns undefined instead of throwing. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Strict UTF-8 decoding: invalid bytes throw instead of becoming U+FFFD. */
export function decodeUtf8(bytes: Uint8Array | ArrayBuffer): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const SPACE = /[ \t\n\r]*/y;

/**
 * JSON.parse that keeps the kind of a number: a number written with a fraction or an exponent ("2.0", "1e2") comes
 * back as an F64, so a reader that wants an integer can refuse it; integers are plain numbers. Throws SyntaxError
 * on anything JSON.parse would refuse, and on a number too large for a double.
 */
export function parseJsonKeepingDoubles(text: string): unknown {
  let pos = 0;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected token in JSON at position ${pos}`);
  };
  const space = () => {
    SPACE.lastIndex = pos;
    SPACE.exec(text);
    pos = SPACE.lastIndex;
  };
  const token = (re: RegExp): string | null => {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (!m) return null;
    pos = re.lastIndex;
    return m[0];
  };
  const value = (): unknown => {
    space();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const obj: JsonMap = {};
      space();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        space();
        const k = token(STRING) ?? fail();
        space();
        if (text[pos++] !== ':') fail();
        Object.defineProperty(obj, JSON.parse(k) as string, {
          value: value(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        space();
        const next = text[pos++];
        if (next === '}') return obj;
        if (next !== ',') fail();
      }
    }
    if (c === '[') {
      pos++;
      const list: unknown[] = [];
      space();
      if (text[pos] === ']') {
        pos++;
        return list;
      }
      for (;;) {
        list.push(value());
        space();
        const next = text[pos++];
        if (next === ']') return list;
        if (next !== ',') fail();
      }
    }
    if (c === '"') return JSON.parse(token(STRING) ?? fail()) as string;
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text) ?? fail();
    pos = NUMBER.lastIndex;
    const n = Number(m[0]);
    if (!Number.isFinite(n)) fail();
    return m[1] !== undefined || m[2] !== undefined ? new F64(n) : n;
  };
  const result = value();
  space();
  if (pos !== text.length) fail();
  return result;
}
