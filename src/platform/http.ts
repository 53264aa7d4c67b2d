// HTTP for the REST client, uploads and downloads. Fetch serves on the web; on Android the native HTTP stack does, so
// a self-hosted server needs no CORS headers. Every failure without a reply is a TransportError with its kind.
import { CapacitorHttp } from '@capacitor/core';
import { TransportError } from '../utils/errors';
import { decodeUtf8, encodeUtf8 } from '../utils/json';
import { isNative } from './native';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Covers the whole exchange, the body of the reply included. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  /** The body as UTF-8; throws on invalid bytes. */
  text(): string;
}

/**
 * The content comes as `bytes` or as `blob`, and a caller has to give one of them. If both are
 * set, FetchHttp takes the blob and NativeHttp the bytes.
 */
export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes?: Uint8Array;
  blob?: Blob;
}

export interface MultipartRequest {
  url: string;
  /** Headers of the caller's own; the multipart content type is set here. */
  headers: Record<string, string>;
  /** Text fields, sent before the file part in this order. */
  fields: [string, string][];
  file: MultipartFile;
  /** Covers sending and the arrival of the reply's status and headers; the body is then read in full. */
  headerTimeoutMs?: number;
}

/**
 * `onStart` comes once, before the first piece and whatever the status, so a sink that wants only
 * good replies must check the status itself. A promise from `onChunk` is awaited before the next
 * piece is delivered.
 */
export interface DownloadSink {
  onStart(contentLength: number | null, status: number): void;
  onChunk(bytes: Uint8Array): void | Promise<void>;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
}

export interface HttpPlatform {
  send(req: HttpRequest): Promise<HttpResponse>;
  multipart(req: MultipartRequest): Promise<HttpResponse>;
  /** A plain GET without headers or time limit; the body goes to the sink piece by piece. */
  download(url: string, sink: DownloadSink, signal?: AbortSignal): Promise<DownloadResult>;
}

/**
 * Decoding waits until `text()` is called, so a binary body does no harm as long as nobody asks
 * for its text.
 */
export function makeResponse(status: number, headers: Record<string, string>, bodyBytes: Uint8Array): HttpResponse {
  return { status, headers, bodyBytes, text: () => decodeUtf8(bodyBytes) };
}

