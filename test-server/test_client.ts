// Small raw HTTP and WebSocket clients for the server's own tests (fetch hides preflights, dropped sockets and
// upgrade statuses).
import { request } from 'node:http';
import WebSocket from 'ws';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export async function postJson(url: string, body: unknown): Promise<RawReply> {
  return rawRequest(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A client socket that queues what arrives, so a test can await the next frame. */
export class TestSocket {
  readonly ws: WebSocket;
  private queue: string[] = [];
  private waiters: ((text: string) => void)[] = [];
  readonly closed: Promise<number>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      const text = data.toString();
      const w = this.waiters.shift();
      if (w) w(text);
      else this.queue.push(text);
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  /** Resolves on open; rejects with the HTTP status of a refused upgrade. */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_req, res) => {
        reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }));
        this.ws.terminate();
      });
      this.ws.once('error', reject);
    });
  }

  next(): Promise<string> {
    const t = this.queue.shift();
    if (t !== undefined) return Promise.resolve(t);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async nextJson(): Promise<any> {
    return JSON.parse(await this.next());
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Waits until `check` holds, polling each event-loop turn (the server lives in the same process). */
export async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A JSON request as user `uid` (none when null) to a running test server; the reply body parsed ({} when empty). */
export async function apiCall(
  server: { baseUrl: string; state: { makeAccessToken(uid: number): string } },
  method: string,
  path: string,
  uid: number | null,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (uid !== null) headers.authorization = `Bearer ${server.state.makeAccessToken(uid)}`;
  const r = await rawRequest(`${server.baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: r.text === '' ? {} : JSON.parse(r.text) };
}
