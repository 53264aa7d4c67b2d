// Test control under /__test/ (the server answers 404 there unless started for tests). E2E tests script the server
// through these; Vitest tests may call the TestServer API directly.
import type { RecordedRequest } from '../server';
import { type Fault, registerPlugin } from '../server';

/** A recorded request as JSON: the body text verbatim, multipart parts without their bytes. */
export function requestJson(r: RecordedRequest): Record<string, unknown> {
  // Fields that may be absent become null, because JSON drops undefined keys. A part with a
  // filename shows its size and a null value; a plain form field shows its text. For a request
  // that was not multipart, the `multipart` key is missing altogether.
  return {
    method: r.method,
    path: r.path,
    query: r.query,
    rawQuery: r.rawQuery,
    headers: r.headers,
    body: r.body,
    size: r.bodyBytes.length,
    multipart: r.multipart?.map((p) => ({
      name: p.name,
      filename: p.filename ?? null,
      contentType: p.contentType ?? null,
      size: p.data.length,
      value: p.filename === undefined ? p.value : null,
    })),
    at: r.at,
  };
}

/**
 * Replies with 400 and a short reason; handlers return it at once, before they change anything.
 */
function bad(error: string) {
  return { status: 400, body: { error } };
}

/**
 * Has three outcomes: 1001 gives 1001, a missing or null value gives null for "everyone", and
 * anything else, such as the string "1001", gives undefined for "invalid". Callers must compare
 * with `=== undefined`; a plain falsy test would turn "everyone" into an error.
 */
function optUserId(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null;
  return Number.isSafeInteger(v) ? (v as number) : undefined;
}

