// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './index';
import { rawRequest } from './test_client';

/**
 * Reassigned before each test, so routes, faults and recorded requests set up in one test cannot
 * reach the next.
 */
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({ quiet: true });
  // `userId` is null unless the request carries a valid bearer token, and `:id` arrives
  // percent-decoded.
  s.route('GET', '/api/v1/items/:id', (ctx) => ({ body: { id: ctx.params.id, user: ctx.userId } }));
  s.route('GET', '/api/v1/items/:id/parts/:part', (ctx) => ({ body: ctx.params }));
  s.route('GET', '/files/*', (ctx) => ({ text: ctx.params['*'] }));
  // `ctx.json()` parses only when called, so a malformed body throws inside the handler; an empty
  // body gives {}.
  s.route('POST', '/api/v1/echo', (ctx) => ({ status: 201, body: { got: ctx.json() } }));
});

afterEach(async () => {
  await s.close();
});

/**
 * A function rather than a constant, because `s` and its port exist only once `beforeEach` has
 * run.
 */
const url = (p: string) => `${s.baseUrl}${p}`;

describe('routing', () => {
  // Without a wildcard the segment counts must be equal. `/api/v1/items/:id` has four, so
  // `/api/v1/items` (three) and `/api/v1/items/1/2` (five) both end in 404. An undefined body
  // marks the rows that expect the error reply.
  it.each([
    ['/api/v1/items/42', 200, { id: '42', user: null }],
    ['/api/v1/items/%E4%BD%A0%20x', 200, { id: '你 x', user: null }],
    ['/api/v1/items/7/parts/a', 200, { id: '7', part: 'a' }],
    ['/api/v1/items', 404, undefined],
    ['/api/v1/items/1/2', 404, undefined],
  ])('GET %s -> %i', async (path, status, body) => {
    const r = await rawRequest(url(path));
    expect(r.status).toBe(status);
    if (body) expect(JSON.parse(r.text)).toEqual(body);
    else expect(JSON.parse(r.text).error).toContain('no route');
  });

  it('matches a trailing wildcard and decodes the rest of the path', async () => {
    // The path is split on "/" before each segment is decoded: `a` and `b%20c.png` become `a` and
    // `b c.png`, then are joined again with "/".
    const r = await rawRequest(url('/files/a/b%20c.png'));
    expect(r.text).toBe('a/b c.png');
  });

  it('matches the method, and answers HEAD from a GET route', async () => {
    expect((await rawRequest(url('/api/v1/items/1'), { method: 'DELETE' })).status).toBe(404);
    // HEAD runs the GET handler and its payload is still passed to `res.end`, but Node sends no
    // body for a HEAD reply.
    const head = await rawRequest(url('/api/v1/items/1'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
  });

  it('reads the signed-in user from a valid bearer token only', async () => {
    const good = s.state.makeAccessToken(1002);
    // A lifetime of -5 puts `exp` five seconds in the past. The token is still in the state's
    // token map, so it is the `exp` check that turns it down.
    const expired = s.state.makeAccessToken(1002, -5);
    const get = async (auth?: string) =>
      JSON.parse((await rawRequest(url('/api/v1/items/1'), { headers: auth ? { authorization: auth } : {} })).text)
        .user;
    expect(await get(`Bearer ${good}`)).toBe(1002);
    expect(await get(`Bearer ${expired}`)).toBeNull();
    // The extra character makes a key the token map does not hold, so the lookup fails before the
    // payload is read.
    expect(await get(`Bearer ${good}x`)).toBeNull();
    expect(await get(good)).toBeNull();
  });

  it('answers 500 with the error when a handler throws, e.g. on a malformed JSON body', async () => {
    // The parse error rejects `handle()`, and the catch in the server's constructor turns it into
    // the 500 with the message as `error`.
    const r = await rawRequest(url('/api/v1/echo'), { method: 'POST', body: '{oops' });
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text).error).toBeTruthy();
  });

  it('serves /health', async () => {
    const r = await rawRequest(url('/health'));
    expect(JSON.parse(r.text)).toEqual({ status: 'ok' });
  });
});

