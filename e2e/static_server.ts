// Serves the built app (dist/) on 127.0.0.1 for end-to-end tests and benches: correct MIME types (wasm included),
// no caching, index.html for paths without a file extension.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keys are lower-case extensions with their dot, so lookups have to lower-case first; an extension
 * missing here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/** An empty page on the app's origin, used to write localStorage before the app first loads. */
export const BLANK_PATH = '/__blank';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(rootDir: string, port = 0): Promise<StaticServer> {
  const root = resolve(rootDir);
  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      // The base host only lets URL parse a bare path. Decoding comes after parsing, so "/..%2fa"
      // turns into "/../a" here, which is why the root check below is needed. A malformed escape
      // such as "%zz" throws and ends as a 400.
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (pathname === BLANK_PATH) {
        res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
        res.end('<!doctype html><meta charset="utf-8"><title></title>');
        return;
      }
      let file = normalize(join(root, pathname));
      // The separator matters: with root /a/dist, a plain prefix test would also accept
      // /a/dist2/x.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let st = await stat(file).catch(() => null);
      if (st?.isDirectory()) {
        file = join(file, 'index.html');
        st = await stat(file).catch(() => null);
      }
      // Tests the requested path, not `file`, which may already end in index.html. "/chat/42" has
      // no extension and gets the root page, while a missing "/app.js" goes on to the 404 instead
      // of receiving HTML.
      if (!st && !extname(pathname)) {
        file = join(root, 'index.html');
        st = await stat(file).catch(() => null);
      }
      if (!st?.isFile()) {
        res.writeHead(404, { 'content-type': TYPES['.txt'] }).end('not found');
        return;
      }
      // Type and length come from the file finally chosen, so "/" is sent as HTML. HEAD gets these
      // same headers without a body.
      res.writeHead(200, {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String(st.size),
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      // Once headers are out the status can't change, so the response is only ended.
      if (!res.headersSent) res.writeHead(400);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only when no connection is left, so one still open could hold it up;
        // they are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
