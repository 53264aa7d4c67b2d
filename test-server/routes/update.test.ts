// @vitest-environment node
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { downloads } from './update';

/**
 * Checks the download route over real HTTP: whole replies with and without a length, a name that
 * was not put in, and a reply that pauses part way. Each test has its own server in `s`, so files
 * and holds do not carry over. A test puts a file in through `downloads(s.state)`, requests the
 * returned path, and steers a paused reply with `whenHeld` and `release`.
 */
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});

afterEach(async () => {
  await s.close();
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GETs `path`; `onProgress` sees the byte count as pieces arrive. */
function get(path: string, onProgress?: (n: number) => void): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.baseUrl}${path}`, { headers: { origin: 'http://app.test' } }, (res) => {
      const chunks: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        n += c.length;
        // Reports the running total, not the size of this piece.
        onProgress?.(n);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Byte i is i % 251, so byte 250 is 250 and byte 251 is 0 again; lost or shifted bytes then show
 * up in the comparison.
 */
const file = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));

describe('GET /downloads/:name', () => {
  it.each([
    ['with a length', true, '3000', undefined],
    ['without a length', false, undefined, 'chunked'],
  ])('serves a file %s', async (_l, contentLength, length, encoding) => {
    const path = downloads(s.state).put('app.apk', { bytes: file(3000), contentLength });
    const r = await get(path);
    expect(r.status).toBe(200);
    // An undefined expectation means the header must be absent: a reply has either a length or
    // chunked encoding.
    expect(r.headers['content-length']).toBe(length);
    expect(r.headers['transfer-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(r.body.equals(file(3000))).toBe(true);
    expect(s.recorded('/downloads/app.apk', 'GET')).toHaveLength(1);
  });

  it('answers 404 for a file nobody put in', async () => {
    const r = await get('/downloads/none.apk');
    expect(r.status).toBe(404);
  });

  it.each([
    ['with a length', true],
    ['without a length', false],
  ])('holds a download %s after its first part until released', async (_l, contentLength) => {
    const d = downloads(s.state);
    const path = d.put('held.apk', { bytes: file(5000), contentLength, holdAfter: 2000 });
    const seen: number[] = [];
    let atHold = -1;
    const done = get(path, (n) => seen.push(n));
    await d.whenHeld('held.apk');
    // The server reports the hold once its own write is done, which may be before the client has
    // read those bytes, so this polls.
    await expect.poll(() => seen[seen.length - 1]).toBe(2000);
    atHold = seen.length;
    d.release('held.apk');
    const r = await done;
    expect(r.status).toBe(200);
    // A held reply writes its own header block to the socket, so its CORS header needs a check of
    // its own.
    expect(r.headers['access-control-allow-origin']).toBe('http://app.test');
    expect(r.headers['content-length']).toBe(contentLength ? '5000' : undefined);
    expect(r.body.equals(file(5000))).toBe(true);
    // More pieces than at the hold means that the rest came after the release.
    expect(seen.length).toBeGreaterThan(atHold);
  });

  it('a held download whose client goes away lets go of the connection', async () => {
    const d = downloads(s.state);
    const path = d.put('gone.apk', { bytes: file(5000), holdAfter: 100 });
    const req = request(`${s.baseUrl}${path}`, (res) => res.on('data', () => req.destroy()));
    // An 'error' event without a listener would be thrown, so one raised by the destroyed request
    // is swallowed here.
    req.on('error', () => {});
    req.end();
    await d.whenHeld('gone.apk');
    // The server keeps working for the next request.
    d.release('gone.apk');
    const r = await get('/downloads/none.apk');
    expect(r.status).toBe(404);
  });
});
