// Groups with members, invitations and group messages; the moments feed; official accounts and their posts.
import type { Ctx, Reply } from '../server';
import { registerPlugin } from '../server';
import { addMessage, deliverGroupMessage, groupMuted, messageJson, newConv, nextGroupSeq } from './api_messages';
import {
  areFriends,
  authed,
  bad,
  body,
  brief,
  type Group,
  type GroupMember,
  intParam,
  isoNow,
  type Json,
  type Moment,
  notFound,
  type Post,
  store,
} from './api_store';

/**
 * The list row of a group for one user. Unread means messages from others whose ID lies above the
 * user's read mark: with a mark of 12 and messages 11, 13 and 14 from others it gives 2. Without a
 * mark, 0 is used. The user's own messages don't count.
 */
function groupEntry(ctx: Ctx, g: Group, uid: number): Json {
  const st = store(ctx);
  const readUpTo = st.reads.get(`${g.conversation_id}:${uid}`) ?? 0;
  const unread = (st.messages.get(g.conversation_id) ?? []).filter(
    (m) => m.id > readUpTo && m.sender_id !== uid,
  ).length;
  return {
    id: g.id,
    conversation_id: g.conversation_id,
    name: g.name,
    avatar_url: g.avatar_url || null,
    member_count: g.members.size,
    unread_count: unread,
    has_unread_mentions: false,
    is_secret: g.is_secret,
  };
}

/**
 * The detail form of a group. Role and notification setting belong to the given user, so the
 * result for one member must not be reused for another. An empty avatar_url goes out as null.
 */
function groupData(g: Group, uid: number): Json {
  return {
    id: g.id,
    name: g.name,
    description: g.description,
    avatar_url: g.avatar_url || null,
    owner_id: g.owner_id,
    member_count: g.members.size,
    conversation_id: g.conversation_id,
    is_secret: g.is_secret,
    is_notify_muted: g.notifyMuted.has(uid),
    my_role: g.members.get(uid)?.role ?? null,
    created_at: g.created_at,
  };
}

/**
 * Joins the membership record with the profile held in the server state. When no such user exists,
 * the profile fields become null and the membership fields still go out.
 */
function memberJson(ctx: Ctx, m: GroupMember): Json {
  const u = ctx.state.users.get(m.user_id);
  return {
    user_id: m.user_id,
    role: m.role,
    nickname: m.nickname,
    display_name: u?.display_name ?? null,
    username: u?.username ?? null,
    avatar_url: u?.avatar_url || null,
    muted_until: m.muted_until,
  };
}

/**
 * Overwrites an existing record for the same user, which resets role, nickname, mute and join
 * time. It leaves the conversation's own member list alone, so syncConv must follow unless that
 * list already holds the user.
 */
function addMember(g: Group, uid: number, role: GroupMember['role'] = 'member'): void {
  g.members.set(uid, { user_id: uid, role, nickname: '', muted_until: null, joined_at: isoNow() });
}

/** The group of the path when the user is a member; otherwise the reply to send. */
function memberGroup(ctx: Ctx, uid: number): Group | Reply {
  // A malformed ID ends in the same 404 as an unknown group. Existence is tested before
  // membership, so an outsider gets 403 for a group that exists.
  const id = intParam(ctx, 'id');
  const g = id === null ? undefined : store(ctx).groups.get(id);
  if (!g) return notFound('群组不存在');
  if (!g.members.has(uid)) return bad('你不是该群成员', 403);
  return g;
}

/**
 * Tells a group from a refusal at run time: the replies made by notFound and bad carry just a
 * status and a body, so they have no Map under "members".
 */
function isGroup(v: Group | Reply): v is Group {
  return (v as Group).members instanceof Map;
}

type GroupHandler = (ctx: Ctx, uid: number, g: Group) => Reply | Promise<Reply>;

/** A route of a group the signed-in user belongs to (":id"); anyone else gets its refusal. */
function inGroup(fn: GroupHandler): (ctx: Ctx) => Reply | Promise<Reply> {
  // The sign-in check comes first, then the group, then membership. The handler receives the
  // stored group object itself, so its changes to the group last beyond the request.
  return authed((ctx, uid) => {
    const g = memberGroup(ctx, uid);
    return isGroup(g) ? fn(ctx, uid, g) : g;
  });
}

