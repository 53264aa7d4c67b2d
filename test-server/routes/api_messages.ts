// Conversations, one-to-one messages with their WebSocket events, search, and the uploads with the files they store.
import type { Ctx, TestServer } from '../server';
import { registerPlugin } from '../server';
import {
  type ApiStore,
  authed,
  bad,
  body,
  type Conv,
  type Group,
  intParam,
  isoNow,
  type Json,
  type Msg,
  notFound,
  store,
} from './api_store';

/** A message as the API returns it (the keys the client's decoder reads). */
export function messageJson(ctx: Ctx | TestServer, m: Msg): Json {
  const state = ctx.state;
  // Sender details are looked up at the time of the call, not stored with the message, so older
  // messages show the current name and avatar. An unknown sender yields nulls.
  const u = state.users.get(m.sender_id);
  const out: Json = {
    id: m.id,
    conversation_id: m.conversation_id,
    sender_id: m.sender_id,
    sender_username: u?.username ?? null,
    sender_display_name: u?.display_name ?? null,
    sender_avatar_url: u?.avatar_url || null,
    msg_type: m.msg_type,
    content_json: m.content_json,
    client_msg_id: m.client_msg_id,
    created_at: m.created_at,
    extra: m.extra ?? null,
    reply_to_id: m.reply_to_id ?? null,
    e2ee: m.e2ee === true,
    encrypted_content: m.encrypted_content ?? null,
    sender_key_version: m.sender_key_version ?? null,
  };
  // Set on messages numbered within a group. Others leave both keys out entirely instead of
  // sending null.
  if (m.sender_group_seq !== undefined) {
    out.sender_group_seq = m.sender_group_seq;
    out.show_seq = false;
  }
  return out;
}

/**
 * Appends to the conversation's list and returns the stored object itself, so later changes to it,
 * as a recall makes, show up in history. Values in fields are spread last and override the
 * defaults, the id included.
 */
export function addMessage(st: ApiStore, conv: Conv, senderId: number, fields: Partial<Msg>): Msg {
  const m: Msg = {
    id: st.next(),
    conversation_id: conv.id,
    sender_id: senderId,
    msg_type: 'text',
    content_json: { text: '' },
    client_msg_id: null,
    created_at: isoNow(),
    deletedFor: new Set(),
    ...fields,
  };
  let list = st.messages.get(conv.id);
  if (!list) {
    list = [];
    st.messages.set(conv.id, list);
  }
  list.push(m);
  // A new message brings the conversation back into the list of anyone who had hidden it. Their
  // earlier messages stay marked in deletedFor, so they see it start from this one.
  conv.hiddenFor.clear();
  return m;
}

/** The next number of the sender's messages in the group. */
export function nextGroupSeq(st: ApiStore, g: Group, uid: number): number {
  // Counting is per group and per sender: a first message finds no entry and gets 0 + 1 = 1, the
  // next gets 2, while another member starts at 1 again.
  const key = `${g.id}:${uid}`;
  const seq = (st.groupSeq.get(key) ?? 0) + 1;
  st.groupSeq.set(key, seq);
  return seq;
}

/**
 * False for a non-member, for an empty end time and for one that does not parse, since a
 * comparison with NaN is false. The mute lapses by itself once the time has passed.
 */
export function groupMuted(g: Group, uid: number): boolean {
  const until = g.members.get(uid)?.muted_until;
  return !!until && Date.parse(until) > Date.now();
}

/** Hands a group message to every member (the sender's other devices too) and tells those named with "@". */
export function deliverGroupMessage(server: TestServer, g: Group, m: Msg, json: Json): void {
  for (const member of g.members.keys()) server.ws.sendTo(member, 'group.message', json);
  // Mentions are looked for in plain text messages, so other types stop here after being
  // delivered.
  const text = m.msg_type === 'text' ? m.content_json.text : undefined;
  if (typeof text !== 'string') return;
  for (const member of g.members.keys()) {
    const name = server.state.users.get(member)?.display_name;
    // The sender is not notified for naming themselves. An empty display name is skipped, as it
    // would reduce the search to a bare "@" and match any text containing one.
    if (member !== m.sender_id && name && text.includes(`@${name}`)) {
      server.ws.sendTo(member, 'mention', { conv_id: g.conversation_id, group_id: g.id, message_id: m.id });
    }
  }
}