registerPlugin((s) => {
  s.route('POST', '/__test/reset', () => {
    s.reset();
    return { body: { ok: true } };
  });

  s.route('GET', '/__test/requests', (ctx) => {
    const { path, method } = ctx.rec.query;
    // An empty `path` or `method` counts as no filter. The method is upper-cased, so
    // `?method=post` finds POST requests.
    return { body: s.recorded(path || undefined, method ? method.toUpperCase() : undefined).map(requestJson) };
  });

  s.route('DELETE', '/__test/requests', () => {
    // Empties the array in place, so whoever holds a reference to it sees the cleared list too.
    s.requests.length = 0;
    return { body: { ok: true } };
  });

  s.route('POST', '/__test/fault', (ctx) => {
    const f = ctx.json() as Fault;
    // Only `path` is checked here; the other fields of the fault are handed on as they came.
    if (!f || typeof f.path !== 'string' || !f.path) return bad('path required');
    s.addFault(f);
    return { body: { ok: true, faults: s.faults.length } };
  });

  s.route('DELETE', '/__test/faults', () => {
    s.clearFaults();
    return { body: { ok: true } };
  });

  s.route('POST', '/__test/token-ttl', (ctx) => {
    const { seconds } = ctx.json();
    if (!Number.isSafeInteger(seconds)) return bad('seconds must be an integer');
    ctx.state.tokenTtlSec = seconds;
    return { body: { ok: true, seconds } };
  });

  s.route('POST', '/__test/refresh-refuse', (ctx) => {
    const { status } = ctx.json();
    if (status !== null && status !== undefined && !Number.isSafeInteger(status))
      return bad('status must be an integer or null');
    // Null or a missing status switches the refusal off; an integer switches it on.
    ctx.state.refreshRefuse = status ?? null;
    return { body: { ok: true, status: ctx.state.refreshRefuse } };
  });

  s.route('POST', '/__test/users', (ctx) => {
    const u = ctx.json();
    if (typeof u?.username !== 'string' || typeof u?.password !== 'string')
      return bad('username and password required');
    // All checks come before `addUser`, so a refused request adds nobody. A taken name is a 409,
    // while a malformed or taken ID is a 400; the ID may also be left out.
    if (ctx.state.findUser(u.username)) return { status: 409, body: { error: 'username taken' } };
    if (u.id !== undefined && (!Number.isSafeInteger(u.id) || ctx.state.users.has(u.id))) return bad('bad or taken id');
    const user = ctx.state.addUser(u);
    return { body: ctx.state.publicUser(user) };
  });

  s.route('POST', '/__test/login-as', (ctx) => {
    const { username, ttl } = ctx.json();
    const user = typeof username === 'string' ? ctx.state.findUser(username) : undefined;
    if (!user) return { status: 404, body: { error: 'no such user' } };
    const tokens = ctx.state.issueTokens(user.id);
    // Replaces just the access token with one of the requested lifetime; whatever else was issued
    // stays as it is. Without an integer `ttl` the issued token is kept.
    if (Number.isSafeInteger(ttl)) tokens.access_token = ctx.state.makeAccessToken(user.id, ttl);
    return { body: { ...tokens, user: ctx.state.publicUser(user) } };
  });

  // {user_id, event, data} sends an event; {user_id, text} sends a raw frame; no user_id = everyone connected.
  s.route('POST', '/__test/ws/push', (ctx) => {
    const b = ctx.json();
    const uid = optUserId(b.user_id);
    if (uid === undefined) return bad('user_id must be an integer');
    let sent: number;
    // Text wins when both `text` and `event` are given. The type test lets an empty string through
    // as a frame.
    if (typeof b.text === 'string') {
      sent =
        uid === null
          ? s.ws.connectedUsers().reduce((n, u) => n + s.ws.sendRaw(u, b.text), 0)
          : s.ws.sendRaw(uid, b.text);
    } else if (typeof b.event === 'string') {
      sent = uid === null ? s.ws.broadcast(b.event, b.data ?? {}) : s.ws.sendTo(uid, b.event, b.data ?? {});
    } else {
      return bad('event or text required');
    }
    return { body: { ok: true, sent } };
  });

  s.route('POST', '/__test/ws/drop', (ctx) => {
    const uid = optUserId(ctx.json().user_id);
    if (uid === undefined) return bad('user_id must be an integer');
    // Without a user ID the counts of all connected users are added up, giving 0 when nobody is
    // connected.
    const dropped = uid === null ? s.ws.connectedUsers().reduce((n, u) => n + s.ws.drop(u), 0) : s.ws.drop(uid);
    return { body: { ok: true, dropped } };
  });

  s.route('POST', '/__test/ws/pings', (ctx) => {
    const { answer } = ctx.json();
    // Insists on a real boolean, since a string such as "false" would count as true.
    if (typeof answer !== 'boolean') return bad('answer must be a boolean');
    s.ws.answerPings = answer;
    return { body: { ok: true, answer } };
  });

  s.route('POST', '/__test/ws/refuse', (ctx) => {
    const { status, hang, times } = ctx.json();
    // `status` and `times` are passed on as given; `hang` applies only when it is exactly true.
    s.ws.refuseUpgrades({ status, hang: hang === true, times });
    return { body: { ok: true } };
  });

  s.route('GET', '/__test/ws/status', (ctx) => {
    // Query values are strings, so the ID is converted first. A missing or empty one means all
    // users; "abc" becomes NaN and ends in the 400 below.
    const uid = optUserId(ctx.rec.query.user_id ? Number(ctx.rec.query.user_id) : undefined);
    if (uid === undefined) return bad('user_id must be an integer');
    // The shape depends on the query: without a user, `connected` is a list of users and
    // `connections` drops out of the JSON; with one, they are a boolean and a count. Tokens are
    // stripped from the attempts.
    return {
      body: {
        connected: uid === null ? s.ws.connectedUsers() : s.ws.isConnected(uid),
        connections: uid === null ? undefined : s.ws.connectionCount(uid),
        attempts: s.ws.attempts.filter((a) => uid === null || a.userId === uid).map(({ token: _t, ...a }) => a),
      },
    };
  });

  s.route('GET', '/__test/ws/received', (ctx) => {
    // Unlike in the status route, the user is required: a missing ID becomes NaN and is refused.
    const uid = Number(ctx.rec.query.user_id);
    if (!Number.isSafeInteger(uid)) return bad('user_id must be an integer');
    return { body: s.ws.received(uid, ctx.rec.query.event || undefined) };
  });
});
