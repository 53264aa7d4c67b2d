// The chat WebSocket `/ws/chat?token=<access>`: text "ping" is answered with "pong", every other frame is JSON
// {"event", "data"}. Tests push events, drop sockets and read what each user's client sent.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { TestServer } from './server';

export interface WsReceived {
  /** The frame as sent (binary frames as UTF-8 text). */
  text: string;
  binary: boolean;
  /** Set when the frame is a JSON object with a text "event". */
  event?: string;
  data?: unknown;
  at: number;
}

export interface WsAttempt {
  /** The token from the query, as given. */
  token: string | null;
  userId: number | null;
  /** The HTTP status of a refused upgrade; 101 when accepted. */
  status: number;
  at: number;
}

export type FrameHandler = (userId: number, frame: WsReceived, socket: WebSocket) => void;
export type ConnectHandler = (userId: number, socket: WebSocket) => void;

export interface RefuseRule {
  /** Status answered to the upgrade; ignored with `hang`. */
  status?: number;
  /** Keep the upgrade request open without any answer. */
  hang?: boolean;
  /** How many upgrades it applies to; default 1, -1 for all. */
  times?: number;
}

export const WS_PATH = '/ws/chat';

export class WsHub {
  private wss = new WebSocketServer({ noServer: true });
  private sockets = new Map<number, Set<WebSocket>>();
  /** The access token each open socket was opened with. */
  private tokens = new Map<WebSocket, string>();
  private frames = new Map<number, WsReceived[]>();
  private frameHandlers: FrameHandler[] = [];
  private connectHandlers: ConnectHandler[] = [];
  private refusals: RefuseRule[] = [];
  private hung = new Set<Duplex>();
  readonly attempts: WsAttempt[] = [];
  /** When false, "ping" frames are recorded but not answered (a half-open connection as the client sees it). */
  answerPings = true;

  constructor(private server: TestServer) {
    server.onUpgrade((req, socket, head) => this.upgrade(req, socket, head));
    server.onReset(() => this.reset());
  }

  /** Sends {"event", "data"} to every socket of the user; returns how many sockets got it. */
  sendTo(userId: number, event: string, data: unknown = {}): number {
    return this.sendRaw(userId, JSON.stringify({ event, data }));
  }

  /** Sends a text frame as is (for malformed frames). */
  sendRaw(userId: number, text: string): number {
    let n = 0;
    for (const s of this.sockets.get(userId) ?? []) {
      if (s.readyState === WebSocket.OPEN) {
        s.send(text);
        n++;
      }
    }
    return n;
  }

  /** Sends to every connected user, optionally except one. */
  broadcast(event: string, data: unknown = {}, exceptUserId?: number): number {
    let n = 0;
    for (const uid of this.sockets.keys()) if (uid !== exceptUserId) n += this.sendTo(uid, event, data);
    return n;
  }

  /** Kills the user's sockets without a close frame, as a lost network does; returns how many. */
  drop(userId: number): number {
    const set = this.sockets.get(userId);
    if (!set) return 0;
    const n = set.size;
    for (const s of set) s.terminate();
    this.sockets.delete(userId);
    return n;
  }

  /** Closes the user's sockets with a close frame. */
  closeFor(userId: number, code = 1000, reason = ''): number {
    const set = this.sockets.get(userId);
    if (!set) return 0;
    for (const s of set) s.close(code, reason);
    return set.size;
  }

  /** Closes the sockets opened with one of these access tokens (a device signed out by the server). */
  closeTokens(tokens: Set<string>, code = 4001, reason = 'signed out'): number {
    let n = 0;
    for (const [ws, t] of this.tokens) {
      if (!tokens.has(t)) continue;
      ws.close(code, reason);
      n++;
    }
    return n;
  }

  isConnected(userId: number): boolean {
    return (this.sockets.get(userId)?.size ?? 0) > 0;
  }

  connectionCount(userId: number): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  connectedUsers(): number[] {
    return [...this.sockets.keys()];
  }

  /** Frames received from the user's clients, oldest first (copies). */
  received(userId: number, event?: string): WsReceived[] {
    const all = this.frames.get(userId) ?? [];
    return (event === undefined ? all : all.filter((f) => f.event === event)).map((f) => ({ ...f }));
  }