/**
 * Looks the user up among this group's members, not among all users, so an existing user outside
 * the group also gives 404.
 */
function targetMember(ctx: Ctx, g: Group): GroupMember | Reply {
  const target = intParam(ctx, 'uid');
  const m = target === null ? undefined : g.members.get(target);
  return m ?? notFound('成员不存在');
}

function isMember(v: GroupMember | Reply): v is GroupMember {
  return typeof (v as GroupMember).user_id === 'number';
}

/** A route on one member (":uid") of a group, for its owner and admins only. */
function byAdmin(
  fn: (ctx: Ctx, uid: number, g: Group, m: GroupMember) => Reply | Promise<Reply>,
): (ctx: Ctx) => Reply | Promise<Reply> {
  // Rights are tested before the target is looked up, so an ordinary member gets 403 whether or
  // not the target exists.
  return inGroup((ctx, uid, g) => {
    if (!isAdmin(g, uid)) return bad('没有权限', 403);
    const m = targetMember(ctx, g);
    return isMember(m) ? fn(ctx, uid, g, m) : m;
  });
}

/**
 * The owner passes by owner_id alone, whatever role the member record holds. A user without a
 * record, and without ownership, has no role and fails.
 */
function isAdmin(g: Group, uid: number): boolean {
  const r = g.members.get(uid)?.role;
  return g.owner_id === uid || r === 'owner' || r === 'admin';
}

/** Keeps the group's conversation members equal to the group's. */
function syncConv(ctx: Ctx, g: Group): void {
  // The conversation keeps a separate array of member IDs, so a join, leave or removal has to be
  // followed by this call. The array is rebuilt whole from the map, which makes repeated calls
  // harmless.
  const c = store(ctx).convs.get(g.conversation_id);
  if (c) c.members = [...g.members.keys()];
}

function momentJson(ctx: Ctx, m: Moment, viewer: number): Json {
  const u = ctx.state.users.get(m.user_id);
  return {
    id: m.id,
    user_id: m.user_id,
    username: u?.username ?? null,
    display_name: u?.display_name ?? null,
    avatar_url: u?.avatar_url || null,
    content: m.content,
    media: m.media,
    visibility: m.visibility,
    created_at: m.created_at,
    liked: m.likes.has(viewer),
    like_count: m.likes.size,
    comment_count: m.comments.length,
  };
}

/**
 * Authors see all their own moments, and friendship is tested between the viewer and the author.
 * Whatever is neither "public" nor "friends" falls through to false, which is how "private" stays
 * with its author.
 */
function canSee(ctx: Ctx, m: Moment, viewer: number): boolean {
  if (m.user_id === viewer) return true;
  if (m.visibility === 'public') return true;
  return m.visibility === 'friends' && areFriends(store(ctx), viewer, m.user_id);
}

/**
 * Cuts one page by the query's offset and limit. For offset=40 and limit=500 the limit drops to
 * 100 and items 40 to 139 come back. A limit of 0 or one that is no number falls back to the
 * default, while -5 becomes 1.
 */
function pageOf<T>(ctx: Ctx, list: T[], dflt = 20): T[] {
  const offset = Math.max(Number(ctx.rec.query.offset) || 0, 0);
  const limit = Math.min(Math.max(Number(ctx.rec.query.limit) || dflt, 1), 100);
  return list.slice(offset, offset + limit);
}

/**
 * Answers null for unknown users and for ordinary ones, and the account routes use that as their
 * existence test. Both counts are worked out anew at each call.
 */
function accountJson(ctx: Ctx, id: number): Json | null {
  const u = ctx.state.users.get(id);
  if (!u?.is_official_account) return null;
  const st = store(ctx);
  return {
    ...brief(u),
    bio: u.bio,
    follower_count: st.oaFollowers.get(id)?.size ?? 0,
    post_count: st.posts.filter((p) => p.account_id === id).length,
  };
}

