// The WebSocket client: `open` resolves once the handshake is done; afterwards the socket reports frames, errors and
// its end to one set of handlers. The browser WebSocket serves on the web and in the Android WebView alike.
import { TransportError } from '../utils/errors';

export type WsFrame = string | ArrayBuffer | Uint8Array;

export interface WsHandlers {
  onMessage(frame: WsFrame): void;
  onError(error: unknown): void;
  onClose(): void;
}

export interface WsSocket {
  /** Attaches the handlers (events that arrived before are delivered now, in order); returns the cancel function. */
  listen(handlers: WsHandlers): () => void;
  /** Sends one text frame; throws when the socket is not open. */
  send(text: string): void;
  /** Closes the socket; never throws. */
  close(): void;
}

export interface WsOpenOptions {
  /** Aborting before the handshake completes closes the socket and rejects the open. */
  signal?: AbortSignal;
}

export interface WebSocketPlatform {
  open(url: string, opts?: WsOpenOptions): Promise<WsSocket>;
}

type QueuedEvent = { kind: 'message'; frame: WsFrame } | { kind: 'error'; error: unknown } | { kind: 'close' };

/** Holds events until handlers are attached, so nothing that arrives right after the handshake is lost. */
class EventQueue {
  private queue: QueuedEvent[] = [];
  private handlers: WsHandlers | null = null;

  push(ev: QueuedEvent): void {
    if (this.handlers) deliver(this.handlers, ev);
    else this.queue.push(ev);
  }

  listen(h: WsHandlers): () => void {
    this.handlers = h;
    const pending = this.queue;
    this.queue = [];
    for (const ev of pending) if (this.handlers === h) deliver(h, ev);
    return () => {
      if (this.handlers === h) this.handlers = null;
      this.queue = [];
    };
  }
}

function deliver(h: WsHandlers, ev: QueuedEvent): void {
  if (ev.kind === 'message') h.onMessage(ev.frame);
  else if (ev.kind === 'error') h.onError(ev.error);
  else h.onClose();
}

/** The part of the WebSocket API used here; Node's `ws` package offers the same shape. */
export interface WebSocketLike {
  binaryType: string;
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

const OPEN = 1;

class BrowserSocket implements WsSocket {
  private readonly events = new EventQueue();
  private ended = false;

  constructor(private readonly ws: WebSocketLike) {
    ws.onmessage = (ev) => {
      const d = ev.data;
      if (typeof d === 'string' || d instanceof ArrayBuffer || d instanceof Uint8Array) {
        this.events.push({ kind: 'message', frame: d });
      } else {
        // Blob or anything else: still a frame, just not text.
        this.events.push({ kind: 'message', frame: new Uint8Array(0) });
      }
    };
    ws.onerror = () => {
      if (this.ended) return;
      this.events.push({ kind: 'error', error: new TransportError('socket', 'WebSocket error') });
    };
    ws.onclose = () => {
      if (this.ended) return;
      this.ended = true;
      this.events.push({ kind: 'close' });
    };
  }

  listen(h: WsHandlers): () => void {
    return this.events.listen(h);
  }

  send(text: string): void {
    if (this.ws.readyState !== OPEN) throw new TransportError('socket', 'WebSocket is not open');
    this.ws.send(text);
  }

  close(): void {
    try {
      this.ws.close(1000);
    } catch {
      // already closed or closing
    }
  }
}

export class BrowserWebSocketPlatform implements WebSocketPlatform {
  constructor(private readonly ctor: WebSocketCtor = globalThis.WebSocket as unknown as WebSocketCtor) {}