describe('recording', () => {
  it('keeps method, path, query and the body text verbatim', async () => {
    // Parsing and re-serialising would turn `100.0` into `100`, so this body shows that the
    // received text itself is kept.
    const body = '{"amount":100.0,"note":"你好"}';
    await rawRequest(url('/api/v1/echo?b=2&a=x%20y'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer abc' },
      body,
    });
    const [r] = s.recorded('/api/v1/echo', 'POST');
    expect(r.body).toBe(body);
    // `query` holds decoded values, while `rawQuery` keeps the original order and encoding without
    // the leading "?".
    expect(r.query).toEqual({ b: '2', a: 'x y' });
    expect(r.rawQuery).toBe('b=2&a=x%20y');
    expect(r.headers.authorization).toBe('Bearer abc');
  });

  it('records requests that hit no route or a fault, filters by path prefix and method', async () => {
    s.addFault({ path: '/api/v1/items/9', status: 503 });
    await rawRequest(url('/nothing'));
    await rawRequest(url('/api/v1/items/9'));
    await rawRequest(url('/api/v1/items/8'), { method: 'DELETE' });
    // A request is recorded before faults and routes are looked at, so the 404s and the 503 are
    // all listed, in order of arrival.
    expect(s.recorded().map((r) => r.path)).toEqual(['/nothing', '/api/v1/items/9', '/api/v1/items/8']);
    // The "*" is cut off and the rest compared as a prefix, which matches items 9 and 8 but not
    // `/nothing`.
    expect(s.recorded('/api/v1/items/*').length).toBe(2);
    expect(s.recorded('/api/v1/items/*', 'DELETE').map((r) => r.path)).toEqual(['/api/v1/items/8']);
  });

  it('parses multipart uploads into parts', async () => {
    const b = 'XyZ';
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\nvoice\r\n`),
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`,
      ),
      Buffer.from([0, 1, 2, 255]),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    await rawRequest(url('/api/v1/upload'), {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      body,
    });
    // Parts are parsed before routing, so they are present whichever reply the upload gets.
    const parts = s.recorded('/api/v1/upload')[0].multipart!;
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.length])).toEqual([
      ['type', undefined, undefined, 5],
      ['file', 'a.m4a', 'audio/mp4', 4],
    ]);
    expect(parts[0].value).toBe('voice');
    expect([...parts[1].data]).toEqual([0, 1, 2, 255]);
  });

  it('does not record preflights or control calls', async () => {
    // OPTIONS is answered straight after the CORS headers are set, before the body is read or
    // anything is recorded.
    await rawRequest(url('/api/v1/items/1'), { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173' } });
    await rawRequest(url('/__test/requests'));
    expect(s.recorded()).toEqual([]);
  });
});

