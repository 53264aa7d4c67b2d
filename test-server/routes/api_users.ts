// Sign-in, accounts, devices, friends, push tokens and configuration.
import type { Ctx } from '../server';
import { registerPlugin } from '../server';
import type { TestUser } from '../state';
import {
  apiStore,
  areFriends,
  authed,
  bad,
  brief,
  body,
  type Device,
  intParam,
  isoNow,
  type Json,
  notFound,
  pairKey,
  store,
  token,
  UNAUTHORIZED,
} from './api_store';

/**
 * Records a sign-in. The refresh token ties the device to its session: the device list, removal,
 * logout and rotation find the device by it or act through it.
 */
function deviceFor(ctx: Ctx, userId: number, refreshToken: string): Device {
  // Without the header both checks fail, which gives an unknown device of type web. Android is
  // tested first because Chrome on Android names both in its header and would otherwise be listed
  // as a Chrome browser.
  const ua = ctx.rec.headers['user-agent'] ?? '';
  const st = store(ctx);
  const d: Device = {
    id: st.next(),
    user_id: userId,
    refresh_token: refreshToken,
    device_name: /android/i.test(ua) ? 'Android 设备' : ua.includes('Chrome') ? 'Chrome 浏览器' : '未知设备',
    device_type: /android/i.test(ua) ? 'android' : 'web',
    ip_address: ctx.req.socket.remoteAddress ?? '127.0.0.1',
    last_used_at: isoNow(),
    created_at: isoNow(),
  };
  st.devices.push(d);
  return d;
}

/** Every kind of account the contacts tab lists in its own sections. */
function isServiceAccount(u: TestUser): boolean {
  return u.is_system || u.is_im_service || u.is_official_account || u.is_official || u.is_customer_service;
}

/** A removed device is signed out: its tokens stop working and its sockets close. */
function signOutDevice(ctx: Ctx, d: Device): void {
  // Revoking yields the tokens whose sockets must close. The device record itself stays in the
  // store, so the callers take it out of the list afterwards.
  ctx.server.ws.closeTokens(ctx.state.revokeSession(d.refresh_token));
}

/** The user as a friend list entry: "id" is the friendship's, "friend_id" the person's. */
function friendEntry(ctx: Ctx, viewer: number, u: TestUser): Json {
  const st = store(ctx);
  const f = st.friendships.get(pairKey(viewer, u.id));
  // The spread has to come first: the fields below replace those of the same name, above all the
  // ID. Without a friendship the person's own ID stands in. The remark is looked up with the
  // viewer first, because each side keeps its own.
  return {
    ...ctx.state.publicUser(u),
    id: f?.id ?? u.id,
    friend_id: u.id,
    remark: st.remarks.get(`${viewer}:${u.id}`) ?? null,
    nickname: u.display_name,
  };
}

/**
 * Draws names from u100000 to u999999 until one is free; a random value of 0.5 gives u550000.
 * Nothing is reserved here, so the caller must add the user before it awaits anything.
 */
function newUsername(ctx: Ctx): string {
  for (;;) {
    const name = `u${Math.floor(100000 + Math.random() * 900000)}`;
    if (!ctx.state.findUser(name)) return name;
  }
}

