// How the service reaches the key endpoints. Its requests go out directly (no refresh, no retry), so the transport
// is small; the default one (defaults.ts) uses the app's HTTP platform and the REST client's token refresh.
import { http } from '../../platform/http';

export interface E2EEHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In sending order: "Content-Type" comes before "Authorization" on requests with a body. */
  headers: [string, string][];
  body?: string;
  timeoutMs?: number;
}

export interface E2EEHttpReply {
  status: number;
  body: string;
}

export interface E2EETransport {
  /** Resolves with any HTTP status; rejects only when no reply came (network, time-out). */
  send(req: E2EEHttpRequest): Promise<E2EEHttpReply>;
  /** Refreshes the access token when it is about to expire; called once before a start sends anything. */
  ensureFreshToken(): Promise<void>;
}

/** Sends through the app's HTTP platform (native HTTP on Android, fetch on the web). */
export class HttpTransport implements E2EETransport {
  constructor(private readonly freshToken: () => Promise<void> = async () => {}) {}

  async send(req: E2EEHttpRequest): Promise<E2EEHttpReply> {
    const headers: Record<string, string> = {};
    for (const [k, v] of req.headers) headers[k] = v;
    const r = await http().send({
      method: req.method,
      url: req.url,
      headers,
      body: req.body,
      timeoutMs: req.timeoutMs,
    });
    let body: string;
    try {
      body = r.text();
    } catch {
      // Not UTF-8: no JSON can be read from it, which the callers treat as a malformed reply.
      body = '';
    }
    return { status: r.status, body };
  }

  ensureFreshToken(): Promise<void> {
    return this.freshToken();
  }
}
