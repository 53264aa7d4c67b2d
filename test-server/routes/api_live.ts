// Live streams: the plaza, qualification, a host's stream, viewers, comments, shouts, gifts and followers. Media and
// the live data messages go through the server's media room (live_room.ts): the start and token routes hand out its
// address and signed room tokens, and every comment, gift, shout, entry and end is published into the stream's room.
import type { Ctx, Reply } from '../server';
import { registerPlugin } from '../server';
import { authed, bad, body, intParam, isoNow, type Json, notFound, store } from './api_store';
import { balanceOf, book } from './api_wallet';
import { mediaRoom, publishLive } from './live_room';

/**
 * Coins charged per shout: the shout route looks up the level sent in the request, so a silver
 * shout costs 200.
 */
const SHOUT_PRICES: Json = { bronze: 50, silver: 200, gold: 500 };

/**
 * Only the fields the helpers rely on are typed; the rest, such as title or stream_type, are read
 * through the index signature without type checks.
 */
interface Stream {
  id: number;
  host_id: number;
  room_id: string;
  status: string;
  cover_url: string;
  [k: string]: any;
}

function live(ctx: Ctx) {
  return store(ctx).live;
}

/**
 * Builds the stream as clients see it. The viewer count is read from the viewers map on each call
 * instead of being stored, so it falls to 0 once endStream drops that map. A host with no user
 * record becomes an empty object.
 */
function streamJson(ctx: Ctx, s: Json): Json {
  const host = ctx.state.users.get(s.host_id);
  return {
    id: s.id,
    title: s.title,
    description: s.description,
    tags: s.tags,
    cover_url: s.cover_url,
    viewer_count: live(ctx).viewers.get(s.id)?.size ?? 0,
    status: s.status,
    stream_type: s.stream_type,
    room_id: s.room_id,
    started_at: s.started_at,
    host: host
      ? { id: host.id, display_name: host.display_name, avatar_url: host.avatar_url || null, bio: host.bio }
      : {},
  };
}

/**
 * Finds the stream named in the path, ended ones included. A malformed ID and an unknown one get
 * the same not-found reply, which the caller returns as it is.
 */
function streamOf(ctx: Ctx): Stream | Reply {
  const id = intParam(ctx, 'id');
  const s = id === null ? undefined : live(ctx).streams.get(id);
  return (s as Stream | undefined) ?? notFound('直播不存在');
}

/**
 * Tells a stream from a reply by its room_id, which the start route sets as a string. When this is
 * false, the value is the reply to send back.
 */
function isStream(v: Stream | Reply): v is Stream {
  return typeof (v as Stream).room_id === 'string';
}

/**
 * For routes that need a running stream: an ended one gives 410, and a not-found reply passes
 * through unchanged. Reads such as the comment history and the leaderboard use streamOf instead,
 * so they still answer after the end.
 */
function liveStream(ctx: Ctx): Stream | Reply {
  const s = streamOf(ctx);
  if (isStream(s) && s.status !== 'live') return bad('直播已结束', 410);
  return s;
}

/** A room token for a user: the identity is the user ID; only a host may publish media, nobody publishes data. */
function roomToken(ctx: Ctx, uid: number, roomId: string, host: boolean): Promise<string> {
  // With canPublishData off, room messages come from publishLive, after the routes have checked
  // kicks, mutes and payment. The identity has to stay the plain user ID text, because kick and
  // watching look participants up by it.
  return mediaRoom(ctx.server).token({
    identity: String(uid),
    name: ctx.state.users.get(uid)?.display_name ?? String(uid),
    room: roomId,
    canPublish: host,
    canSubscribe: true,
    canPublishData: false,
  });
}

function nameOf(ctx: Ctx, uid: number): string {
  return ctx.state.users.get(uid)?.display_name ?? '';
}

/**
 * Both the 403 text of the refusing routes and the reason given to the media room with a ban.
 */
const KICKED = '你已被主播移出直播间';
const MUTED = '你已被禁言';

/**
 * Kicks are kept per stream ID and no route here lifts one. The host's next stream gets a new ID,
 * so the kick does not carry over to it.
 */
