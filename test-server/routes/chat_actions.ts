// Fixtures for the message actions and the group threads: group messages with a message-level extra (directed
// messages carry {"to_uid": ...}), a replied-to message ID, or a mirrored customer-service visitor message, stored
// and optionally pushed live as "group.message"; and friendships made in one step.
import type { TestServer } from '../server';
import { registerPlugin } from '../server';
import { addMessage, messageJson } from './api_messages';
import { apiStore, bad, type Json, isoNow, pairKey } from './api_store';

export interface GroupMessageSeed {
  conversationId: number;
  from: number;
  type?: string;
  /** A text message's text; ignored when `content` is given. */
  text?: string;
  content?: Json;
  extra?: Json;
  replyToId?: number;
  minutesAgo?: number;
  /** Also pushes the message to the members' sockets that are up. */
  push?: boolean;
}

/** Stores a group message; returns it as the API gives it, or null when the conversation is no group. */
export function seedGroupMessage(server: TestServer, seed: GroupMessageSeed): Json | null {
  const st = apiStore(server.state);
  const conv = st.convs.get(seed.conversationId);
  const group = [...st.groups.values()].find((g) => g.conversation_id === seed.conversationId);
  if (conv?.type !== 'group' || !group) return null;
  const key = `${group.id}:${seed.from}`;
  const seq = (st.groupSeq.get(key) ?? 0) + 1;
  st.groupSeq.set(key, seq);
  const m = addMessage(st, conv, seed.from, {
    msg_type: seed.type ?? 'text',
    content_json: seed.content ?? { text: seed.text ?? '' },
    extra: seed.extra ?? null,
    reply_to_id: seed.replyToId ?? null,
    sender_group_seq: seq,
    ...(seed.minutesAgo === undefined
      ? {}
      : { created_at: new Date(Date.now() - seed.minutesAgo * 60_000).toISOString() }),
  });
  const json = { ...messageJson(server, m), group_id: group.id };
  if (seed.push) for (const uid of group.members.keys()) server.ws.sendTo(uid, 'group.message', json);
  return json;
}

/** A mirrored visitor message's content: the 【访客 name】 label, the text and the visitor key. */
export function mirrorContent(visitorKey: string | number, name: string, text: string, kind = 'visitor'): Json {
  return { text: `【访客 ${name}】${text}`, extra: { cs_mirror: { session_id: visitorKey, kind } } };
}

export function befriend(server: TestServer, a: number, b: number): void {
  const st = apiStore(server.state);
  st.friendships.set(pairKey(a, b), { id: st.next(), a, b, created_at: isoNow() });
}

registerPlugin((s) => {
  // {conversation_id, from, type, text | content, extra, reply_to_id, minutes_ago, push} -> {message}
  s.route('POST', '/__test/chat/group-message', (ctx) => {
    const b = ctx.json() as Json;
    const okId = (v: unknown) => v === undefined || Number.isSafeInteger(v);
    const isObj = (v: unknown) => v === undefined || (typeof v === 'object' && v !== null && !Array.isArray(v));
    if (!Number.isSafeInteger(b.conversation_id) || !Number.isSafeInteger(b.from) || !okId(b.reply_to_id)) {
      return bad('conversation_id and from (integers) required');
    }
    if (!isObj(b.content) || !isObj(b.extra)) return bad('content and extra must be objects');
    if (!ctx.state.users.has(b.from) && b.from !== 0) return bad('no such user', 404);
    const message = seedGroupMessage(s, {
      conversationId: b.conversation_id,
      from: b.from,
      type: typeof b.type === 'string' ? b.type : undefined,
      text: typeof b.text === 'string' ? b.text : undefined,
      content: b.content,
      extra: b.extra,
      replyToId: b.reply_to_id,
      minutesAgo: typeof b.minutes_ago === 'number' ? b.minutes_ago : undefined,
      push: b.push === true,
    });
    if (!message) return bad('no such group conversation', 404);
    return { body: { message } };
  });
});