registerPlugin((s) => {
  // The extra seeded accounts (official account, customer service) exist from the start and after each reset.
  apiStore(s.state);
  // Called for its side effect: building the store adds the seeded accounts to the state. The
  // callback reads s.state when it runs, so it gets the state in force after the reset.
  s.onReset(() => apiStore(s.state));

  s.route('POST', '/api/v1/users/login', (ctx) => {
    const b = body(ctx);
    const name = b.username_or_email;
    // A username match wins over an email match, and the email must match exactly. Anything but
    // text finds nobody and ends in the 401 below.
    const u =
      typeof name === 'string'
        ? (ctx.state.findUser(name) ?? [...ctx.state.users.values()].find((x) => x.email === name))
        : undefined;
    // An unknown name, a read-only account and a wrong password share one answer, so the client
    // can't tell them apart.
    if (!u || u.read_only || typeof b.password !== 'string' || b.password !== u.password) {
      return { status: 401, body: { error: '用户名或密码错误' } };
    }
    // The tokens come first because the device record is built around the refresh token.
    const tokens = ctx.state.issueTokens(u.id);
    deviceFor(ctx, u.id, tokens.refresh_token);
    return { body: { ...tokens, token_type: 'bearer', user: ctx.state.publicUser(u) } };
  });

  s.route('POST', '/api/v1/users/refresh', (ctx) => {
    // A forced refusal returns before the token is looked at, so the same refresh token still
    // works once the refusal is lifted.
    const refuse = ctx.state.refreshRefuse;
    if (refuse !== null) return { status: refuse, body: { error: 'refresh refused' } };
    const rt = body(ctx).refresh_token;
    const uid = typeof rt === 'string' ? ctx.state.refreshTokens.get(rt) : undefined;
    if (uid === undefined) return { status: 401, body: { error: 'refresh token 无效' } };
    // Rotation: the used refresh token is gone, its device carries the new one.
    ctx.state.refreshTokens.delete(rt);
    // The used token is passed along so that the new pair joins the same session. Removing the
    // device later must also stop the access tokens issued before the refresh.
    const tokens = ctx.state.issueTokens(uid, rt);
    // The device still carries the used token at this point, so the search goes by that one. If it
    // weren't updated, the device would no longer be recognised as current, and removing it would
    // work with a token that is already gone.
    const dev = store(ctx).devices.find((d) => d.refresh_token === rt);
    if (dev) {
      dev.refresh_token = tokens.refresh_token;
      dev.last_used_at = isoNow();
    }
    return { body: tokens };
  });

  // Creates the account but issues no tokens: the client signs in afterwards with the generated
  // username. The checks run in order and only the first failure is reported. An invite code may
  // be left out, but one that is sent must match.
  s.route('POST', '/api/v1/users/register', (ctx) => {
    const b = body(ctx);
    if (typeof b.password !== 'string' || b.password.length < 6) return bad('密码至少 6 位');
    if (typeof b.display_name !== 'string' || b.display_name.trim() === '') return bad('请填写昵称');
    if (b.invite_code !== undefined && b.invite_code !== 'TARVEL') return bad('邀请码无效');
    const username = newUsername(ctx);
    // Optional fields of the wrong type are dropped, not refused: a birth_year sent as the text
    // "1990" is ignored and the account is still created.
    const u = ctx.state.addUser({
      username,
      password: b.password,
      display_name: b.display_name,
      ...(typeof b.phone === 'string' ? { phone: b.phone } : {}),
      ...(typeof b.country === 'string' ? { country: b.country } : {}),
      ...(Number.isSafeInteger(b.birth_year) ? { birth_year: b.birth_year } : {}),
    });
    return { body: { generated_username: username, user: ctx.state.publicUser(u) } };
  });

  // Needs no bearer token, since the refresh token says which device leaves. An unknown or missing
  // one gets the same ok, so a repeated logout does no harm.
  s.route('POST', '/api/v1/users/logout', (ctx) => {
    const rt = body(ctx).refresh_token;
    if (typeof rt === 'string') {
      ctx.state.refreshTokens.delete(rt);
      const st = store(ctx);
      st.devices = st.devices.filter((d) => d.refresh_token !== rt);
    }
    return { body: { ok: true } };
  });

  s.route(
    'GET',
    '/api/v1/users/me',
    authed((ctx, uid) => {
      const u = ctx.state.users.get(uid);
      // A token can outlast its user; the client then sees the same 401 as for a missing sign-in.
      return u ? { body: { user: ctx.state.publicUser(u) } } : UNAUTHORIZED;
    }),
  );

  s.route(
    'PUT',
    '/api/v1/users/me',
    authed((ctx, uid) => {
      const u = ctx.state.users.get(uid);
      if (!u) return UNAUTHORIZED;
      const b = body(ctx);
      // A partial update: fields left out keep their value, while an empty text counts as a value
      // and clears the field.
      for (const k of ['display_name', 'avatar_url', 'bio'] as const) {
        if (b[k] !== undefined) {
          if (typeof b[k] !== 'string') return bad(`${k} 必须是文本`);
          u[k] = b[k];
        }
      }
      if (b.allow_search !== undefined) {
        if (typeof b.allow_search !== 'boolean') return bad('allow_search 必须是布尔值');
        u.allow_search = b.allow_search;
      }
      return { body: { user: ctx.state.publicUser(u) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/users/me/qrcode',
    authed((ctx, uid) => {
      const t = token();
      // Every call adds another code, and the resolve route turns it back into this user.
      store(ctx).qrTokens.set(t, uid);
      return { body: { qr_url: `tarvel://friend/add?token=${t}`, expires_in: 7 * 24 * 3600 } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/users/qrcode/resolve',
    authed((ctx) => {
      const uid = store(ctx).qrTokens.get(ctx.rec.query.token ?? '');
      // An unknown code and a code whose user no longer exists end in the same 404.
      const u = uid === undefined ? undefined : ctx.state.users.get(uid);
      return u ? { body: brief(u) } : notFound('二维码已失效或不存在');
    }),
  );

  s.route(
    'GET',
    '/api/v1/users/service-accounts',
    authed((ctx) => ({
      body: {
        accounts: [...ctx.state.users.values()].filter(isServiceAccount).map((u) => ctx.state.publicUser(u)),
      },
    })),
  );

  // Devices. "others" is registered before ":id" so it is not read as an ID.
  s.route(
    'GET',
    '/api/v1/users/devices',
    authed((ctx, uid) => {
      // The caller has to say which device it is, because devices are linked to refresh tokens,
      // not to the access token of the request. Without it no entry is marked. The entries are
      // built field by field, which keeps the refresh tokens out of the reply.
      const current = ctx.rec.query.current_token ?? '';
      const list = store(ctx)
        .devices.filter((d) => d.user_id === uid)
        .map((d) => ({
          id: d.id,
          device_name: d.device_name,
          device_type: d.device_type,
          ip_address: d.ip_address,
          last_used_at: d.last_used_at,
          is_current: current !== '' && d.refresh_token === current,
        }));
      return { body: list };
    }),
  );

  s.route(
    'DELETE',
    '/api/v1/users/devices/others',
    authed((ctx, uid) => {
      const current = body(ctx).current_token;
      const st = store(ctx);
      // The caller's device is spared only if current_token is its present refresh token; after a
      // refresh that is the new one. The list is taken before anything is signed out, and the
      // count in the reply comes from it.
      const gone = st.devices.filter((d) => d.user_id === uid && d.refresh_token !== current);
      for (const d of gone) signOutDevice(ctx, d);
      st.devices = st.devices.filter((d) => !gone.includes(d));
      return { body: { ok: true, removed: gone.length } };
    }),
  );

  s.route(
    'DELETE',
    '/api/v1/users/devices/:id',
    authed((ctx, uid) => {
      const id = intParam(ctx, 'id');
      const st = store(ctx);
      // A device of another user is answered like a missing one. An ID that is no integer reads as
      // null and matches no device.
      const d = st.devices.find((x) => x.id === id && x.user_id === uid);
      if (!d) return notFound('设备不存在');
      signOutDevice(ctx, d);
      st.devices = st.devices.filter((x) => x !== d);
      return { body: { ok: true } };
    }),
  );

  // Friends.
  s.route(
    'GET',
    '/api/v1/friends',
    authed((ctx, uid) => {
      const st = store(ctx);
      const friends: Json[] = [];
      for (const f of st.friendships.values()) {
        // Picks the other side of the pair, or null if the user isn't in it. For a friendship of
        // 1001 and 1003, user 1003 gets 1001 and user 1002 gets null.
        const other = f.a === uid ? f.b : f.b === uid ? f.a : null;
        const u = other === null ? undefined : ctx.state.users.get(other);
        // Friends whose account is gone are left out, and the total counts only the entries
        // listed.
        if (u) friends.push(friendEntry(ctx, uid, u));
      }
      return { body: { friends, total: friends.length } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/friends/search',
    authed((ctx, uid) => {
      const q = (ctx.rec.query.q ?? '').trim().toLowerCase();
      // Every text includes the empty one, so without this a blank search would list all
      // searchable users.
      if (q === '') return { body: { users: [] } };
      const st = store(ctx);
      // The user, people who turned off being found and read-only accounts are left out first. The
      // rest match on any part of either name, ignoring case.
      const users = [...ctx.state.users.values()]
        .filter((u) => u.id !== uid && u.allow_search && !u.read_only)
        .filter((u) => u.username.toLowerCase().includes(q) || u.display_name.toLowerCase().includes(q))
        .map((u) => ({ ...brief(u), is_friend: areFriends(st, uid, u.id) }));
      return { body: { users } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/friends/pending',
    authed((ctx, uid) => {
      const st = store(ctx);
      const entry = (otherId: number, r: { id: number; created_at: string }) => {
        const u = ctx.state.users.get(otherId);
        // The request's ID replaces the person's, which moves to user_id. The client needs the
        // request ID to accept or decline. If the person is gone, the entry remains without a
        // name.
        return { ...(u ? brief(u) : {}), id: r.id, user_id: otherId, created_at: r.created_at };
      };
      const pending = st.friendRequests.filter((r) => r.status === 'pending');
      return {
        body: {
          received: pending.filter((r) => r.to_id === uid).map((r) => entry(r.from_id, r)),
          sent: pending.filter((r) => r.from_id === uid).map((r) => entry(r.to_id, r)),
        },
      };
    }),
  );

  s.route(
    'POST',
    '/api/v1/friends/request/:id',
    authed((ctx, uid) => {
      // Here the path holds a user ID; in the accept and decline routes below it holds a request
      // ID.
      const to = intParam(ctx, 'id');
      const target = to === null ? undefined : ctx.state.users.get(to);
      if (!target || target.read_only) return notFound('用户不存在');
      if (target.id === uid) return bad('不能添加自己为好友');
      const st = store(ctx);
      if (areFriends(st, uid, target.id)) return bad('你们已经是好友了', 409);
      // Only a request still pending in this direction blocks a new one, so after a decline the
      // same user may ask again.
      const open = st.friendRequests.find((r) => r.status === 'pending' && r.from_id === uid && r.to_id === target.id);
      if (open) return bad('已发送过好友请求，请等待对方处理', 409);
      const req = { id: st.next(), from_id: uid, to_id: target.id, status: 'pending' as const, created_at: isoNow() };
      st.friendRequests.push(req);
      const me = ctx.state.users.get(uid);
      ctx.server.ws.sendTo(target.id, 'friend_request', {
        request_id: req.id,
        from_id: uid,
        from_name: me?.display_name ?? '',
        from_display_name: me?.display_name ?? '',
      });
      return { body: { ok: true, request_id: req.id } };
    }),
  );

  // Builds the handlers for both answers, which differ only in the new status and in what an
  // acceptance adds.
  const answer = (action: 'accept' | 'decline') =>
    authed((ctx, uid) => {
      const id = intParam(ctx, 'id');
      const st = store(ctx);
      // Only the recipient can answer; the sender gets the same 404 as for an unknown request.
      const r = st.friendRequests.find((x) => x.id === id && x.to_id === uid);
      if (!r) return notFound('好友请求不存在');
      // A request is answered once. A second accept would otherwise replace the friendship with
      // one under a new ID.
      if (r.status !== 'pending') return bad('好友请求已处理', 409);
      r.status = action === 'accept' ? 'accepted' : 'declined';
      if (action === 'accept') {
        // The key puts the smaller ID first, so 1003 and 1001 give "1001:1003" whoever asked, and
        // both sides find the same entry.
        st.friendships.set(pairKey(r.from_id, r.to_id), {
          id: st.next(),
          a: r.from_id,
          b: r.to_id,
          created_at: isoNow(),
        });
        // Only an acceptance is announced to the sender; a decline sends no event.
        ctx.server.ws.sendTo(r.from_id, 'friend_accepted', {
          user_id: uid,
          friend_display_name: ctx.state.users.get(uid)?.display_name ?? '',
        });
      }
      return { body: { ok: true } };
    });
  s.route('PUT', '/api/v1/friends/request/:id/accept', answer('accept'));
  s.route('PUT', '/api/v1/friends/request/:id/decline', answer('decline'));

  s.route(
    'DELETE',
    '/api/v1/friends/:id',
    authed((ctx, uid) => {
      const other = intParam(ctx, 'id');
      const st = store(ctx);
      // delete reports whether there was an entry, so the check and the removal are one step.
      // Either side can end the friendship.
      if (other === null || !st.friendships.delete(pairKey(uid, other))) return notFound('不是好友');
      st.remarks.delete(`${uid}:${other}`);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'PUT',
    '/api/v1/friends/:id/remark',
    authed((ctx, uid) => {
      const other = intParam(ctx, 'id');
      const st = store(ctx);
      // A remark can only be set for a present friend, and it is stored under the caller's ID
      // first, so the friend's own remark is untouched.
      if (other === null || !areFriends(st, uid, other)) return notFound('不是好友');
      const remark = body(ctx).remark;
      if (typeof remark !== 'string') return bad('remark 必须是文本');
      st.remarks.set(`${uid}:${other}`, remark);
      return { body: { ok: true } };
    }),
  );

  // Push tokens.
  s.route(
    'POST',
    '/api/v1/push/device-token',
    authed((ctx, uid) => {
      const b = body(ctx);
      if (typeof b.token !== 'string' || b.token === '') return bad('token 不能为空');
      store(ctx).pushTokens.push({ user_id: uid, endpoint: 'device-token', ...b });
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/push/fcm-token',
    authed((ctx, uid) => {
      const b = body(ctx);
      if (typeof b.token !== 'string' || b.token === '') return bad('token 不能为空');
      store(ctx).pushTokens.push({ user_id: uid, endpoint: 'fcm-token', ...b });
      return { body: { ok: true } };
    }),
  );

  // Configuration: open to anyone.
  s.route('GET', '/api/v1/config/ice-servers', (ctx) => ({ body: { iceServers: store(ctx).iceServers } }));

  s.route('GET', '/api/v1/app/version', (ctx) => {
    const current = ctx.rec.query.current_version ?? '';
    const rel = store(ctx).release;
    // Versions are compared for equality, not order: with release 1.2.0, a client on 1.2.0 gets no
    // update and one on 1.1.0 does. Without a release the client's own version is sent back.
    if (!rel || rel.latest_version === current) {
      return { body: { has_update: false, latest_version: current, force_update: false } };
    }
    return { body: { has_update: true, ...rel } };
  });

  s.route(
    'GET',
    '/ws/call/pending-invite',
    authed((ctx, uid) => {
      const invite = store(ctx).callInvites.get(uid);
      // Reading doesn't use up the invitation; it is offered again until something else removes
      // it.
      return { body: invite ? { has_invite: true, invite } : { has_invite: false } };
    }),
  );
});
