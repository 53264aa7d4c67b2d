// Update package downloads: GET /downloads/<name> serves a file a test put in, with or without a Content-Length.
// A file may be held part way: the first bytes go out, the rest only once the test releases it, so a client can be
// watched in the middle of a download. (The version check itself is in api_users.ts.)
import type { Socket } from 'node:net';
import type { Ctx, Reply } from '../server';
import { registerPlugin } from '../server';
import type { State } from '../state';

export interface DownloadFile {
  bytes: Buffer;
  /** Send a Content-Length (default true); without one the body is chunked. */
  contentLength?: boolean;
  /** Send this many bytes, then wait for `release(name)` before the rest. */
  holdAfter?: number;
  contentType?: string;
}

interface Hold {
  released: Promise<void>;
  release: () => void;
  reached: Promise<void>;
  reach: () => void;
}

function newHold(): Hold {
  let release!: () => void;
  let reach!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  const reached = new Promise<void>((r) => {
    reach = r;
  });
  return { released, release, reached, reach };
}

export class Downloads {
  private readonly files = new Map<string, DownloadFile>();
  private readonly holds = new Map<string, Hold>();

  /** Puts a file in and returns its path ("/downloads/<name>"). */
  put(name: string, file: DownloadFile): string {
    this.files.set(name, file);
    if (file.holdAfter !== undefined) this.holds.set(name, newHold());
    else this.holds.delete(name);
    return `/downloads/${encodeURIComponent(name)}`;
  }

  get(name: string): DownloadFile | undefined {
    return this.files.get(name);
  }

  /** Lets a held download send the rest (now and for later requests). */
  release(name: string): void {
    this.hold(name).release();
  }

  /** Resolves once a held download of `name` has sent its first part. */
  whenHeld(name: string): Promise<void> {
    return this.hold(name).reached;
  }

  /** @internal */
  hold(name: string): Hold {
    let h = this.holds.get(name);
    if (!h) {
      h = newHold();
      this.holds.set(name, h);
    }
    return h;
  }
}

export function downloads(state: State): Downloads {
  return state.area('downloads', () => new Downloads());
}

function write(sock: Socket, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sock.destroyed) return reject(new Error('socket closed'));
    sock.write(data, (e) => (e ? reject(e) : resolve()));
  });
}

/**
 * Writes the reply straight to the socket, so the body can stop part way (the server's replies go out whole).
 * The connection closes after the reply; the router's own reply then finds the socket gone and is dropped.
 */
async function sendHeld(ctx: Ctx, f: DownloadFile, hold: Hold): Promise<Reply> {
  const sock = ctx.req.socket;
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  const chunked = f.contentLength === false;
  const head = [
    'HTTP/1.1 200 OK',
    `Content-Type: ${f.contentType ?? 'application/vnd.android.package-archive'}`,
    `Access-Control-Allow-Origin: ${ctx.req.headers.origin ?? '*'}`,
    'Access-Control-Expose-Headers: Content-Length, Content-Type',
    'Vary: Origin',
    'Cache-Control: no-store',
    'Connection: close',
    chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${f.bytes.length}`,
    '',
    '',
  ].join('\r\n');
  const frame = (b: Buffer) =>
    !chunked || b.length === 0
      ? b
      : Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
  const at = Math.min(f.holdAfter ?? 0, f.bytes.length);
  try {
    await write(sock, Buffer.concat([Buffer.from(head), frame(f.bytes.subarray(0, at))]));
    hold.reach();
    await Promise.race([hold.released, closed]);
    await write(sock, Buffer.concat([frame(f.bytes.subarray(at)), Buffer.from(chunked ? '0\r\n\r\n' : '')]));
  } catch {
    // the client went away
  }
  sock.destroy();
  return { status: 200, text: '' };
}

registerPlugin((s) => {
  s.route('GET', '/downloads/:name', (ctx) => {
    const name = ctx.params.name;
    const f = downloads(ctx.state).get(name);
    if (!f) return { status: 404, body: { error: '文件不存在' } };
    if (f.holdAfter !== undefined && ctx.rec.method === 'GET') return sendHeld(ctx, f, downloads(ctx.state).hold(name));
    const headers: Record<string, string> = {
      'content-type': f.contentType ?? 'application/vnd.android.package-archive',
      'cache-control': 'no-store',
    };
    if (f.contentLength === false) headers['transfer-encoding'] = 'chunked';
    return { bytes: f.bytes, headers };
  });
});