describe('faults', () => {
  it('replies with the scripted status and body instead of the route', async () => {
    s.addFault({ path: '/api/v1/items/1', status: 401, body: { detail: 'expired' } });
    const r = await rawRequest(url('/api/v1/items/1'));
    expect([r.status, JSON.parse(r.text)]).toEqual([401, { detail: 'expired' }]);
  });

  it('sends raw text with a chosen content type (a malformed body)', async () => {
    // With no status given the reply is 200, and `contentType` replaces the text/plain default.
    s.addFault({ path: '/api/v1/items/1', text: '{"id":', contentType: 'application/json' });
    const r = await rawRequest(url('/api/v1/items/1'));
    expect([r.status, r.text, r.headers['content-type']]).toEqual([200, '{"id":', 'application/json']);
  });

  it('applies `times` times, then the route answers again; -1 never runs out', async () => {
    s.addFault({ path: '/api/v1/items/1', status: 503, times: 2 });
    s.addFault({ path: '/api/v1/items/2', status: 500, times: -1 });
    const statuses: number[] = [];
    // Sent one at a time, since each request uses up a count: 2 goes to 1, then 0 removes the
    // fault and the third request reaches the route.
    for (const p of ['1', '1', '1', '2', '2', '2']) statuses.push((await rawRequest(url(`/api/v1/items/${p}`))).status);
    expect(statuses).toEqual([503, 503, 200, 500, 500, 500]);
    // Only the -1 fault is left, as its count is never lowered.
    expect(s.faults.length).toBe(1);
  });

  it("applies to one user's requests only when given one, and can be taken back", async () => {
    const take = s.addFault({ path: '/api/v1/items/1', status: 503, times: -1, user: 1002 });
    const as = (uid: number | null) =>
      rawRequest(url('/api/v1/items/1'), {
        headers: uid === null ? {} : { authorization: `Bearer ${s.state.makeAccessToken(uid)}` },
      }).then((r) => r.status);
    // Requests from other users, or with no user, pass the fault by without using it up.
    expect([await as(1002), await as(1001), await as(null), await as(1002)]).toEqual([503, 200, 200, 503]);
    take();
    expect(await as(1002)).toBe(200);
    expect(s.faults.length).toBe(0);
  });

  it('matches method and path prefix', async () => {
    // The lower-case method is upper-cased when compared. The GET does not match, so the single
    // use is still there for the POST.
    s.addFault({ path: '/api/v1/*', method: 'post', status: 418 });
    expect((await rawRequest(url('/api/v1/items/1'))).status).toBe(200);
    expect((await rawRequest(url('/api/v1/echo'), { method: 'POST', body: '{}' })).status).toBe(418);
  });

  it('drops the socket without a reply', async () => {
    s.addFault({ path: '/api/v1/items/1', drop: true });
    // The client may report the destroyed socket either way, so both messages are accepted.
    await expect(rawRequest(url('/api/v1/items/1'))).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await rawRequest(url('/api/v1/items/1'))).status).toBe(200);
  });

  it('handles the request, then drops the socket instead of the reply', async () => {
    let handled = 0;
    s.route('POST', '/api/v1/count', () => {
      handled++;
      return { body: { n: handled } };
    });
    s.addFault({ path: '/api/v1/count', dropReply: true });
    await expect(rawRequest(url('/api/v1/count'), { method: 'POST', body: '{}' })).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
    expect(handled).toBe(1);
    // The count of 2 shows that the first call took effect although its caller saw only an error.
    expect(JSON.parse((await rawRequest(url('/api/v1/count'), { method: 'POST', body: '{}' })).text)).toEqual({ n: 2 });
  });

  it('delays the reply; a delay alone then lets the route answer', async () => {
    s.addFault({ path: '/api/v1/items/1', delayMs: 150 });
    const order: string[] = [];
    const slow = rawRequest(url('/api/v1/items/1')).then((r) => order.push(`slow ${r.status}`));
    // Gives the slow request time to arrive first. The fast one must then finish within the rest
    // of the 150 ms, which shows that a delay holds up only its own request.
    await new Promise((r) => setTimeout(r, 20));
    await rawRequest(url('/api/v1/items/2')).then((r) => order.push(`fast ${r.status}`));
    await slow;
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  it('clearFaults removes pending faults', async () => {
    s.addFault({ path: '/api/v1/items/1', status: 500, times: -1 });
    s.clearFaults();
    expect((await rawRequest(url('/api/v1/items/1'))).status).toBe(200);
  });
});

describe('CORS', () => {
  const origin = 'http://127.0.0.1:5173';

  it('answers a preflight from the dev origin with what it asked for', async () => {
    const r = await rawRequest(url('/api/v1/echo'), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-client-version',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    expect(r.headers['access-control-allow-headers']).toBe('authorization,content-type,x-client-version');
  });

  it('does not let a preflight use up a fault', async () => {
    s.addFault({ path: '/api/v1/items/1', status: 503 });
    // Preflights return before faults are taken, so the single-use 503 is left for the GET.
    await rawRequest(url('/api/v1/items/1'), { method: 'OPTIONS', headers: { origin } });
    expect((await rawRequest(url('/api/v1/items/1'), { headers: { origin } })).status).toBe(503);
  });

  it('puts the origin on normal and faulted replies', async () => {
    s.addFault({ path: '/api/v1/items/2', status: 500 });
    // Covers a route's reply, a faulted reply and a 404; the CORS headers are set before any of
    // these paths is chosen.
    for (const p of ['/api/v1/items/1', '/api/v1/items/2', '/missing']) {
      const r = await rawRequest(url(p), { headers: { origin } });
      expect(r.headers['access-control-allow-origin']).toBe(origin);
    }
  });
});

describe('reset', () => {
  it('clears requests, faults and added users, and restores the seed', async () => {
    s.state.addUser({ username: 'dave', password: 'x' });
    // Made before the reset on purpose: `reset()` swaps in a new state whose token map is empty,
    // so the token stops working although alice is seeded again with the same id.
    const token = s.state.makeAccessToken(1001);
    s.addFault({ path: '/x', status: 500 });
    await rawRequest(url('/health'));
    s.reset();
    expect([s.recorded().length, s.faults.length]).toEqual([0, 0]);
    expect(s.state.findUser('dave')).toBeUndefined();
    expect(s.state.findUser('alice')?.id).toBe(1001);
    expect(s.state.userFromToken(token)).toBeNull();
  });

  it('runs onReset hooks', () => {
    let n = 0;
    s.onReset(() => n++);
    s.reset();
    expect(n).toBe(1);
  });
});