function isKicked(ctx: Ctx, st: Stream, uid: number): boolean {
  return live(ctx).kicked.get(st.id)?.has(uid) ?? false;
}

/** Whether the user's mute on the stream still runs; an expired one is dropped. */
function isMuted(ctx: Ctx, streamId: number, uid: number): boolean {
  const m = live(ctx).mutes.get(streamId);
  // Checked with has first, because a stored null is meaningful: it is a mute without an end time.
  if (!m?.has(uid)) return false;
  const until = m.get(uid);
  // The end time is in milliseconds and the comparison is strict: a mute until 60000 holds at
  // 59999 and has run out at 60000.
  if (until === null || (until !== undefined && until > Date.now())) return true;
  m.delete(uid);
  return false;
}

/** Refuses what a user sent away or muted may not do on the stream. */
function refusedSpeaker(ctx: Ctx, st: Stream, uid: number): Reply | null {
  // The kick is tested first, so a user who is both kicked and muted gets the kick message.
  if (isKicked(ctx, st, uid)) return bad(KICKED, 403);
  if (isMuted(ctx, st.id, uid)) return bad(MUTED, 403);
  return null;
}

/**
 * Ends a stream for the start and stop routes. Comments and gift totals stay in the store, so
 * history and leaderboard outlive the stream. The reason goes only into the websocket notice, not
 * into the room message.
 */
function endStream(ctx: Ctx, s: Json, reason: string): void {
  s.status = 'ended';
  s.ended_at = isoNow();
  // Must be published before the room is ended below, while its participants can still receive it.
  publishLive(ctx.server, s.room_id, { type: 'stream_ended' });
  // Its room closes for good: the tokens handed out for it no longer join.
  mediaRoom(ctx.server).end(s.room_id);
  // Reads the viewer list, so it has to run before the delete below. Users who left or were kicked
  // are no longer listed and get no notice here.
  for (const uid of live(ctx).viewers.get(s.id)?.keys() ?? []) {
    ctx.server.ws.sendTo(uid, 'live.stream_ended', { stream_id: s.id, reason });
  }
  live(ctx).viewers.delete(s.id);
}

/**
 * Gift senders of a stream, highest total first. The sort is stable and a Map keeps insertion
 * order, so on a tie the earlier first gift leads: totals 7→30, 9→100, 4→30 come out as 9, 7, 4.
 */
function totals(ctx: Ctx, streamId: number): Json[] {
  const m = live(ctx).giftTotals.get(streamId) ?? new Map<number, number>();
  return [...m]
    .sort((a, b) => b[1] - a[1])
    .map(([uid, coins]) => {
      const u = ctx.state.users.get(uid);
      const avatar_url = u?.avatar_url || null;
      return { user_id: uid, display_name: u?.display_name ?? null, avatar_url, coins, total_coins: coins };
    });
}

/**
 * Charges coins, or returns the 402 reply without booking anything. A balance equal to the price
 * is enough: with 200 coins a silver shout passes and a gold one is refused. Null means paid, so
 * callers can chain it with ??.
 */
function spend(ctx: Ctx, uid: number, coins: number, type: string): Reply | null {
  if (balanceOf(store(ctx), uid) < coins) return bad('金币不足', 402);
  book(ctx, uid, type, coins);
  return null;
}

