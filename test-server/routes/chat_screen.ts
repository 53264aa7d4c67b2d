// Seeding of conversations for the conversation screen: a one-to-one history between two users and a group with its
// members and messages, each message optionally backdated. The typing relay lives with the message routes.
import type { TestServer } from '../server';
import { registerPlugin } from '../server';
import { addMessage, newConv, privateConv } from './api_messages';
import { apiStore, bad, type Group, type Json, type Msg } from './api_store';

export interface SeedMessage {
  from: number;
  /** A text message; ignored when `type` and `content` are given. */
  text?: string;
  type?: string;
  content?: Json;
  /** Backdates the message by this many minutes. */
  minutesAgo?: number;
}

export interface SeedGroup {
  name: string;
  owner: number;
  members: number[];
  isSecret?: boolean;
  messages?: SeedMessage[];
}

function fields(m: SeedMessage, now: number): Partial<Msg> {
  const out: Partial<Msg> = {
    msg_type: m.type ?? 'text',
    content_json: m.content ?? { text: m.text ?? '' },
  };
  if (m.minutesAgo !== undefined) out.created_at = new Date(now - m.minutesAgo * 60_000).toISOString();
  return out;
}

/** Stores a one-to-one history between `a` and `b` (oldest first); returns the conversation ID. */
export function seedPrivate(server: TestServer, a: number, b: number, messages: SeedMessage[] = []): number {
  const st = apiStore(server.state);
  const conv = privateConv(st, a, b);
  const now = Date.now();
  for (const m of messages) addMessage(st, conv, m.from, fields(m, now));
  return conv.id;
}

/** Creates a group with its conversation and messages; returns both IDs. */
export function seedGroup(server: TestServer, g: SeedGroup): { groupId: number; conversationId: number } {
  const st = apiStore(server.state);
  const id = st.next();
  const members = [g.owner, ...g.members.filter((m) => m !== g.owner)];
  const conv = newConv(st, 'group', members, id);
  const at = new Date().toISOString();
  const group: Group = {
    id,
    name: g.name,
    description: '',
    avatar_url: '',
    owner_id: g.owner,
    is_secret: g.isSecret === true,
    conversation_id: conv.id,
    members: new Map(
      members.map((uid) => [
        uid,
        { user_id: uid, role: uid === g.owner ? 'owner' : 'member', nickname: '', muted_until: null, joined_at: at },
      ]),
    ),
    notifyMuted: new Set(),
    created_at: at,
  };
  st.groups.set(id, group);
  const now = Date.now();
  for (const m of g.messages ?? []) {
    const key = `${id}:${m.from}`;
    const seq = (st.groupSeq.get(key) ?? 0) + 1;
    st.groupSeq.set(key, seq);
    addMessage(st, conv, m.from, { ...fields(m, now), sender_group_seq: seq });
  }
  return { groupId: id, conversationId: conv.id };
}

function readMessages(v: unknown): SeedMessage[] | null {
  if (v === undefined) return [];
  if (!Array.isArray(v)) return null;
  const out: SeedMessage[] = [];
  for (const x of v) {
    if (!x || typeof x !== 'object' || !Number.isSafeInteger(x.from)) return null;
    if (x.minutes_ago !== undefined && typeof x.minutes_ago !== 'number') return null;
    out.push({ from: x.from, text: x.text, type: x.type, content: x.content, minutesAgo: x.minutes_ago });
  }
  return out;
}

registerPlugin((s) => {
  // {a, b, messages: [{from, text | type + content, minutes_ago}]} -> {conversation_id}
  s.route('POST', '/__test/chat/seed-private', (ctx) => {
    const b = ctx.json() as Json;
    const messages = readMessages(b.messages);
    if (!Number.isSafeInteger(b.a) || !Number.isSafeInteger(b.b) || messages === null) {
      return bad('a, b (user IDs) and messages [{from, ...}] required');
    }
    if (!ctx.state.users.has(b.a) || !ctx.state.users.has(b.b)) return bad('no such user', 404);
    return { body: { conversation_id: seedPrivate(s, b.a, b.b, messages) } };
  });

  // {name, owner, members, is_secret, messages} -> {group_id, conversation_id}
  s.route('POST', '/__test/chat/seed-group', (ctx) => {
    const b = ctx.json() as Json;
    const messages = readMessages(b.messages);
    const members = Array.isArray(b.members) ? b.members : null;
    if (
      typeof b.name !== 'string' ||
      !Number.isSafeInteger(b.owner) ||
      !members?.every((m: unknown) => Number.isSafeInteger(m)) ||
      messages === null
    ) {
      return bad('name, owner, members (user IDs) and messages required');
    }
    for (const uid of [b.owner, ...members]) if (!ctx.state.users.has(uid)) return bad(`no such user ${uid}`, 404);
    const r = seedGroup(s, { name: b.name, owner: b.owner, members, isSecret: b.is_secret === true, messages });
    return { body: { group_id: r.groupId, conversation_id: r.conversationId } };
  });
});
