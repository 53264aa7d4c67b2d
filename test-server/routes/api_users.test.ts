// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { rawRequest, TestSocket } from '../test_client';

/**
 * Each test gets its own server, so devices, tokens and accounts made in one test can't reach the
 * next.
 */
let s: TestServer;
const sockets: TestSocket[] = [];

beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});
afterEach(async () => {
  // splice(0) hands over the open sockets and empties the list in one step, so the next test
  // starts with none.
  for (const c of sockets.splice(0)) c.close();
  await s.close();
});

/**
 * The token pair of one sign-in. The refresh token also names the device in the device routes.
 */
interface Session {
  access: string;
  refresh: string;
}

/**
 * Sends an authorised request. Without a body the text is empty and the length 0; an empty reply
 * comes back as a null body instead of failing in JSON.parse.
 */
async function call(method: string, path: string, access: string, body?: unknown) {
  const text = body === undefined ? '' : JSON.stringify(body);
  const r = await rawRequest(`${s.baseUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${access}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
    },
    body: text,
  });
  return { status: r.status, body: r.text ? JSON.parse(r.text) : null };
}

/**
 * Each call signs alice in afresh, and the login route adds a device each time, so two calls stand
 * for two devices of one user.
 */
async function login(): Promise<Session> {
  const r = await rawRequest(`${s.baseUrl}/api/v1/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username_or_email: 'alice', password: 'alice123' }),
  });
  const b = JSON.parse(r.text);
  return { access: b.access_token, refresh: b.refresh_token };
}

async function refresh(refreshToken: string) {
  const r = await rawRequest(`${s.baseUrl}/api/v1/users/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: r.status, body: JSON.parse(r.text) };
}

async function socket(access: string): Promise<TestSocket> {
  const c = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${encodeURIComponent(access)}`);
  // Listed before the wait, so a socket whose opening is refused is still closed after the test.
  sockets.push(c);
  await c.opened();
  return c;
}

/**
 * Passes the other session's refresh token as current_token, so the viewer's list marks the
 * other's device as current. Both sessions must belong to one user, or find returns undefined and
 * reading the ID throws.
 */
async function deviceIdOf(viewer: Session, other: Session): Promise<number> {
  const list = (await call('GET', `/api/v1/users/devices?current_token=${other.refresh}`, viewer.access)).body;
  return list.find((d: { is_current: boolean }) => d.is_current).id;
}

describe('a device removed by another signs out at once', () => {
  it.each([
    { name: 'one device', remove: async (a: Session, b: Session) => `/api/v1/users/devices/${await deviceIdOf(a, b)}` },
    { name: 'all others', remove: async () => '/api/v1/users/devices/others' },
  ])('$name: its access tokens, also those of a refresh, stop working and its socket closes', async ({ remove }) => {
    const a = await login();
    const first = await login();
    // A refresh keeps the device: the tokens before and after it go together.
    const rotated = await refresh(first.refresh);
    const b: Session = { access: rotated.body.access_token, refresh: rotated.body.refresh_token };
    const bSocket = await socket(b.access);
    const aSocket = await socket(a.access);

    const path = await remove(a, b);
    // The "others" route needs current_token to spare the remover's device; the single-device
    // route doesn't read it.
    expect(await call('DELETE', path, a.access, { current_token: a.refresh })).toMatchObject({ status: 200 });

    expect(await bSocket.closed).toBe(4001);
    for (const t of [b.access, first.access]) expect((await call('GET', '/api/v1/users/me', t)).status).toBe(401);
    expect((await refresh(b.refresh)).status).toBe(401);
    await expect(socket(b.access)).rejects.toMatchObject({ status: 401 });
    // The remover stays signed in.
    expect((await call('GET', '/api/v1/users/me', a.access)).status).toBe(200);
    // Two sockets were opened and one was closed by the removal; the refused attempt must not
    // count.
    expect(s.ws.connectionCount(1001)).toBe(1);
    aSocket.send('ping');
    expect(await aSocket.next()).toBe('pong');
  });
});

describe('service accounts', () => {
  it('lists every kind of service account and no ordinary user', async () => {
    // The seeded accounts cover three of the five kinds, so the two left are added here.
    s.state.addUser({ id: 2101, username: 'helpdesk', password: 'x', is_im_service: true });
    s.state.addUser({ id: 2102, username: 'guide', password: 'x', is_official: true });
    const { access } = await login();
    const { status, body } = await call('GET', '/api/v1/users/service-accounts', access);
    expect(status).toBe(200);
    // Each account becomes its name and the flags that are set. An ordinary user let through by
    // mistake would show up with an empty list.
    const kinds = body.accounts.map((u: Record<string, unknown>) => [
      u.username,
      ['is_system', 'is_im_service', 'is_official_account', 'is_official', 'is_customer_service'].filter((k) => u[k]),
    ]);
    expect(kinds).toEqual([
      ['system', ['is_system']],
      ['tarvel_news', ['is_official_account']],
      ['service', ['is_customer_service']],
      ['helpdesk', ['is_im_service']],
      ['guide', ['is_official']],
    ]);
  });
});
