// The local peer of the client for tests and development: REST, /health and the chat WebSocket, all in memory.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseMultipart, type MultipartPart } from './multipart';
import { State } from './state';
import { WsHub } from './ws';

/**
 * Runs an in-memory HTTP server that route modules extend and that tests steer with scripted
 * faults and inspect through recorded requests. `handle` takes a request through CORS headers,
 * preflight, body, recording and faults to the first matching route, whose `Reply` goes out
 * through `send`. Plugins must be registered before a `TestServer` is constructed, because the
 * constructor applies the list once, and `baseUrl` is usable only after `listen`. `reset` clears
 * requests, faults and state, but keeps routes and hooks.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery: string;
  headers: Record<string, string>;
  body: string;
  bodyBytes: Buffer;
  multipart?: MultipartPart[];
  at: number;
}

export interface Ctx {
  req: IncomingMessage;
  rec: RecordedRequest;
  params: Record<string, string>;
  state: State;
  server: TestServer;
  /** The signed-in user from the bearer token, or null. */
  userId: number | null;
  /**
   * Parses the body anew on each call. An empty body gives {}, and malformed JSON throws, which
   * ends as a 500.
   */
  json(): any;
}

/**
 * `send` uses the first of `bytes`, `text` and `body` that is set; with none of them the reply is
 * the JSON {}.
 */
export interface Reply {
  status?: number;
  body?: unknown;
  /** Raw text sent as is (content type text/plain unless set). */
  text?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

/** A scripted fault for the next matching request(s). */
export interface Fault {
  method?: string;
  /** Exact path or a prefix ending with "*". */
  path: string;
  status?: number;
  body?: unknown;
  text?: string;
  contentType?: string;
  delayMs?: number;
  /** The request is handled at once, but its reply waits until this settles (a reply held back on the way). */
  holdReply?: Promise<unknown>;
  /** Destroy the socket without a reply. */
  drop?: boolean;
  /** The request is handled as usual, then the socket is destroyed instead of replying (a reply lost on the way). */
  dropReply?: boolean;
  /** How many requests it applies to; default 1, -1 for all. */
  times?: number;
  /** Only requests of this signed-in user. */
  user?: number;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export interface TestServerOptions {
  port?: number;
  /** Enables the /__test/ control routes. */
  testMode?: boolean;
  /** Access token lifetime in seconds. */
  tokenTtlSec?: number;
  seed?: boolean;
  quiet?: boolean;
}

type Plugin = (server: TestServer) => void;
/**
 * Shared by all servers in the process; each new one runs every plugin registered so far.
 */
const plugins: Plugin[] = [];

/** Route modules register themselves here; each module owns its area of the API. */
export function registerPlugin(p: Plugin): void {
  plugins.push(p);
}

export class TestServer {
  readonly http: Server;
  /** Replaced by `reset()`: read it at request time (`ctx.state`), do not keep it. */
  state: State;
  readonly requests: RecordedRequest[] = [];
  readonly faults: Fault[] = [];
  readonly opts: TestServerOptions;
  private routes: Route[] = [];
  private upgradeHandlers: ((req: IncomingMessage, socket: any, head: Buffer) => boolean)[] = [];
  private closers: (() => void)[] = [];
  private resetters: (() => void)[] = [];
  /** The chat WebSocket at /ws/chat. */
  readonly ws: WsHub;
  port = 0;