// Every route below is wrapped in authed, directly or through moderate, and handlers that need the
// caller's user ID take it as their second argument.
registerPlugin((s) => {
  s.route(
    'GET',
    '/api/v1/live/plaza',
    authed((ctx, uid) => {
      const q = ctx.rec.query;
      const lv = live(ctx);
      let list = [...lv.streams.values()].filter((x) => x.status === 'live');
      // The following tab wins over a category: when both are sent, the category is ignored.
      if (q.tab === 'following') list = list.filter((x) => lv.hostFollowers.get(x.host_id)?.has(uid));
      else if (q.category && q.category !== 'all') list = list.filter((x) => x.stream_type === q.category);
      // A missing, zero or non-numeric size becomes 20, and others are held between 1 and 100, so
      // 500 gives 100 and -5 gives 1. Page 3 at size 20 then takes entries 40 to 59, counted from
      // 0.
      const size = Math.min(Math.max(Number(q.page_size) || 20, 1), 100);
      const page = Math.max(Number(q.page) || 1, 1);
      return { body: { streams: list.slice((page - 1) * size, page * size).map((x) => streamJson(ctx, x)) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/qualification/status',
    authed((ctx, uid) => {
      // Someone who has never applied has no record here and is reported as none.
      const q = live(ctx).qualifications.get(uid);
      return {
        body: {
          status: q?.status ?? 'none',
          reject_reason: (q as { reject_reason?: string | null } | undefined)?.reject_reason ?? null,
          broadcaster_type: q?.broadcaster_type ?? null,
          expires_at: null,
        },
      };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/qualification/apply',
    authed((ctx, uid) => {
      const b = body(ctx);
      // Name and reason are optional in the app, so blank texts are accepted.
      if (typeof b.real_name !== 'string' || typeof b.intro !== 'string') return bad('real_name 和 intro 必须是文本');
      // Only an approved qualification blocks a new application. Any other record is overwritten
      // below and goes back to pending.
      if (live(ctx).qualifications.get(uid)?.status === 'approved') return bad('已有直播资格', 409);
      live(ctx).qualifications.set(uid, {
        status: 'pending',
        broadcaster_type: typeof b.broadcaster_type === 'string' ? b.broadcaster_type : 'personal',
        real_name: b.real_name,
        intro: b.intro,
      });
      return { body: { ok: true, status: 'pending' } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/start',
    authed(async (ctx, uid) => {
      const lv = live(ctx);
      if (lv.qualifications.get(uid)?.status !== 'approved') return bad('没有直播资格', 403);
      const b = body(ctx);
      if (typeof b.title !== 'string' || b.title.trim() === '') return bad('请填写直播标题');
      // Ends whatever the host still has running before the new stream is stored, so a restart
      // leaves one live stream per host. This comes after the checks, so a refused start ends
      // nothing.
      for (const x of lv.streams.values()) if (x.host_id === uid && x.status === 'live') endStream(ctx, x, 'restarted');
      // nextStream holds the last ID used: from 41 it moves to 42, and the room becomes live_42.
      const id = ++lv.nextStream;
      const stream = {
        id,
        host_id: uid,
        title: b.title,
        description: typeof b.description === 'string' ? b.description : '',
        tags: typeof b.tags === 'string' ? b.tags : '',
        cover_url: typeof b.cover_url === 'string' ? b.cover_url : '',
        stream_type: typeof b.stream_type === 'string' ? b.stream_type : 'chat',
        room_id: `live_${id}`,
        status: 'live',
        started_at: isoNow(),
      };
      // Stored before the token is awaited, so other requests can already find the stream while it
      // is being signed.
      lv.streams.set(id, stream);
      return {
        body: {
          stream_id: id,
          room_id: stream.room_id,
          livekit_url: mediaRoom(ctx.server).url,
          token: await roomToken(ctx, uid, stream.room_id, true),
        },
      };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/stop',
    authed((ctx, uid) => {
      const own = [...live(ctx).streams.values()].filter((x) => x.host_id === uid && x.status === 'live');
      if (own.length === 0) return bad('当前没有进行中的直播', 404);
      for (const x of own) endStream(ctx, x, 'host_stop');
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/:id/cover',
    authed((ctx, uid) => {
      const st = streamOf(ctx);
      if (!isStream(st)) return st;
      if (st.host_id !== uid) return bad('只有主播可以设置封面', 403);
      // Takes the first part that carries a filename; a plain form field called file does not
      // count.
      const file = (ctx.rec.multipart ?? []).find((p) => p.name === 'file' && p.filename !== undefined);
      if (!file || file.data.length === 0) return bad('缺少文件');
      // The leading number from next() keeps uploads with equal filenames apart, and other
      // characters, slashes included, become underscores: with 17, "my pic.png" is stored as
      // 17_cover_my_pic.png.
      const name = `${store(ctx).next()}_cover_${(file.filename ?? 'cover').replace(/[^A-Za-z0-9._-]/g, '_')}`;
      store(ctx).uploads.set(name, { name, contentType: 'image/jpeg', bytes: file.data, user_id: uid });
      // Changes the stored stream itself, so plaza and info show the new cover from the next
      // request on.
      st.cover_url = `/uploads/${name}`;
      return { body: { ok: true, cover_url: st.cover_url } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/stream/:id/info',
    authed((ctx) => {
      const st = streamOf(ctx);
      return isStream(st) ? { body: streamJson(ctx, st) } : st;
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/stream/:id/token',
    authed(async (ctx, uid) => {
      const st = liveStream(ctx);
      if (!isStream(st)) return st;
      if (isKicked(ctx, st, uid)) return bad(KICKED, 403);
      // Publishing rights follow from the caller being the stream's host, not from anything the
      // client sends.
      const token = await roomToken(ctx, uid, st.room_id, st.host_id === uid);
      return { body: { livekit_url: mediaRoom(ctx.server).url, token, room_id: st.room_id } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/:id/viewer/join',
    authed((ctx, uid) => {
      const st = liveStream(ctx);
      if (!isStream(st)) return st;
      if (isKicked(ctx, st, uid)) return bad(KICKED, 403);
      const lv = live(ctx);
      let v = lv.viewers.get(st.id);
      if (!v) {
        v = new Map();
        lv.viewers.set(st.id, v);
      }
      // Only a first entry is announced, with a count that already includes the newcomer. Joining
      // again while listed just returns the current count; joining after a leave is announced
      // anew.
      if (!v.has(uid)) {
        v.set(uid, { user_id: uid, display_name: nameOf(ctx, uid) });
        publishLive(ctx.server, st.room_id, {
          type: 'system',
          subtype: 'enter',
          userName: nameOf(ctx, uid),
          viewerCount: v.size,
        });
      }
      return { body: { ok: true, viewer_count: v.size } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/:id/viewer/leave',
    authed((ctx, uid) => {
      // Uses streamOf, so leaving also succeeds after the stream has ended, or for someone who was
      // not listed.
      const st = streamOf(ctx);
      if (!isStream(st)) return st;
      live(ctx).viewers.get(st.id)?.delete(uid);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/stream/:id/danmaku/history',
    authed((ctx) => {
      const st = streamOf(ctx);
      if (!isStream(st)) return st;
      // The newest 50 comments, oldest first: of 120 stored, numbers 71 to 120.
      return { body: { messages: (live(ctx).danmaku.get(st.id) ?? []).slice(-50) } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/:id/danmaku',
    authed((ctx, uid) => {
      const st = liveStream(ctx);
      if (!isStream(st)) return st;
      const text = body(ctx).text;
      // Trimming serves only this test; the text is stored and published as it was sent.
      if (typeof text !== 'string' || text.trim() === '') return bad('内容不能为空');
      const refused = refusedSpeaker(ctx, st, uid);
      if (refused) return refused;
      // The history holds the same objects as the room's packets.
      const msg = { type: 'danmaku', userName: nameOf(ctx, uid), text, user_id: uid, created_at: isoNow() };
      const lv = live(ctx);
      const list = lv.danmaku.get(st.id) ?? [];
      list.push(msg);
      lv.danmaku.set(st.id, list);
      publishLive(ctx.server, st.room_id, msg);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/:id/shout',
    authed((ctx, uid) => {
      const st = liveStream(ctx);
      if (!isStream(st)) return st;
      const b = body(ctx);
      if (typeof b.text !== 'string' || b.text.trim() === '') return bad('内容不能为空');
      const price = SHOUT_PRICES[b.level];
      if (price === undefined) return bad('level 无效');
      // The charge runs only when refusedSpeaker returned null, so a kicked or muted user pays
      // nothing. It is also the last check before publishing, so a paid shout goes out.
      const refused = refusedSpeaker(ctx, st, uid) ?? spend(ctx, uid, price, 'live_shout');
      if (refused) return refused;
      // A shout goes to the room only. It is not added to the comment list, so the history does
      // not contain it.
      publishLive(ctx.server, st.room_id, { type: 'shout', userName: nameOf(ctx, uid), text: b.text, level: b.level });
      return { body: { ok: true, level: b.level, cost: price, coins: balanceOf(store(ctx), uid) } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/:id/gift/send',
    authed((ctx, uid) => {
      const st = liveStream(ctx);
      if (!isStream(st)) return st;
      const b = body(ctx);
      const lv = live(ctx);
      const gift = lv.gifts.find((g) => g.id === b.gift_id);
      if (!gift) return notFound('礼物不存在');
      // The quantity must be a whole number of at least 1, since it multiplies the price: a
      // negative one would make the cost negative and pass the balance check.
      if (!Number.isSafeInteger(b.quantity) || b.quantity < 1) return bad('数量无效');
      const cost = gift.price_coins * b.quantity;
      // Unlike comments and shouts, gifts are refused only for a kick; a muted viewer may still
      // send them.
      const refused = isKicked(ctx, st, uid) ? bad(KICKED, 403) : spend(ctx, uid, cost, 'live_gift_send');
      if (refused) return refused;
      // Reached only once the sender has paid. The host is booked the full cost: 3 gifts at 10
      // coins are 30 on both sides.
      book(ctx, st.host_id, 'live_gift_receive', cost, { related: uid });
      let m = lv.giftTotals.get(st.id);
      if (!m) {
        m = new Map();
        lv.giftTotals.set(st.id, m);
      }
      // Adds to the sender's running total for this stream, from which totals builds both
      // rankings.
      m.set(uid, (m.get(uid) ?? 0) + cost);
      publishLive(ctx.server, st.room_id, {
        type: 'gift',
        userName: nameOf(ctx, uid),
        giftEmoji: gift.icon_emoji,
        giftName: gift.name,
        quantity: b.quantity,
        priceCoins: gift.price_coins,
      });
      return { body: { ok: true, coins: balanceOf(store(ctx), uid) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/stream/:id/top-senders',
    authed((ctx) => {
      const st = streamOf(ctx);
      if (!isStream(st)) return st;
      return { body: { top_senders: totals(ctx, st.id).slice(0, 3) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/stream/:id/leaderboard',
    authed((ctx) => {
      const st = streamOf(ctx);
      if (!isStream(st)) return st;
      const list = totals(ctx, st.id);
      return {
        body: {
          leaderboard: list,
          total_coins: list.reduce((n, e) => n + e.coins, 0),
          period: ctx.rec.query.period ?? 'stream',
        },
      };
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/gifts',
    authed((ctx) => ({ body: { gifts: live(ctx).gifts } })),
  );

  s.route(
    'GET',
    '/api/v1/live/coins/balance',
    authed((ctx, uid) => ({ body: { coins: Math.floor(balanceOf(store(ctx), uid)) } })),
  );

  // Any existing user counts as a host here, whether or not they hold a qualification or have
  // streamed.
  const hostOf = (ctx: Ctx): number | null => {
    const id = intParam(ctx, 'id');
    return id !== null && ctx.state.users.has(id) ? id : null;
  };

  s.route(
    'GET',
    '/api/v1/live/host/:id/follow/status',
    authed((ctx, uid) => {
      const host = hostOf(ctx);
      if (host === null) return notFound('主播不存在');
      const f = live(ctx).hostFollowers.get(host);
      return { body: { following: f?.has(uid) ?? false, followers: f?.size ?? 0 } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/host/:id/follow',
    authed((ctx, uid) => {
      const host = hostOf(ctx);
      if (host === null) return notFound('主播不存在');
      if (host === uid) return bad('不能关注自己');
      const lv = live(ctx);
      let f = lv.hostFollowers.get(host);
      if (!f) {
        f = new Set();
        lv.hostFollowers.set(host, f);
      }
      // Followers are a set, so following twice leaves the count unchanged.
      f.add(uid);
      return { body: { following: true, fans_count: f.size } };
    }),
  );

  s.route(
    'DELETE',
    '/api/v1/live/host/:id/follow',
    authed((ctx, uid) => {
      const host = hostOf(ctx);
      if (host === null) return notFound('主播不存在');
      // Unfollowing a host one does not follow changes nothing and gets the same empty reply.
      live(ctx).hostFollowers.get(host)?.delete(uid);
      return { text: '' };
    }),
  );

  s.route(
    'GET',
    '/api/v1/live/stream/:id/viewers',
    authed((ctx, uid) => {
      const st = streamOf(ctx);
      if (!isStream(st)) return st;
      if (st.host_id !== uid) return bad('只有主播可以查看观众列表', 403);
      const list = [...(live(ctx).viewers.get(st.id)?.values() ?? [])];
      // Asking isMuted for each viewer also drops mutes that have run out, so this read may change
      // the store.
      return { body: { viewers: list.map((v) => ({ ...v, is_muted: isMuted(ctx, st.id, v.user_id) })) } };
    }),
  );

  // Wraps the host's actions against a viewer. The handler runs only for a live stream, called by
  // its own host, with a target that is a whole number and not the host, so kick and mute need not
  // repeat these checks.
  const moderate = (fn: (ctx: Ctx, st: Stream, target: number) => Reply) =>
    authed((ctx, uid) => {
      const st = liveStream(ctx);
      if (!isStream(st)) return st;
      if (st.host_id !== uid) return bad('只有主播可以管理观众', 403);
      const target = body(ctx).user_id;
      if (!Number.isSafeInteger(target)) return bad('user_id 必须是整数');
      if (target === st.host_id) return bad('不能对主播操作');
      return fn(ctx, st, target);
    });

  /** A viewer: listed as watching, or in the stream's media room. */
  const watching = (ctx: Ctx, st: Stream, uid: number): boolean =>
    (live(ctx).viewers.get(st.id)?.has(uid) ?? false) ||
    mediaRoom(ctx.server)
      .participants(st.room_id)
      .some((p) => p.identity === String(uid));

  s.route(
    'POST',
    '/api/v1/live/stream/:id/kick',
    moderate((ctx, st, target) => {
      if (!watching(ctx, st, target)) return notFound('观众不在直播间');
      const lv = live(ctx);
      // Taken off the list first, so the viewer count drops at once and a later endStream does not
      // notify this user again.
      lv.viewers.get(st.id)?.delete(target);
      let kicked = lv.kicked.get(st.id);
      if (!kicked) {
        kicked = new Set();
        lv.kicked.set(st.id, kicked);
      }
      // This entry is what makes the token, join, comment, shout and gift routes refuse the user
      // from now on; the ban below covers the media room itself.
      kicked.add(target);
      mediaRoom(ctx.server).ban(st.room_id, String(target), KICKED);
      // Reuses the event that announces a stream's end; the reason tells the client it was a kick.
      ctx.server.ws.sendTo(target, 'live.stream_ended', { stream_id: st.id, reason: 'kicked' });
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/live/stream/:id/mute',
    moderate((ctx, st, target) => {
      const b = body(ctx);
      const lv = live(ctx);
      let mutes = lv.mutes.get(st.id);
      if (!mutes) {
        mutes = new Map();
        lv.mutes.set(st.id, mutes);
      }
      // An unmute also reaches a viewer who has left meanwhile: the mute would hold on their return.
      if (b.unmute === true) {
        if (!mutes.has(target) && !watching(ctx, st, target)) return notFound('观众不在直播间');
        mutes.delete(target);
        return { body: { ok: true, is_muted: false } };
      }
      if (!watching(ctx, st, target)) return notFound('观众不在直播间');
      const d = b.duration_seconds;
      // Whole seconds from 0 up: 30 sets the end 30000 ms from now. A new mute replaces the
      // running one, so it can shorten it as well as extend it.
      if (!Number.isSafeInteger(d) || d < 0) return bad('duration_seconds 必须是非负整数');
      // 0: for the rest of the stream.
      mutes.set(target, d === 0 ? null : Date.now() + d * 1000);
      return { body: { ok: true, is_muted: true } };
    }),
  );
});