/**
 * Keeps the members array it is given rather than a copy, so the caller must not go on changing
 * that array for other purposes.
 */
export function newConv(st: ApiStore, type: 'private' | 'group', members: number[], groupId?: number): Conv {
  const c: Conv = { id: st.next(), type, members, group_id: groupId, created_at: isoNow(), hiddenFor: new Set() };
  st.convs.set(c.id, c);
  return c;
}

/**
 * Finds or creates. For two different users the order of the arguments does not matter: (1001,
 * 1002) and (1002, 1001) lead to the same conversation.
 */
export function privateConv(st: ApiStore, a: number, b: number): Conv {
  for (const c of st.convs.values()) {
    if (c.type === 'private' && c.members.includes(a) && c.members.includes(b) && (a !== b || c.members.length === 2)) {
      return c;
    }
  }
  return newConv(st, 'private', [a, b]);
}

/** The messages of a conversation that the user may see, oldest first. */
export function visible(st: ApiStore, convId: number, uid: number): Msg[] {
  // The filter builds a new array, so callers may slice it freely, but the messages in it are the
  // stored objects. A conversation without messages gives an empty array.
  return (st.messages.get(convId) ?? []).filter((m) => !m.deletedFor.has(uid));
}

/**
 * One-line preview for the conversation list. Encrypted text shows a fixed label instead of its
 * content. A type missing from the table falls back to its own text, or else to the type in
 * brackets, so 'sticker' without text becomes '[sticker]'.
 */
function lastText(m: Msg): string {
  const c = m.content_json;
  if (m.msg_type === 'text' && typeof c.text === 'string') return m.e2ee ? '[加密消息]' : c.text;
  const labels: Json = {
    image: '[图片]',
    video: '[视频]',
    audio: '[语音]',
    contact_card: '[名片]',
    redpacket: '[红包]',
    transfer: '[转账]',
    recalled: '[消息已撤回]',
  };
  return labels[m.msg_type] ?? (typeof c.text === 'string' ? c.text : `[${m.msg_type}]`);
}

function convEntry(ctx: Ctx, conv: Conv, uid: number): Json {
  const st = store(ctx);
  const msgs = visible(st, conv.id, uid);
  // Undefined when the user can see no message. The last_* fields then become null and updated_at
  // falls back to the conversation's creation time.
  const last = msgs[msgs.length - 1];
  const readUpTo = st.reads.get(`${conv.id}:${uid}`) ?? 0;
  // Relies on newer messages having larger ids. With the read mark at 10 and messages 9 and 11
  // from Bob and 12 from the user, the count is 1: 9 is read and 12 is their own.
  const unread = msgs.filter((m) => m.id > readUpTo && m.sender_id !== uid).length;
  const common: Json = {
    id: conv.id,
    last_msg_type: last?.msg_type ?? null,
    last_msg_text: last ? lastText(last) : null,
    last_msg_time: last?.created_at ?? null,
    updated_at: last?.created_at ?? conv.created_at,
    unread_count: unread,
  };
  if (conv.type === 'group') {
    // An entry is still produced when the group record cannot be found, with a generic name and no
    // avatar.
    const g = conv.group_id === undefined ? undefined : st.groups.get(conv.group_id);
    return {
      ...common,
      type: 'group',
      other_id: conv.group_id ?? null,
      name: g?.name ?? '群聊',
      avatar_url: g?.avatar_url || null,
      is_secret: g?.is_secret ?? false,
    };
  }
  // In a conversation with oneself no other member is found, so the entry describes the user.
  const otherId = conv.members.find((m) => m !== uid) ?? uid;
  const u = ctx.state.users.get(otherId);
  return {
    ...common,
    type: 'private',
    other_id: otherId,
    other_username: u?.username ?? null,
    other_display_name: u?.display_name ?? null,
    other_avatar_url: u?.avatar_url || null,
    other_is_system: u?.is_system ?? false,
    other_is_customer_service: u?.is_customer_service ?? false,
    other_is_official: u?.is_official ?? false,
    other_is_official_account: u?.is_official_account ?? false,
    other_is_im_service: u?.is_im_service ?? false,
    is_secret: false,
  };
}