function checkUrl(url: string): void {
  try {
    const u = new URL(url);
    // This throw lands in the catch below, so a wrong scheme and an unparsable address end in the
    // same error.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new TransportError('other', 'invalid address');
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Returns the first string code on the error or its chain of causes, or "" when there is none. For
 * a TypeError caused by {code: 'ECONNRESET'} the first round finds nothing and the second returns
 * the code. The limit of four levels also ends a chain that refers back to itself.
 */
function causeCode(e: unknown): string {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return '';
}

/** The kind of a fetch failure. Browsers report every network failure as a bare TypeError. */
export function classifyFetchError(e: unknown): TransportError {
  // An error that already has its kind keeps it.
  if (e instanceof TransportError) return e;
  const code = causeCode(e);
  if (/^(ERR_TLS|ERR_SSL|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO_|ERR_OSSL)/.test(code)) {
    return new TransportError('tls', `TLS handshake failed (${code})`);
  }
  if (SOCKET_CODES.has(code)) return new TransportError('socket', `connection failed (${code})`);
  // Must come after the code checks, since a TypeError may carry a more exact cause. A malformed
  // address would also end up here, which is why callers run `checkUrl` first.
  if (e instanceof TypeError) return new TransportError('socket', 'connection failed');
  const name = e instanceof Error ? e.name : '';
  return new TransportError('other', name || 'request failed');
}

const TIMEOUT = Symbol('timeout');

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/** Runs `run` with a signal that aborts after `ms`; the abort turns into a timeout TransportError. */
async function withAbortTimer<T>(
  ms: number | undefined,
  outer: AbortSignal | undefined,
  run: (signal: AbortSignal, stopTimer: () => void) => Promise<T>,
): Promise<T> {
  // One controller serves both the timer and the caller's signal, because `run` takes a single
  // signal.
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timedOut = false;
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  if (ms !== undefined) {
    timer = setTimeout(() => {
      // Set before the abort, so the catch below can tell an expired limit from an abort by the
      // caller.
      timedOut = true;
      ctrl.abort(TIMEOUT);
    }, ms);
  }
  const onOuter = () => ctrl.abort(outer?.reason);
  if (outer) {
    // A signal that has already aborted fires no further event, so its state is passed on
    // directly.
    if (outer.aborted) ctrl.abort(outer.reason);
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  try {
    // The `await` matters: without it a rejection would bypass the catch, and the finally block
    // would clear the timer while `run` was still going.
    return await run(ctrl.signal, stopTimer);
  } catch (e) {
    // Tested first because the controller is aborted in both cases.
    if (timedOut) throw new TransportError('timeout', `no reply within ${ms} ms`);
    if (ctrl.signal.aborted) throw new TransportError('other', 'aborted');
    throw classifyFetchError(e);
  } finally {
    stopTimer();
    // A caller's signal may outlive this request, so the listener is taken off even when it never
    // fired.
    outer?.removeEventListener('abort', onOuter);
  }
}

export class FetchHttp implements HttpPlatform {
  async send(req: HttpRequest): Promise<HttpResponse> {
    checkUrl(req.url);
    return withAbortTimer(req.timeoutMs, undefined, async (signal) => {
      const r = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      // Read inside the callback so that the timer is still running and the limit covers the body.
      const bytes = new Uint8Array(await r.arrayBuffer());
      return makeResponse(r.status, headersOf(r.headers), bytes);
    });
  }

  async multipart(req: MultipartRequest): Promise<HttpResponse> {
    checkUrl(req.url);
    const form = new FormData();
    for (const [k, v] of req.fields) form.append(k, v);
    const f = req.file;
    const blob = f.blob ?? new Blob([(f.bytes ?? new Uint8Array()) as BlobPart], { type: f.contentType });
    // The blob's type becomes the content type of its part, so a blob with another type is wrapped
    // again under the requested one.
    const typed = blob.type === f.contentType ? blob : new Blob([blob], { type: f.contentType });
    form.append(f.field, typed, f.filename);
    const response = await withAbortTimer(req.headerTimeoutMs, undefined, async (signal, stopTimer) => {
      const r = await fetch(req.url, {
        method: 'POST',
        headers: req.headers,
        body: form,
        signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      // `fetch` resolves when status and headers are in. Stopping the timer here lets a long reply
      // body take as long as it needs.
      stopTimer();
      const bytes = new Uint8Array(await r.arrayBuffer());
      return makeResponse(r.status, headersOf(r.headers), bytes);
    });
    return response;
  }

  async download(url: string, sink: DownloadSink, signal?: AbortSignal): Promise<DownloadResult> {
    checkUrl(url);
    return withAbortTimer(undefined, signal, async (sig) => {
      const r = await fetch(url, { signal: sig, cache: 'no-store', credentials: 'omit' });
      const len = r.headers.get('content-length');
      // Only plain digits count as a length: "4" gives 4, while a missing or odd header gives
      // null.
      const n = len !== null && /^\d+$/.test(len) ? Number(len) : null;
      sink.onStart(n, r.status);
      // A reply may have no body stream at all; the sink then gets `onStart` and no piece.
      if (r.body) {
        const reader = r.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Waiting for the sink keeps the pieces in order and holds back the next read while it
          // is busy. Empty pieces are skipped.
          if (value?.length) await sink.onChunk(value);
        }
      }
      return { status: r.status, headers: headersOf(r.headers) };
    });
  }
}

// --- Android: the native HTTP stack through Capacitor. It cannot be exercised here, so it stays a thin adapter.

function nativeError(e: unknown): TransportError {
  if (e instanceof TransportError) return e;
  const code = String((e as { code?: unknown })?.code ?? '');
  if (/Timeout/i.test(code)) return new TransportError('timeout', code);
  if (/SSL|Certificate|CertPath/i.test(code)) return new TransportError('tls', code);
  if (/Connect|UnknownHost|Socket|NoRouteToHost|EOF|IOException|Protocol/i.test(code)) {
    return new TransportError('socket', code);
  }
  return new TransportError('other', code || 'request failed');
}

/** Native replies arrive already parsed when they are JSON; turn them back into body text. */
function nativeBody(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array();
  if (typeof data === 'string') return encodeUtf8(data);
  // The text is rebuilt, not the original bytes: a reply of {"a": 1} that arrives parsed comes
  // back as {"a":1}, without the space.
  return encodeUtf8(JSON.stringify(data));
}

function lowerHeaders(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Names that differ only in case fall together, and the later value wins.
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

/**
 * Limits the waiting, not the work: the call behind `p` goes on after a timeout, and its late
 * result is ignored because the outer promise is already settled. Without a limit `p` is returned
 * as it is.
 */
function guardTime<T>(p: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return p;
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TransportError('timeout', `no reply within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // Engines limit the number of arguments in a call, so the bytes are spread in runs of 32768.
  // 70000 bytes take three runs, of 32768, 32768 and 4464. Encoding happens once at the end, so no
  // padding lands in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function unbase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  // `atob` gives one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class NativeHttp implements HttpPlatform {
  async send(req: HttpRequest): Promise<HttpResponse> {
    checkUrl(req.url);
    try {
      // The plugin's connect and read limits cover separate phases; the guard around them bounds
      // the exchange as a whole.
      const r = await guardTime(
        CapacitorHttp.request({
          url: req.url,
          method: req.method,
          headers: req.headers,
          data: req.body,
          responseType: 'text',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
          shouldEncodeUrlParams: false,
        }),
        req.timeoutMs,
      );
      return makeResponse(r.status, lowerHeaders(r.headers), nativeBody(r.data));
    } catch (e) {
      // The guard's timeout error passes through unchanged, since it is already a TransportError.
      throw nativeError(e);
    }
  }

  async multipart(req: MultipartRequest): Promise<HttpResponse> {
    checkUrl(req.url);
    const f = req.file;
    const bytes = f.bytes ?? new Uint8Array(await (f.blob as Blob).arrayBuffer());
    const entries: Record<string, string>[] = req.fields.map(([key, value]) => ({ type: 'string', key, value }));
    // The file goes last, after the text fields in their given order, and as base64 because the
    // entries are string records.
    entries.push({
      type: 'base64File',
      key: f.field,
      value: base64(bytes),
      fileName: f.filename,
      contentType: f.contentType,
    });
    try {
      const r = await guardTime(
        CapacitorHttp.request({
          url: req.url,
          method: 'POST',
          headers: { ...req.headers, 'Content-Type': 'multipart/form-data' },
          data: entries,
          dataType: 'formData',
          responseType: 'text',
          connectTimeout: req.headerTimeoutMs,
          shouldEncodeUrlParams: false,
        }),
        req.headerTimeoutMs,
      );
      return makeResponse(r.status, lowerHeaders(r.headers), nativeBody(r.data));
    } catch (e) {
      throw nativeError(e);
    }
  }

  async download(url: string, sink: DownloadSink, signal?: AbortSignal): Promise<DownloadResult> {
    checkUrl(url);
    if (signal?.aborted) throw new TransportError('other', 'aborted');
    let r: Awaited<ReturnType<typeof CapacitorHttp.request>>;
    try {
      r = await CapacitorHttp.request({ url, method: 'GET', responseType: 'blob', shouldEncodeUrlParams: false });
    } catch (e) {
      throw nativeError(e);
    }
    // The native request is not given the signal, so an abort midway takes effect here: the
    // finished reply is dropped before the sink hears of it.
    if (signal?.aborted) throw new TransportError('other', 'aborted');
    const headers = lowerHeaders(r.headers);
    // A blob reply arrives as base64 text and is decoded to bytes; data of another type takes the
    // same way as in `send`.
    const bytes = typeof r.data === 'string' ? unbase64(r.data) : nativeBody(r.data);
    // The native stack hands over the whole body at once, so the length is that of the decoded
    // bytes and the sink gets one piece, or none for an empty body.
    sink.onStart(bytes.length, r.status);
    if (bytes.length) await sink.onChunk(bytes);
    return { status: r.status, headers };
  }
}

// --- Fake for unit tests of code that only needs canned replies.

export interface FakeCall {
  kind: 'send' | 'multipart' | 'download';
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  fields?: [string, string][];
  file?: MultipartFile;
}

export type FakeReply = { status?: number; body?: string | Uint8Array; headers?: Record<string, string> } | Error;

/** Answers each call with the next scripted reply (or a handler); records every call. */
export class FakeHttp implements HttpPlatform {
  readonly calls: FakeCall[] = [];
  private replies: FakeReply[] = [];
  handler: ((call: FakeCall) => FakeReply | Promise<FakeReply>) | null = null;

  reply(...r: FakeReply[]): this {
    this.replies.push(...r);
    return this;
  }

  private async answer(call: FakeCall): Promise<HttpResponse> {
    // Recorded before the answer is worked out, so calls that fail are listed too.
    this.calls.push(call);
    // A handler takes precedence and leaves the scripted replies unused. With no handler and an
    // empty queue the call fails as a socket error.
    const r = this.handler ? await this.handler(call) : this.replies.shift();
    if (r === undefined) throw new TransportError('socket', 'no scripted reply');
    if (r instanceof Error) throw r;
    const body = typeof r.body === 'string' ? encodeUtf8(r.body) : (r.body ?? new Uint8Array());
    // Headers are passed on as scripted, without lowering their names, so a script should write
    // them in lower case.
    return makeResponse(r.status ?? 200, r.headers ?? {}, body);
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    return this.answer({ kind: 'send', url: req.url, method: req.method, headers: { ...req.headers }, body: req.body });
  }

  multipart(req: MultipartRequest): Promise<HttpResponse> {
    return this.answer({
      kind: 'multipart',
      url: req.url,
      method: 'POST',
      headers: { ...req.headers },
      fields: req.fields,
      file: req.file,
    });
  }

  async download(url: string, sink: DownloadSink): Promise<DownloadResult> {
    // A scripted error rejects here, before the sink is started.
    const r = await this.answer({ kind: 'download', url, method: 'GET', headers: {} });
    sink.onStart(r.bodyBytes.length, r.status);
    if (r.bodyBytes.length) await sink.onChunk(r.bodyBytes);
    return { status: r.status, headers: r.headers };
  }
}

let current: HttpPlatform | null = null;

export function http(): HttpPlatform {
  // The choice is made at first use and kept, so a fake set before that stops a real one from
  // being built.
  current ??= isNative() ? new NativeHttp() : new FetchHttp();
  return current;
}

export function setHttp(p: HttpPlatform | null): void {
  current = p;
}