  open(url: string, opts: WsOpenOptions = {}): Promise<WsSocket> {
    return new Promise<WsSocket>((resolve, reject) => {
      const { signal } = opts;
      if (signal?.aborted) {
        reject(new TransportError('other', 'WebSocket open aborted'));
        return;
      }
      let ws: WebSocketLike;
      try {
        if (!this.ctor) throw new Error('WebSocket is not available');
        ws = new this.ctor(url);
      } catch (e) {
        // A bad address throws synchronously with the address in the text: keep the token out of it.
        reject(new TransportError('other', `WebSocket open failed: ${e instanceof Error ? e.name : 'error'}`));
        return;
      }
      ws.binaryType = 'arraybuffer';
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        // No-op handlers rather than null: some implementations throw on an error event nobody handles.
        ws.onopen = ws.onerror = ws.onclose = ws.onmessage = () => {};
        try {
          ws.close();
        } catch {
          // nothing to close
        }
        reject(e);
      };
      const onAbort = () => fail(new TransportError('other', 'WebSocket open aborted'));
      signal?.addEventListener('abort', onAbort);
      ws.onerror = () => fail(new TransportError('socket', 'WebSocket connection failed'));
      ws.onclose = (ev) =>
        fail(new TransportError('socket', `WebSocket closed during handshake (code ${ev?.code ?? 'unknown'})`));
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        ws.onopen = null;
        resolve(new BrowserSocket(ws));
      };
    });
  }
}

/** A socket whose server side a test drives. */
export class FakeSocket implements WsSocket {
  readonly sent: string[] = [];
  closed = false;
  /** When set, `send` throws it. */
  sendError: Error | null = null;
  private readonly events = new EventQueue();

  constructor(readonly url: string) {}

  listen(h: WsHandlers): () => void {
    return this.events.listen(h);
  }

  send(text: string): void {
    if (this.sendError) throw this.sendError;
    if (this.closed) throw new TransportError('socket', 'WebSocket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  /** A frame from the server. */
  serverSend(frame: WsFrame): void {
    this.events.push({ kind: 'message', frame });
  }

  serverError(error: unknown = new TransportError('socket', 'connection reset')): void {
    this.events.push({ kind: 'error', error });
  }

  /** The server ends the connection. */
  serverClose(): void {
    this.events.push({ kind: 'close' });
  }
}

interface PendingOpen {
  url: string;
  socket: FakeSocket;
  resolve: (s: WsSocket) => void;
  reject: (e: unknown) => void;
  settled: boolean;
  aborted: boolean;
}

/** Opens stay pending until the test accepts or refuses them. */
export class FakeWebSocketPlatform implements WebSocketPlatform {
  readonly opens: PendingOpen[] = [];

  open(url: string, opts: WsOpenOptions = {}): Promise<WsSocket> {
    return new Promise<WsSocket>((resolve, reject) => {
      const p: PendingOpen = { url, socket: new FakeSocket(url), resolve, reject, settled: false, aborted: false };
      this.opens.push(p);
      opts.signal?.addEventListener('abort', () => {
        if (p.settled) return;
        p.settled = true;
        p.aborted = true;
        p.socket.closed = true;
        reject(new TransportError('other', 'WebSocket open aborted'));
      });
    });
  }

  get last(): PendingOpen | undefined {
    return this.opens[this.opens.length - 1];
  }

  /** Completes the handshake of the newest (or given) open; returns its socket. */
  accept(p: PendingOpen | undefined = this.last): FakeSocket {
    if (!p || p.settled) throw new Error('no pending open to accept');
    p.settled = true;
    p.resolve(p.socket);
    return p.socket;
  }

  refuse(
    error: unknown = new TransportError('socket', 'connection refused'),
    p: PendingOpen | undefined = this.last,
  ): void {
    if (!p || p.settled) throw new Error('no pending open to refuse');
    p.settled = true;
    p.reject(error);
  }

  get pendingCount(): number {
    return this.opens.filter((p) => !p.settled).length;
  }
}

let current: WebSocketPlatform | null = null;

export function websocket(): WebSocketPlatform {
  current ??= new BrowserWebSocketPlatform();
  return current;
}

export function setWebsocket(p: WebSocketPlatform | null): void {
  current = p;
}
