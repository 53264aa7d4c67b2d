// @vitest-environment node
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../utils/errors';
import { classifyFetchError, FakeHttp, FetchHttp } from './http';

let server: Server;
let base = '';
const net = new FetchHttp();

beforeAll(async () => {
  // The reply waits for the request's end, so /echo can return the whole body. Each path plays one
  // kind of server timing or framing that the tests below rely on.
  server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (url.pathname === '/echo') {
        res.writeHead(201, { 'content-type': 'application/json', 'X-Seen': req.headers['x-test'] ?? '' });
        res.end(
          JSON.stringify({
            method: req.method,
            body: Buffer.concat(chunks).toString('utf8'),
            ct: req.headers['content-type'] ?? null,
          }),
        );
      } else if (url.pathname === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('a');
        // Status, headers and "a" leave at once and "b" follows after 300 ms. A limit below 300 ms
        // therefore runs out while the body is being read, after the headers have arrived.
        setTimeout(() => res.end('b'), 300);
      } else if (url.pathname === '/stall') {
        // Not even the headers leave before 2000 ms, so a short header limit or an early abort
        // strikes first.
        setTimeout(() => res.end('late'), 2000);
      } else if (url.pathname === '/chunked') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.from([1, 2]));
        // No content-length is set and the body comes in two writes, so the client learns no total
        // and the sink is told null.
        setTimeout(() => res.end(Buffer.from([3])), 20);
      } else if (url.pathname === '/sized') {
        res.writeHead(404, { 'content-length': '4' });
        res.end('nope');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back into `base` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so those still held by a client or a pending reply
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Gives the kind of the TransportError that `p` rejects with, or "none" when it resolves, so an
 * unexpected success shows up as a wrong kind. Another class of error fails the expectation
 * inside.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(TransportError);
    return (e as TransportError).kind;
  }
  return 'none';
}

describe('FetchHttp', () => {
  it('sends method, headers and body and gives status, lower-case headers and the body', async () => {
    const r = await net.send({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json', 'X-Test': 'y' },
      body: '{"a":"é"}',
    });
    expect(r.status).toBe(201);
    expect(r.headers['x-seen']).toBe('y');
    expect(JSON.parse(r.text())).toEqual({ method: 'PUT', body: '{"a":"é"}', ct: 'application/json' });
  });

  it('the send limit covers the body too', async () => {
    // The same path is used twice: 100 ms ends during the wait for "b", while 2000 ms leaves room
    // for the whole 300 ms reply.
    expect(await kindOf(net.send({ method: 'GET', url: `${base}/slow-body`, headers: {}, timeoutMs: 100 }))).toBe(
      'timeout',
    );
    const r = await net.send({ method: 'GET', url: `${base}/slow-body`, headers: {}, timeoutMs: 2000 });
    expect(r.text()).toBe('ab');
  });

  it('the multipart limit stops at the headers; the body is read in full', async () => {
    // The 150 ms limit is shorter than the 300 ms body. Getting "ab" shows that the timer was
    // stopped once the headers were in.
    const r = await net.multipart({
      url: `${base}/slow-body`,
      headers: {},
      fields: [],
      file: { field: 'file', filename: 'f', contentType: 'application/octet-stream', bytes: new Uint8Array([1]) },
      headerTimeoutMs: 150,
    });
    expect(r.text()).toBe('ab');
    expect(
      await kindOf(
        net.multipart({
          url: `${base}/stall`,
          headers: {},
          fields: [],
          file: { field: 'file', filename: 'f', contentType: 'application/octet-stream', bytes: new Uint8Array([1]) },
          headerTimeoutMs: 100,
        }),
      ),
    ).toBe('timeout');
  });

  it('classifies a refused port as socket and a bad address as other', async () => {
    // A port that was just bound and released again has nothing listening on it, so the connection
    // is refused.
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    await new Promise<void>((r) => srv.close(() => r()));
    expect(await kindOf(net.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} }))).toBe('socket');
    // Both addresses are turned down before `fetch` is called. Had they reached it, its TypeError
    // would have been classified as "socket".
    expect(await kindOf(net.send({ method: 'GET', url: 'nota url', headers: {} }))).toBe('other');
    expect(await kindOf(net.send({ method: 'GET', url: 'file:///etc/passwd', headers: {} }))).toBe('other');
  });

  it.each([
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'tls'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tls'],
    [{ code: 'ECONNRESET' }, 'socket'],
    [{ code: 'ENOTFOUND' }, 'socket'],
  ])('a fetch failure caused by %j is %s', (cause, kind) => {
    // The code sits on the cause, not on the TypeError itself. The tls rows also show that the
    // code is looked at before the general TypeError rule.
    expect(classifyFetchError(new TypeError('fetch failed', { cause })).kind).toBe(kind);
  });

  it('downloads piece by piece with the content length when the reply gives one', async () => {
    const pieces: number[][] = [];
    const starts: [number | null, number][] = [];
    const sink = {
      onStart: (n: number | null, status: number) => starts.push([n, status]),
      onChunk: (b: Uint8Array) => {
        pieces.push([...b]);
      },
    };
    const r = await net.download(`${base}/chunked`, sink);
    expect(r.status).toBe(200);
    // Flattened because the transport decides how the bytes are split into pieces.
    expect(pieces.flat()).toEqual([1, 2, 3]);
    await net.download(`${base}/sized`, sink);
    // The 404 reply reaches the sink like the 200 one: a status is a result here, not a failure.
    expect(starts).toEqual([
      [null, 200],
      [4, 404],
    ]);
  });

  it('an aborted download fails', async () => {
    const ctrl = new AbortController();
    const p = net.download(`${base}/stall`, { onStart: () => {}, onChunk: () => {} }, ctrl.signal);
    setTimeout(() => ctrl.abort(), 20);
    // The caller's abort is "other"; "timeout" is kept for an expired limit.
    expect(await kindOf(p)).toBe('other');
  });
});

describe('FakeHttp', () => {
  it('records calls and answers with scripted replies', async () => {
    // Replies are used up in order: the first call gets the 418, the second is rejected with the
    // error. Both calls are recorded, the failed one included.
    const fake = new FakeHttp().reply({ status: 418, body: '{"a":1}' }, new TransportError('timeout', 't'));
    const r = await fake.send({ method: 'GET', url: 'http://x/y', headers: { A: 'b' } });
    expect([r.status, r.text()]).toEqual([418, '{"a":1}']);
    expect(await kindOf(fake.send({ method: 'GET', url: 'http://x/z', headers: {} }))).toBe('timeout');
    expect(fake.calls.map((c) => c.url)).toEqual(['http://x/y', 'http://x/z']);
  });
});
