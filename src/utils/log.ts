// One place every diagnostic line passes through, so secrets are stripped before anything is printed.

export type LogLevel = 'debug' | 'info' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'debug') console.debug(line);
  else console.log(line);
};

/**
 * Debug lines (per-message metadata and the like) are for development: a production build drops them. Code run
 * outside a Vite build (Node tools, tests) keeps them.
 */
export function debugByDefault(env: { PROD?: boolean } | undefined): boolean {
  return env?.PROD !== true;
}

let sink: LogSink = consoleSink;
let debugEnabled = debugByDefault((import.meta as { env?: { PROD?: boolean } }).env);

const REDACTIONS: [RegExp, string][] = [
  [/([?&](?:token|current_token|access_token|refresh_token)=)[^&\s#"']*/gi, '$1***'],
  [/(Bearer\s+)[A-Za-z0-9\-._~+/=]+/g, '$1***'],
  [/(PRAGMA\s+(?:re)?key\s*=\s*)(?:'(?:[^']|'')*'|"[^"]*"|\S+)/gi, '$1***'],
  [
    /(?<![A-Za-z0-9_])("?(?:password|new_password|old_password|access_token|refresh_token|token|accessToken|refreshToken|private_key|privateKey|secret|wrap_key|wrapKey|backup_key|backupKey|passphrase|key|media_key|session_key|local_db_cipher_key|encrypted_key|priv)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;}&]+)/gi,
    '$1***',
  ],
  // These two also name presence markers ("sessionKey=有"): only a value that looks like key material goes.
  [
    /(?<![A-Za-z0-9_])("?(?:sessionKey|mediaKey)"?\s*[:=]\s*)(?!(?:null|undefined|true|false)\b)("(?:[^"\\]|\\.)*"|'[^']*'|[A-Za-z0-9+/=_-]{4,})/g,
    '$1***',
  ],
  // JWT-shaped values anywhere.
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '***'],
];

export function redact(text: string): string {
  let out = text;
  for (const [re, rep] of REDACTIONS) out = out.replace(re, rep);
  return out;
}

/** V8's JSON parse errors quote the text they failed on (a token, a key): the quoted part never goes out. */
function parseErrorText(message: string): string {
  return message.replace(/"(?:[^"\\]|\\.)*"?/g, '"…"').replace(/'(?:[^'\\]|\\.)'/g, "'…'");
}

function stringify(part: unknown): string {
  if (part instanceof SyntaxError) return `${part.name}: ${parseErrorText(part.message)}`;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** `log('[WS] ', 'connected')`: the tag carries its own bracket and space, as the area tags are written. */
export function log(tag: string, ...parts: unknown[]): void {
  sink('info', redact(tag + parts.map(stringify).join('')));
}

export function logError(tag: string, ...parts: unknown[]): void {
  sink('error', redact(tag + parts.map(stringify).join('')));
}

export function logDebug(tag: string, ...parts: unknown[]): void {
  if (!debugEnabled) return;
  sink('debug', redact(tag + parts.map(stringify).join('')));
}

export function setDebugLogging(on: boolean): void {
  debugEnabled = on;
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** Collects every line (already redacted) until `stop()`; for tests that scan logs for secrets. */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const prev = sink;
  sink = (_level, line) => {
    lines.push(line);
  };
  return {
    lines,
    stop: () => {
      sink = prev;
    },
  };
}

/** Fire-and-forget: failures are caught and logged under the tag. */
export function unawaited(p: Promise<unknown> | unknown, tag = '', what = ''): void {
  if (p && typeof (p as Promise<unknown>).then === 'function') {
    (p as Promise<unknown>).then(undefined, (e: unknown) => logError(tag, what, e));
  }
}