  constructor(opts: TestServerOptions = {}) {
    // An option passed as undefined also replaces its default; for the token lifetime `freshState`
    // then falls back to 3600.
    this.opts = { testMode: true, tokenTtlSec: 3600, seed: true, ...opts };
    // Needs `opts` to be set, and comes before the plugins so that they find a state.
    this.state = this.freshState();
    this.http = createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        // Headers cannot be sent twice, so the 500 goes out only if no reply has started.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: String(e?.message ?? e) }));
        }
      });
    });
    this.http.on('upgrade', (req, socket, head) => {
      // A handler returns true once it has taken the socket. With an 'upgrade' listener in place
      // Node leaves the socket to it, so an unclaimed one must be destroyed or the client would
      // keep waiting.
      for (const h of this.upgradeHandlers) if (h(req, socket, head)) return;
      socket.destroy();
    });
    this.ws = new WsHub(this);
    for (const p of plugins) p(this);
  }

  private freshState(): State {
    const st = new State(this.opts.tokenTtlSec ?? 3600);
    if (this.opts.seed) st.seed();
    return st;
  }

  /** Back to the start: seeded accounts only, no recorded requests, no faults, no sockets. */
  reset(): void {
    // Emptied in place, so code that holds these arrays sees the reset too.
    this.requests.length = 0;
    this.faults.length = 0;
    this.state = this.freshState();
    // The hooks run after the new state is in place.
    for (const r of this.resetters) r();
  }

  /** Route modules that keep data outside `state` clear it here. */
  onReset(fn: () => void): void {
    this.resetters.push(fn);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  route(method: string, path: string, handler: Handler): void {
    // Dropping empty parts makes "/a/b/" equal to "/a/b". Routes are tried in the order added, so
    // a specific path must come before a wildcard that covers it.
    this.routes.push({ method: method.toUpperCase(), parts: path.split('/').filter(Boolean), handler });
  }

  onUpgrade(h: (req: IncomingMessage, socket: any, head: Buffer) => boolean): void {
    this.upgradeHandlers.push(h);
  }

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  /** Returns what takes the fault back before it has been used up. */
  addFault(f: Fault): () => void {
    const entry = { times: 1, ...f };
    this.faults.push(entry);
    return () => {
      const i = this.faults.indexOf(entry);
      if (i >= 0) this.faults.splice(i, 1);
    };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Requests recorded so far, optionally filtered by path (exact or prefix ending with "*"). */
  recorded(path?: string, method?: string): RecordedRequest[] {
    // The method is compared as given, so it must be upper case here, unlike in a fault.
    return this.requests.filter((r) => (!path || matchPath(path, r.path)) && (!method || r.method === method));
  }

  async listen(): Promise<this> {
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => this.http.listen(this.opts.port ?? 0, '127.0.0.1', () => resolve()));
    this.port = (this.http.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    // WebSockets are closed separately because `closeAllConnections` does not cover upgraded
    // sockets. That call must come before `http.close`, whose callback waits for open connections
    // to end.
    this.ws.close();
    for (const c of this.closers) c();
    this.http.closeAllConnections?.();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // Any origin may call: the dev server, the e2e static server and the WebView all differ.
  private cors(res: ServerResponse, req: IncomingMessage): void {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    const asked = req.headers['access-control-request-headers'];
    res.setHeader('Access-Control-Allow-Headers', asked || 'Authorization, Content-Type, X-Requested-With');
    if (req.headers['access-control-request-private-network']) {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.cors(res, req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const bodyBytes = Buffer.concat(chunks);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      rawQuery: url.search.replace(/^\?/, ''),
      headers,
      body: bodyBytes.toString('utf8'),
      bodyBytes,
      at: Date.now(),
    };
    const ctype = headers['content-type'] ?? '';
    if (ctype.startsWith('multipart/form-data')) {
      try {
        rec.multipart = parseMultipart(bodyBytes, ctype);
      } catch {
        rec.multipart = [];
      }
    }
    const isControl = url.pathname.startsWith('/__test/');
    if (isControl && !this.opts.testMode) return send(res, { status: 404, body: { error: 'not found' } });
    if (!isControl) this.requests.push(rec);

    let held: Promise<unknown> | undefined;
    let dropReply = false;
    if (!isControl) {
      const fault = this.takeFault(rec);
      held = fault?.holdReply;
      dropReply = fault?.dropReply === true;
      if (fault) {
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.drop) {
          req.socket.destroy();
          return;
        }
        if (fault.status !== undefined || fault.body !== undefined || fault.text !== undefined) {
          return send(res, {
            status: fault.status ?? 200,
            body: fault.body,
            text: fault.text,
            headers: fault.contentType ? { 'content-type': fault.contentType } : undefined,
          });
        }
      }
    }

    const parts = url.pathname.split('/').filter(Boolean);
    for (const r of this.routes) {
      if (r.method !== rec.method && !(r.method === 'GET' && rec.method === 'HEAD')) continue;
      const params = matchParts(r.parts, parts);
      if (!params) continue;
      const ctx: Ctx = {
        req,
        rec,
        params,
        state: this.state,
        server: this,
        userId: this.state.userFromAuth(headers.authorization),
        json: () => (rec.body ? JSON.parse(rec.body) : {}),
      };
      const reply = await r.handler(ctx);
      if (held) await held.catch(() => {});
      if (dropReply) {
        req.socket.destroy();
        return;
      }
      return send(res, reply);
    }
    send(res, { status: 404, body: { error: `no route ${rec.method} ${rec.path}` } });
  }

  private takeFault(rec: RecordedRequest): Fault | null {
    for (let i = 0; i < this.faults.length; i++) {
      const f = this.faults[i];
      if (f.method && f.method.toUpperCase() !== rec.method) continue;
      if (!matchPath(f.path, rec.path)) continue;
      if (f.user !== undefined && this.state.userFromAuth(rec.headers.authorization) !== f.user) continue;
      if (f.times !== -1) {
        f.times = (f.times ?? 1) - 1;
        if (f.times <= 0) this.faults.splice(i, 1);
      }
      return f;
    }
    return null;
  }
}

export function matchPath(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function matchParts(pattern: string[], parts: string[]): Record<string, string> | null {
  const wildcard = pattern[pattern.length - 1] === '*';
  if (wildcard ? parts.length < pattern.length - 1 : pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p === '*') {
      // For "/files/a/b%20c.png" this gives "a/b c.png". Parts are decoded after the split, so an
      // escaped slash does not create a new part; a malformed escape throws and ends as a 500.
      params['*'] = parts.slice(i).map(decodeURIComponent).join('/');
      return params;
    }
    if (p.startsWith(':')) params[p.slice(1)] = decodeURIComponent(parts[i]);
    else if (p !== parts[i]) return null;
  }
  return params;
}

export function send(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  // Copied so that the defaults added below do not end up in the handler's own object.
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: Buffer;
  if (reply.bytes) {
    payload = reply.bytes;
    headers['content-type'] ??= 'application/octet-stream';
  } else if (reply.text !== undefined) {
    payload = Buffer.from(reply.text, 'utf8');
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else {
    payload = Buffer.from(JSON.stringify(reply.body ?? {}), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  // A chunked reply must not carry a length as well. The length counts bytes, not characters: "你"
  // is 3.
  if (!('content-length' in headers) && !headers['transfer-encoding'])
    headers['content-length'] = String(payload.length);
  res.writeHead(status, headers);
  res.end(payload);
}