/**
 * An invalid id, an unknown conversation and one the user does not belong to all give null, so
 * callers answer them alike.
 */
function memberConv(ctx: Ctx, uid: number): Conv | null {
  const id = intParam(ctx, 'id');
  const c = id === null ? undefined : store(ctx).convs.get(id);
  return c?.members.includes(uid) ? c : null;
}

/**
 * One response object shared by all requests that return it, so handlers must not modify it.
 */
const NO_CONV = notFound('会话不存在');

function fileUrl(st: ApiStore, uid: number, filename: string, contentType: string, bytes: Buffer): string {
  // Each character outside the allowed set becomes an underscore, slashes included, which keeps
  // the name to a single path segment as '/uploads/:name' needs. With next id 57, 'my photo.jpg'
  // is stored as '57_my_photo.jpg'. The id keeps two uploads of the same name apart.
  const safe = filename.replace(/[^A-Za-z0-9._-]/g, '_') || 'file';
  const name = `${st.next()}_${safe}`;
  st.uploads.set(name, { name, contentType, bytes, user_id: uid });
  return `/uploads/${name}`;
}

/**
 * Keys are lower case and include the dot, so the extension has to be brought into that form
 * before the lookup.
 */
const MEDIA_TYPES: Json = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
};

registerPlugin((s) => {
  s.route(
    'GET',
    '/api/v1/messages/convs',
    authed((ctx, uid) => {
      const st = store(ctx);
      // Private conversations with nothing visible are left out, so one just opened stays off the
      // list until a message exists. Groups are listed even when empty.
      const list = [...st.convs.values()]
        .filter((c) => c.members.includes(uid) && !c.hiddenFor.has(uid))
        .filter((c) => c.type === 'group' || visible(st, c.id, uid).length > 0)
        .map((c) => convEntry(ctx, c, uid))
        .sort((a, b) => String(b.updated_at).localeCompare(String(a.updated_at)));
      return { body: { conversations: list } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/messages/conv/private/:id',
    authed((ctx, uid) => {
      const other = intParam(ctx, 'id');
      if (other === null || !ctx.state.users.has(other)) return notFound('用户不存在');
      const c = privateConv(store(ctx), uid, other);
      // Unhides for the caller alone; the other person's hidden state is left as it is.
      c.hiddenFor.delete(uid);
      return { body: { id: c.id, conversation_id: c.id, conversation: convEntry(ctx, c, uid) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/messages/conv/:id/history',
    authed((ctx, uid) => {
      const c = memberConv(ctx, uid);
      if (!c) return NO_CONV;
      const q = ctx.rec.query;
      // A missing, zero or non-numeric limit becomes 30, and the result is held between 1 and 200:
      // 500 gives 200 and -5 gives 1.
      const limit = Math.min(Math.max(Number(q.limit) || 30, 1), 200);
      let msgs = visible(store(ctx), c.id, uid);
      // Paging forward takes the oldest messages after the mark and paging back the newest before
      // it, so neither leaves a gap. With ids 1 to 5 and limit 2, after_id=1 gives 2 and 3,
      // before_id=5 gives 3 and 4, and no mark gives 4 and 5. If both are sent, after_id wins.
      if (q.after_id !== undefined) {
        const after = Number(q.after_id);
        msgs = msgs.filter((m) => m.id > after).slice(0, limit);
      } else if (q.before_id !== undefined) {
        const before = Number(q.before_id);
        msgs = msgs.filter((m) => m.id < before).slice(-limit);
      } else {
        msgs = msgs.slice(-limit);
      }
      return { body: { messages: msgs.map((m) => messageJson(ctx, m)) } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/messages/conv/:id/read',
    authed((ctx, uid) => {
      const c = memberConv(ctx, uid);
      if (!c) return NO_CONV;
      const st = store(ctx);
      const msgs = st.messages.get(c.id) ?? [];
      // Uses the unfiltered list, so the mark reaches the last stored message even if this user
      // has deleted it for themselves. An empty conversation is marked 0.
      st.reads.set(`${c.id}:${uid}`, msgs.length ? msgs[msgs.length - 1].id : 0);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/messages/conv/:id/typing',
    authed((ctx, uid) => {
      const c = memberConv(ctx, uid);
      if (!c) return NO_CONV;
      const isTyping = body(ctx).is_typing;
      // Strict on type: the text "true" or the number 1 is refused rather than converted.
      if (typeof isTyping !== 'boolean') return bad('is_typing 必须是布尔值');
      const me = ctx.state.users.get(uid);
      const data = { conv_id: c.id, user_id: uid, user_name: me?.display_name ?? '', is_typing: isTyping };
      // Also kept in the store, in addition to being pushed to the other members.
      store(ctx).typing.push(data);
      for (const m of c.members) if (m !== uid) ctx.server.ws.sendTo(m, 'typing', data);
      return { body: { ok: true } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/messages/conv/:id/send',
    authed((ctx, uid) => {
      const c = memberConv(ctx, uid);
      if (!c) return NO_CONV;
      const b = body(ctx);
      // All checks come before addMessage, so a refused send stores nothing and uses up no group
      // number.
      if (typeof b.type !== 'string' || b.type === '') return bad('type 不能为空');
      if (!b.content || typeof b.content !== 'object' || Array.isArray(b.content)) return bad('content 必须是对象');
      if (b.client_msg_id !== undefined && typeof b.client_msg_id !== 'string') return bad('client_msg_id 必须是文本');
      const st = store(ctx);
      // A group conversation takes sends here too (forwards and their notes use this route), as a group message.
      const g = c.type === 'group' && c.group_id !== undefined ? st.groups.get(c.group_id) : undefined;
      if (c.type === 'group') {
        if (!g) return NO_CONV;
        if (groupMuted(g, uid)) return bad('你已被禁言', 403);
      } else {
        // In a conversation with oneself there is no peer, and the read-only check is passed over.
        const peer = c.members.find((m) => m !== uid);
        if (peer !== undefined && ctx.state.users.get(peer)?.read_only) return bad('该账号不接收消息', 403);
      }
      // For a private conversation the conditional spread adds nothing, so sender_group_seq stays
      // undefined and messageJson omits it. Optional fields of the wrong type are stored as null,
      // not refused.
      const m = addMessage(st, c, uid, {
        ...(g ? { sender_group_seq: nextGroupSeq(st, g, uid) } : {}),
        msg_type: b.type,
        content_json: b.content,
        client_msg_id: b.client_msg_id ?? null,
        extra: b.content.extra && typeof b.content.extra === 'object' ? b.content.extra : null,
        e2ee: b.e2ee === true,
        encrypted_content: typeof b.encrypted_content === 'string' ? b.encrypted_content : null,
        sender_key_version: Number.isSafeInteger(b.sender_key_version) ? b.sender_key_version : null,
      });
      // Built once and used for both the reply and the push, so sender and receivers get identical
      // data. The group id is added here because messageJson does not supply it.
      const json = g ? { ...messageJson(ctx, m), group_id: g.id } : messageJson(ctx, m);
      const server = ctx.server;
      // The confirmation goes out ahead of the message itself. It needs a client_msg_id, since
      // that is how the client matches it to its pending send. In a group the sender also receives
      // the message; in a private conversation just the other member does.
      const events = () => {
        if (st.confirmOrder !== 'none' && m.client_msg_id) {
          server.ws.sendTo(uid, 'message_confirmed', { client_msg_id: m.client_msg_id, id: m.id, conv_id: c.id });
        }
        if (g) deliverGroupMessage(server, g, m, json);
        else for (const other of c.members) if (other !== uid) server.ws.sendTo(other, 'new_message', json);
      };
      // 'before' pushes the events while the handler is still running. Any other setting defers
      // them with setImmediate until the handler has returned its reply, and 'none' then drops the
      // confirmation alone.
      if (st.confirmOrder === 'before') events();
      else setImmediate(events);
      return { body: { message: json } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/messages/conv/:id/voice',
    authed((ctx, uid) => {
      const c = memberConv(ctx, uid);
      if (!c) return NO_CONV;
      const parts = ctx.rec.multipart ?? [];
      // The part must carry a filename, so an ordinary form field that happens to be called "file"
      // does not count.
      const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
      if (!file || file.data.length === 0) return bad('缺少语音文件');
      const duration = Number(parts.find((p) => p.name === 'duration')?.value ?? '0');
      const clientMsgId = parts.find((p) => p.name === 'client_msg_id')?.value ?? null;
      const st = store(ctx);
      // The recording is stored as audio/mp4 whatever extension its name has.
      const url = fileUrl(st, uid, file.filename ?? 'voice.m4a', 'audio/mp4', file.data);
      // Duration is cut to a whole number: '3.7' is stored as 3, while a missing or non-numeric
      // value is stored as 0.
      const m = addMessage(st, c, uid, {
        msg_type: 'audio',
        content_json: { url, duration: Number.isFinite(duration) ? Math.trunc(duration) : 0 },
        client_msg_id: clientMsgId,
      });
      const json = messageJson(ctx, m);
      // Deferred so that the handler returns its reply before the confirmation and the message are
      // pushed.
      setImmediate(() => {
        if (clientMsgId)
          ctx.server.ws.sendTo(uid, 'message_confirmed', { client_msg_id: clientMsgId, id: m.id, conv_id: c.id });
        for (const other of c.members) if (other !== uid) ctx.server.ws.sendTo(other, 'new_message', json);
      });
      return { body: { message: json } };
    }),
  );

  s.route(
    'DELETE',
    '/api/v1/messages/conv/:id',
    authed((ctx, uid) => {
      const c = memberConv(ctx, uid);
      if (!c) return NO_CONV;
      // Affects the caller alone. The messages stay stored and visible to the others, and marking
      // them one by one keeps the old ones gone for this user when a later message unhides the
      // conversation.
      c.hiddenFor.add(uid);
      for (const m of store(ctx).messages.get(c.id) ?? []) m.deletedFor.add(uid);
      return { body: { ok: true } };
    }),
  );

  // Searches the lists of all conversations, since the address carries just the message id. A
  // message in a conversation the user is not part of gives null, the same as an id that does not
  // exist.
  const findMessage = (ctx: Ctx, uid: number): { conv: Conv; msg: Msg } | null => {
    const id = intParam(ctx, 'mid');
    const st = store(ctx);
    for (const [cid, list] of st.messages) {
      const msg = list.find((m) => m.id === id);
      const conv = st.convs.get(cid);
      if (msg && conv?.members.includes(uid)) return { conv, msg };
    }
    return null;
  };

  s.route(
    'DELETE',
    '/api/v1/messages/:mid/recall',
    authed((ctx, uid) => {
      const found = findMessage(ctx, uid);
      if (!found) return notFound('消息不存在');
      const { conv, msg } = found;
      if (msg.sender_id !== uid) return bad('只能撤回自己的消息', 403);
      // Changed in place, so the message keeps its id and its position in history. With the new
      // type, the list preview shows the recall label and search passes over it.
      msg.msg_type = 'recalled';
      msg.content_json = { recalled: true };
      msg.e2ee = false;
      msg.encrypted_content = null;
      // Goes to the sender as well, so their other devices can replace the message too.
      for (const m of conv.members) {
        ctx.server.ws.sendTo(m, 'message_recalled', { message_id: msg.id, conversation_id: conv.id });
      }
      return { body: { ok: true } };
    }),
  );

  s.route(
    'DELETE',
    '/api/v1/messages/:mid',
    authed((ctx, uid) => {
      const found = findMessage(ctx, uid);
      // A message the caller has already cleared from their own view counts as not found, even
      // though it is still stored for others.
      if (!found || found.msg.deletedFor.has(uid)) return notFound('消息不存在');
      const { conv, msg } = found;
      if (msg.sender_id !== uid) return bad('只能删除自己的消息', 403);
      // Gone for everyone in the conversation, and each of their devices is told.
      const list = store(ctx).messages.get(conv.id) ?? [];
      // indexOf cannot miss here: msg was just found in this same list and nothing asynchronous
      // runs in between. A result of -1 would make splice remove the last message instead.
      list.splice(list.indexOf(msg), 1);
      for (const m of conv.members) {
        ctx.server.ws.sendTo(m, 'message_deleted', { message_id: msg.id, conversation_id: conv.id });
      }
      return { body: { ok: true } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/messages/search',
    authed((ctx, uid) => {
      const q = (ctx.rec.query.q ?? '').trim();
      const limit = Math.min(Math.max(Number(ctx.rec.query.limit) || 20, 1), 100);
      const st = store(ctx);
      const results: Json[] = [];
      // Without this check an empty query would match all text messages, because every string
      // includes ''.
      if (q !== '') {
        for (const c of st.convs.values()) {
          if (!c.members.includes(uid)) continue;
          for (const m of visible(st, c.id, uid)) {
            // Encrypted messages and other types are left out. The match below is a case-sensitive
            // substring test.
            if (m.e2ee || m.msg_type !== 'text' || typeof m.content_json.text !== 'string') continue;
            if (m.content_json.text.includes(q)) results.push({ ...messageJson(ctx, m), conversation_type: c.type });
          }
        }
      }
      // Total counts the matches before the cut. With 25 matches and a limit of 20, the first 5
      // collected are dropped, the other 20 come back in reverse order, and total is 25.
      return { body: { results: results.slice(-limit).reverse(), total: results.length } };
    }),
  );

  // Uploads: multipart with the file in the part "file"; the reply gives the stored file's relative address.
  const upload = (kind: string, maxBytes: number) =>
    authed((ctx, uid) => {
      const file = (ctx.rec.multipart ?? []).find((p) => p.name === 'file' && p.filename !== undefined);
      if (!file) return bad('缺少文件');
      if (file.data.length === 0) return bad('文件为空');
      // A file of exactly maxBytes is still accepted.
      if (file.data.length > maxBytes) return { status: 413, body: { message: '文件过大' } };
      // Takes the last extension in lower case: 'a.JPG' gives '.jpg' and 'x.tar.gz' gives '.gz'.
      // The served content type follows from this name, not from the bytes, and an unlisted or
      // missing extension becomes application/octet-stream.
      const ext = /\.[A-Za-z0-9]+$/.exec(file.filename ?? '')?.[0]?.toLowerCase() ?? '';
      const url = fileUrl(
        store(ctx),
        uid,
        file.filename ?? kind,
        MEDIA_TYPES[ext] ?? 'application/octet-stream',
        file.data,
      );
      // Images answer with the address alone; the other kinds add size and the name as uploaded,
      // before any characters were replaced.
      return { body: kind === 'image' ? { url } : { url, file: { url, size: file.data.length, name: file.filename } } };
    });
  // Each call to upload returns a separate handler bound to its kind and size cap, here 20 * 1024
  // * 1024 = 20971520 bytes.
  s.route('POST', '/api/v1/upload/image', upload('image', 20 * 1024 * 1024));
  s.route('POST', '/api/v1/upload/video', upload('video', 200 * 1024 * 1024));
  s.route('POST', '/api/v1/upload/file', upload('file', 200 * 1024 * 1024));
  s.route('POST', '/api/v1/upload/voice', upload('voice', 20 * 1024 * 1024));

  // Stored files, fetched without a token as media addresses are.
  s.route('GET', '/uploads/:name', (ctx) => {
    // Looks up the exact stored name in the in-memory map, including the id prefix that fileUrl
    // added; the disk is not touched.
    const f = store(ctx).uploads.get(ctx.params.name);
    if (!f) return notFound('文件不存在');
    return { bytes: f.bytes, headers: { 'content-type': f.contentType } };
  });
});