  /** Calls `handler` for every JSON event frame from a client; returns the unsubscribe function. */
  onFrame(handler: FrameHandler): () => void {
    this.frameHandlers.push(handler);
    return () => {
      this.frameHandlers = this.frameHandlers.filter((h) => h !== handler);
    };
  }

  onConnect(handler: ConnectHandler): () => void {
    this.connectHandlers.push(handler);
    return () => {
      this.connectHandlers = this.connectHandlers.filter((h) => h !== handler);
    };
  }

  /** Makes the next upgrade(s) fail even with a valid token. */
  refuseUpgrades(rule: RefuseRule): void {
    this.refusals.push({ times: 1, ...rule });
  }

  /** Takes back every refusal still pending: the next upgrade is accepted again. */
  acceptUpgrades(): void {
    this.refusals.length = 0;
  }

  /** Handlers added by route modules stay; connections, records and switches go. */
  reset(): void {
    for (const uid of [...this.sockets.keys()]) this.drop(uid);
    for (const s of this.hung) s.destroy();
    this.hung.clear();
    this.frames.clear();
    this.refusals.length = 0;
    this.attempts.length = 0;
    this.answerPings = true;
  }

  close(): void {
    this.reset();
    this.wss.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== WS_PATH) return false;
    const token = url.searchParams.get('token');
    const userId = token ? this.server.state.userFromToken(token) : null;
    const attempt: WsAttempt = { token, userId, status: 101, at: Date.now() };
    this.attempts.push(attempt);
    const rule = userId === null ? null : this.takeRefusal();
    if (rule?.hang) {
      attempt.status = 0;
      this.hung.add(socket);
      socket.on('close', () => this.hung.delete(socket));
      return true;
    }
    if (userId === null || rule) {
      attempt.status = rule?.status ?? 401;
      refuse(socket, attempt.status);
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(userId, ws, token ?? ''));
    return true;
  }

  private takeRefusal(): RefuseRule | null {
    const r = this.refusals[0];
    if (!r) return null;
    if (r.times !== -1) {
      r.times = (r.times ?? 1) - 1;
      if (r.times <= 0) this.refusals.shift();
    }
    return r;
  }

  private accept(userId: number, ws: WebSocket, token: string): void {
    this.tokens.set(ws, token);
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(ws);
    ws.on('message', (raw, isBinary) => this.onMessage(userId, ws, raw, isBinary));
    ws.on('error', () => {});
    ws.on('close', () => {
      this.tokens.delete(ws);
      const s = this.sockets.get(userId);
      if (!s) return;
      s.delete(ws);
      if (s.size === 0) this.sockets.delete(userId);
    });
    for (const h of this.connectHandlers) h(userId, ws);
  }

  private onMessage(userId: number, ws: WebSocket, raw: RawData, isBinary: boolean): void {
    const text = rawText(raw);
    const frame: WsReceived = { text, binary: isBinary, at: Date.now() };
    if (!isBinary && text !== 'ping' && text !== 'pong') {
      try {
        const v = JSON.parse(text);
        if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.event === 'string') {
          frame.event = v.event;
          frame.data = v.data;
        }
      } catch {
        // kept as text only
      }
    }
    let list = this.frames.get(userId);
    if (!list) {
      list = [];
      this.frames.set(userId, list);
    }
    list.push(frame);
    if (!isBinary && text === 'ping') {
      if (this.answerPings && ws.readyState === WebSocket.OPEN) ws.send('pong');
      return;
    }
    if (frame.event === undefined) return;
    for (const h of [...this.frameHandlers]) {
      try {
        h(userId, { ...frame }, ws);
      } catch (e) {
        console.error('[test-server] ws frame handler failed:', e);
      }
    }
  }
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('utf8');
  return raw.toString('utf8');
}

const REASONS: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

function refuse(socket: Duplex, status: number): void {
  const body = JSON.stringify({ error: status === 401 ? 'unauthorized' : 'refused' });
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The hub of a server, for route modules that prefer a function to the property. */
export function wsHub(server: TestServer): WsHub {
  return server.ws;
}