/**
 * Lists use the short form; with "full" set, the content and the author's bio are added. A missing
 * author leaves an empty name instead of failing.
 */
function postJson(ctx: Ctx, p: Post, full = false): Json {
  const u = ctx.state.users.get(p.account_id);
  const out: Json = {
    id: p.id,
    title: p.title,
    summary: p.summary,
    cover_url: p.cover_url,
    created_at: p.created_at,
    author_name: u?.display_name ?? '',
    author_avatar: u?.avatar_url || null,
    account_id: p.account_id,
  };
  if (full) {
    out.content = p.content;
    out.author_bio = u?.bio ?? '';
  }
  return out;
}

/**
 * Checked both on creating a moment and on changing its visibility. A value added here also needs
 * a case in canSee, or such moments show to their author alone.
 */
const VISIBILITIES = new Set(['public', 'friends', 'private']);

registerPlugin((s) => {
  // ===== Groups ("my" and "invitations" before ":id")
  s.route(
    'POST',
    '/api/v1/groups',
    authed((ctx, uid) => {
      const b = body(ctx);
      if (typeof b.name !== 'string' || b.name.trim() === '') return bad('群名称不能为空');
      // The description may be left out, but null is refused, because its typeof is "object".
      if (b.description !== undefined && typeof b.description !== 'string') return bad('description 必须是文本');
      const st = store(ctx);
      const id = st.next();
      // Group and conversation refer to each other, so the group's ID is drawn first and passed in
      // here. The creator is already in the member list handed over, so no syncConv is needed
      // below.
      const conv = newConv(st, 'group', [uid], id);
      const g: Group = {
        id,
        name: b.name.trim(),
        description: b.description ?? '',
        avatar_url: '',
        owner_id: uid,
        is_secret: b.is_secret === true,
        conversation_id: conv.id,
        members: new Map(),
        notifyMuted: new Set(),
        created_at: isoNow(),
      };
      // Owning the group is not enough to get through memberGroup, which looks in the member map.
      // The record must also exist before groupData runs, so that the reply shows one member and
      // the role "owner".
      addMember(g, uid, 'owner');
      st.groups.set(id, g);
      return { body: { id, group_id: id, conversation_id: conv.id, data: groupData(g, uid) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/groups/my',
    authed((ctx, uid) => ({
      body: {
        groups: [...store(ctx).groups.values()].filter((g) => g.members.has(uid)).map((g) => groupEntry(ctx, g, uid)),
      },
    })),
  );

  s.route(
    'GET',
    '/api/v1/groups/invitations/pending',
    authed((ctx, uid) => {
      const st = store(ctx);
      const invitations = st.groupInvitations
        .filter((i) => i.invitee_id === uid && i.status === 'pending')
        .map((i) => {
          // Group and inviter are looked up when the list is read, so it shows their present
          // names. If either is gone, its fields turn null and the invitation stays listed.
          const g = st.groups.get(i.group_id);
          const inviter = ctx.state.users.get(i.inviter_id);
          return {
            id: i.id,
            group_id: i.group_id,
            group_name: g?.name ?? null,
            group_avatar: g?.avatar_url || null,
            inviter_id: i.inviter_id,
            inviter_name: inviter?.display_name ?? null,
            message: i.message,
            created_at: i.created_at,
            group: g ? { id: g.id, name: g.name, avatar_url: g.avatar_url || null } : null,
            inviter: inviter ? brief(inviter) : null,
          };
        });
      return { body: { invitations } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/groups/invitations/:id/respond',
    authed((ctx, uid) => {
      const id = intParam(ctx, 'id');
      const st = store(ctx);
      // The invitee is part of the lookup, so somebody else's invitation gives the same 404 as a
      // missing one.
      const inv = st.groupInvitations.find((i) => i.id === id && i.invitee_id === uid);
      if (!inv) return notFound('邀请不存在');
      if (inv.status !== 'pending') return bad('邀请已处理', 409);
      const accept = body(ctx).accept;
      // This check stands before the status changes, so a faulty body leaves the invitation
      // pending and it can still be answered.
      if (typeof accept !== 'boolean') return bad('accept 必须是布尔值');
      inv.status = accept ? 'accepted' : 'declined';
      const g = st.groups.get(inv.group_id);
      // If the group no longer exists, the invitation still counts as answered, nobody is added
      // and conversation_id is null in the reply.
      if (accept && g) {
        addMember(g, uid);
        syncConv(ctx, g);
      }
      return { body: { ok: true, group_id: inv.group_id, conversation_id: g?.conversation_id ?? null } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/groups/:id',
    inGroup((_ctx, uid, g) => ({ body: { data: groupData(g, uid) } })),
  );

  s.route(
    'GET',
    '/api/v1/groups/:id/members',
    inGroup((ctx, _uid, g) => {
      // The total below is the full member count, so a client can tell that the list was cut: 600
      // members with page_size=500 give 500 entries and a total of 600.
      const size = Math.min(Math.max(Number(ctx.rec.query.page_size) || 100, 1), 500);
      const members = [...g.members.values()].slice(0, size).map((m) => memberJson(ctx, m));
      return { body: { members, total: g.members.size } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/groups/:id/messages',
    inGroup((ctx, uid, g) => {
      // A muted sender is turned away before a sequence number is drawn or a message stored.
      if (groupMuted(g, uid)) return bad('你已被禁言', 403);
      const b = body(ctx);
      if (typeof b.content !== 'string') return bad('content 必须是文本');
      const type = typeof b.type === 'string' && b.type !== '' ? b.type : 'text';
      const st = store(ctx);
      const conv = st.convs.get(g.conversation_id);
      if (!conv) return notFound('会话不存在');
      // Plain text is stored under "text" and the content of any other type under "url": type
      // "image" with content "a.png" becomes { url: "a.png" }. An unusable extra or reply_to_id is
      // replaced by null, not refused.
      const m = addMessage(st, conv, uid, {
        msg_type: type,
        content_json: type === 'text' ? { text: b.content } : { url: b.content },
        extra: b.extra && typeof b.extra === 'object' ? b.extra : null,
        reply_to_id: Number.isSafeInteger(b.reply_to_id) ? b.reply_to_id : null,
        sender_group_seq: nextGroupSeq(st, g, uid),
      });
      const json = { ...messageJson(ctx, m), group_id: g.id };
      // Delivery waits until this handler has returned its reply. It uses the same JSON as the
      // reply, so sender and receivers get the same message form.
      setImmediate(() => deliverGroupMessage(ctx.server, g, m, json));
      return { body: { message_id: m.id, message: json } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/groups/:id/messages',
    inGroup((ctx, uid, g) => {
      // The lower bound of 1 matters: slice(-0) below would return the whole list instead of
      // nothing.
      const limit = Math.min(Math.max(Number(ctx.rec.query.limit) || 50, 1), 200);
      // Messages the user deleted are dropped before the cut, so the limit counts visible ones.
      // The cut takes the end of the list and keeps its order: of 1 to 5 with a limit of 2, it
      // returns 4 and 5.
      const msgs = (store(ctx).messages.get(g.conversation_id) ?? []).filter((m) => !m.deletedFor.has(uid));
      return { body: { messages: msgs.slice(-limit).map((m) => ({ ...messageJson(ctx, m), group_id: g.id })) } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/groups/:id/leave',
    inGroup((ctx, uid, g) => {
      // Together with the same refusal in the removal route, this keeps owner_id pointing at a
      // current member.
      if (g.owner_id === uid) return bad('群主不能退出群聊');
      g.members.delete(uid);
      syncConv(ctx, g);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/groups/:id/mute',
    inGroup((ctx, uid, g) => {
      // This is the user's own notification switch, separate from muted_until, which an owner or
      // admin sets on a member. The body names the wanted state, so repeating a request changes
      // nothing.
      const mute = body(ctx).mute;
      if (typeof mute !== 'boolean') return bad('mute 必须是布尔值');
      if (mute) g.notifyMuted.add(uid);
      else g.notifyMuted.delete(uid);
      return { body: { ok: true, is_notify_muted: mute } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/groups/:id/invite',
    inGroup((ctx, uid, g) => {
      const b = body(ctx);
      // The whole list is checked before the loop, so one bad entry refuses the request before any
      // invitation is made.
      if (!Array.isArray(b.user_ids) || !b.user_ids.every((x: unknown) => Number.isSafeInteger(x))) {
        return bad('user_ids 必须是整数列表');
      }
      const st = store(ctx);
      let invited = 0;
      for (const target of b.user_ids as number[]) {
        if (g.members.has(target) || !ctx.state.users.has(target)) continue;
        // Just a pending invitation blocks a new one, so a user who declined can be invited again.
        // Since each invitation is stored before the next target is tested, [7, 7] invites user 7
        // once.
        if (st.groupInvitations.some((i) => i.group_id === g.id && i.invitee_id === target && i.status === 'pending'))
          continue;
        const inv = {
          id: st.next(),
          group_id: g.id,
          inviter_id: uid,
          invitee_id: target,
          message: typeof b.message === 'string' ? b.message : '',
          status: 'pending' as const,
          created_at: isoNow(),
        };
        // Stored before the push goes out, so the invitation can already be found when the invitee
        // reacts to it.
        st.groupInvitations.push(inv);
        const inviter = ctx.state.users.get(uid);
        ctx.server.ws.sendTo(target, 'group_invitation', {
          invitation_id: inv.id,
          group_id: g.id,
          group_name: g.name,
          inviter_id: uid,
          inviter_name: inviter?.display_name ?? null,
          inviter: inviter ? brief(inviter) : null,
        });
        invited++;
      }
      return { body: { ok: true, invited } };
    }),
  );

  s.route(
    'DELETE',
    '/api/v1/groups/:id/members/:uid',
    byAdmin((ctx, _uid, g, m) => {
      // Holds for the owner's own request too. Admins may remove one another.
      if (m.user_id === g.owner_id) return bad('不能移除群主', 403);
      g.members.delete(m.user_id);
      syncConv(ctx, g);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/groups/:id/members/:uid/mute',
    byAdmin((ctx, _uid, _g, m) => {
      const minutes = body(ctx).minutes;
      if (!Number.isSafeInteger(minutes) || minutes < 0) return bad('minutes 必须是非负整数');
      // Zero lifts the mute. Otherwise the end is counted from now and replaces an earlier one: 5
      // minutes gives now plus 300,000 ms.
      m.muted_until = minutes === 0 ? null : new Date(Date.now() + minutes * 60_000).toISOString();
      return { body: { ok: true, muted_until: m.muted_until } };
    }),
  );

  s.route(
    'PUT',
    '/api/v1/groups/:id/members/:uid/role',
    inGroup((ctx, uid, g) => {
      // Uses inGroup with its own check because byAdmin would also let admins through.
      if (g.owner_id !== uid) return bad('只有群主可以设置管理员', 403);
      const m = targetMember(ctx, g);
      if (!isMember(m)) return m;
      const role = body(ctx).role;
      if (role !== 'admin' && role !== 'member') return bad('role 只能是 admin 或 member');
      // Reached when owners name themselves. As "owner" is not an accepted role either, this route
      // can't move ownership.
      if (m.user_id === g.owner_id) return bad('不能修改群主的角色', 403);
      m.role = role;
      return { body: { ok: true } };
    }),
  );

  // ===== Moments ("feed" and "has-new" are fixed words, not IDs)
  s.route(
    'GET',
    '/api/v1/moments/feed',
    authed((ctx, uid) => {
      // Moments are appended as they are made, so reversing puts the newest first. It works on a
      // copy, as reverse changes its array in place. Filtering before paging keeps hidden moments
      // from leaving gaps in a page.
      const list = store(ctx)
        .moments.filter((m) => canSee(ctx, m, uid))
        .slice()
        .reverse();
      return { body: { moments: pageOf(ctx, list).map((m) => momentJson(ctx, m, uid)) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/moments/has-new',
    authed((ctx, uid) => {
      // A missing or unreadable "since" parses to NaN, and then any visible moment by someone else
      // counts as new. Otherwise the moment must be strictly later.
      const since = Date.parse(ctx.rec.query.since ?? '');
      const hasNew = store(ctx).moments.some(
        (m) => m.user_id !== uid && canSee(ctx, m, uid) && (Number.isNaN(since) || Date.parse(m.created_at) > since),
      );
      return { body: { has_new: hasNew } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/moments',
    authed((ctx, uid) => {
      const b = body(ctx);
      if (typeof b.content !== 'string') return bad('content 必须是文本');
      if (b.media !== undefined && !Array.isArray(b.media)) return bad('media 必须是列表');
      const visibility = b.visibility ?? 'friends';
      if (!VISIBILITIES.has(visibility)) return bad('visibility 无效');
      // Blank text is accepted when at least one media entry comes with it.
      if (b.content.trim() === '' && (b.media ?? []).length === 0) return bad('内容不能为空');
      const st = store(ctx);
      const m: Moment = {
        id: st.next(),
        user_id: uid,
        content: b.content,
        media: b.media ?? [],
        visibility,
        created_at: isoNow(),
        likes: new Set(),
        comments: [],
      };
      st.moments.push(m);
      return { body: { moment: momentJson(ctx, m, uid) } };
    }),
  );

  // Finds the moment of ":id" for the routes below. One the user may not see gives the same 404 as
  // a missing one; the 403 is left for visible moments of others when ownership is required.
  const ownMoment = (ctx: Ctx, uid: number, mustOwn: boolean): Moment | Reply => {
    const id = intParam(ctx, 'id');
    const m = store(ctx).moments.find((x) => x.id === id);
    if (!m || !canSee(ctx, m, uid)) return notFound('动态不存在');
    if (mustOwn && m.user_id !== uid) return bad('只能修改自己的动态', 403);
    return m;
  };
  const isMoment = (v: Moment | Reply): v is Moment => (v as Moment).likes instanceof Set;

  s.route(
    'DELETE',
    '/api/v1/moments/:id',
    authed((ctx, uid) => {
      const m = ownMoment(ctx, uid, true);
      if (!isMoment(m)) return m;
      const st = store(ctx);
      // Puts a new array in the store, so code must read st.moments afresh instead of holding on
      // to an earlier reference.
      st.moments = st.moments.filter((x) => x !== m);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'PATCH',
    '/api/v1/moments/:id/visibility',
    authed((ctx, uid) => {
      const m = ownMoment(ctx, uid, true);
      if (!isMoment(m)) return m;
      const v = body(ctx).visibility;
      // Unlike on creation there is no default here: a body without visibility is refused.
      if (!VISIBILITIES.has(v)) return bad('visibility 无效');
      m.visibility = v;
      return { body: { ok: true, visibility: v } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/moments/:id/comments',
    authed((ctx, uid) => {
      const m = ownMoment(ctx, uid, false);
      return isMoment(m) ? { body: { comments: m.comments } } : m;
    }),
  );

  s.route(
    'POST',
    '/api/v1/moments/:id/comment',
    authed((ctx, uid) => {
      const m = ownMoment(ctx, uid, false);
      if (!isMoment(m)) return m;
      const content = body(ctx).content;
      if (typeof content !== 'string' || content.trim() === '') return bad('评论不能为空');
      const u = ctx.state.users.get(uid);
      // The spread must come first: brief brings the user's ID as "id", which the comment's own ID
      // then replaces, while user_id names the author. The profile fields are a copy from this
      // moment and don't follow later changes.
      const c = { ...(u ? brief(u) : {}), id: store(ctx).next(), user_id: uid, content, created_at: isoNow() };
      m.comments.push(c);
      return { body: { comment: c } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/moments/:id/like',
    authed((ctx, uid) => {
      const m = ownMoment(ctx, uid, false);
      if (!isMoment(m)) return m;
      // A toggle: a second request takes the like back. The reply is read after the change, so it
      // shows the new state.
      if (m.likes.has(uid)) m.likes.delete(uid);
      else m.likes.add(uid);
      return { body: { liked: m.likes.has(uid), like_count: m.likes.size } };
    }),
  );

  // ===== Official accounts
  const followed = (ctx: Ctx, uid: number): number[] =>
    [...store(ctx).oaFollowers].filter(([, f]) => f.has(uid)).map(([id]) => id);

  // Follows are stored by account, so "followed" goes through the follower sets looking for the
  // user. The Boolean filter drops IDs for which accountJson gives null.
  s.route(
    'GET',
    '/api/v1/oa/following',
    authed((ctx, uid) => ({
      body: {
        accounts: followed(ctx, uid)
          .map((id) => accountJson(ctx, id))
          .filter(Boolean),
      },
    })),
  );

  s.route(
    'GET',
    '/api/v1/oa/search',
    authed((ctx) => {
      // An empty search must be caught below, because includes('') is true for every name and
      // would list all accounts.
      const q = (ctx.rec.query.q ?? '').trim().toLowerCase();
      const results = [...ctx.state.users.values()]
        .filter((u) => u.is_official_account)
        .filter((u) => q !== '' && (u.username.toLowerCase().includes(q) || u.display_name.toLowerCase().includes(q)))
        .map((u) => accountJson(ctx, u.id));
      return { body: { results } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/oa/feed',
    authed((ctx, uid) => {
      const mine = new Set(followed(ctx, uid));
      // The filter makes a new array, so sorting leaves the stored posts in place. Comparing the
      // times as text works because ISO strings in UTC sort by time: 2026-01-03 comes before
      // 2026-01-02 here.
      const list = store(ctx)
        .posts.filter((p) => mine.has(p.account_id))
        .sort((a, b) => b.created_at.localeCompare(a.created_at));
      return { body: { posts: pageOf(ctx, list).map((p) => postJson(ctx, p)) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/oa/posts/:id',
    authed((ctx) => {
      const id = intParam(ctx, 'id');
      const p = store(ctx).posts.find((x) => x.id === id);
      return p ? { body: postJson(ctx, p, true) } : notFound('文章不存在');
    }),
  );

  s.route(
    'GET',
    '/api/v1/oa/:id/profile',
    authed((ctx, uid) => {
      const id = intParam(ctx, 'id');
      const a = id === null ? null : accountJson(ctx, id);
      // A null ID already makes the account null, but the compiler doesn't link the two; the
      // second test narrows the ID for the lookup below.
      if (!a || id === null) return notFound('公众号不存在');
      return { body: { ...a, is_following: store(ctx).oaFollowers.get(id)?.has(uid) ?? false } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/oa/:id/posts',
    authed((ctx) => {
      const id = intParam(ctx, 'id');
      // Separates an unknown account, which gives 404, from one without posts, which gives an
      // empty list.
      if (id === null || !accountJson(ctx, id)) return notFound('公众号不存在');
      const list = store(ctx)
        .posts.filter((p) => p.account_id === id)
        .sort((a, b) => b.created_at.localeCompare(a.created_at));
      return { body: { posts: pageOf(ctx, list).map((p) => postJson(ctx, p)) } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/oa/:id/follow',
    authed((ctx, uid) => {
      const id = intParam(ctx, 'id');
      if (id === null || !accountJson(ctx, id)) return notFound('公众号不存在');
      const st = store(ctx);
      let f = st.oaFollowers.get(id);
      // An account may have no follower set yet, so one is made and stored on the first follow.
      // Following twice leaves the count unchanged, as a Set holds each user once.
      if (!f) {
        f = new Set();
        st.oaFollowers.set(id, f);
      }
      f.add(uid);
      return { body: { ok: true, follower_count: f.size } };
    }),
  );

  // Unfollow answers with an empty body, as the server does.
  s.route(
    'DELETE',
    '/api/v1/oa/:id/follow',
    authed((ctx, uid) => {
      const id = intParam(ctx, 'id');
      if (id === null || !accountJson(ctx, id)) return notFound('公众号不存在');
      // Succeeds as well when the user didn't follow the account or it has no follower set.
      store(ctx).oaFollowers.get(id)?.delete(uid);
      return { text: '' };
    }),
  );
});
