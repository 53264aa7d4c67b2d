// What the home screen reads beyond the other modules: the names a message search result shows, and fixtures of
// many conversations for the list's tests and benchmarks.
import type { Ctx, Handler, TestServer } from '../server';
import { registerPlugin } from '../server';
import { addMessage, newConv } from './api_messages';
import { apiStore, bad, type Json } from './api_store';

const SEARCH_PATH = ['api', 'v1', 'messages', 'search'];

/** The title of a conversation as `uid` sees it: the group's name, else the other person's. */
function convName(ctx: Ctx, convId: number, uid: number): string {
  const st = apiStore(ctx.state);
  const c = st.convs.get(convId);
  if (!c) return '';
  if (c.type === 'group') return (c.group_id !== undefined ? st.groups.get(c.group_id)?.name : undefined) ?? '群聊';
  const other = c.members.find((m) => m !== uid) ?? uid;
  return ctx.state.users.get(other)?.display_name ?? '';
}

/** Search results also carry "conv_name", "sender_name" and "text", the keys the list shows. */
function withNames(inner: Handler): Handler {
  return async (ctx: Ctx) => {
    const reply = await inner(ctx);
    const body = reply.body as Json | undefined;
    if ((reply.status ?? 200) >= 300 || !body || !Array.isArray(body.results) || ctx.userId === null) return reply;
    const uid = ctx.userId;
    const results = body.results.map((r: Json) => ({
      ...r,
      conv_name: convName(ctx, r.conversation_id, uid),
      sender_name: r.sender_display_name ?? r.sender_username ?? '',
      text: typeof r.content_json?.text === 'string' ? r.content_json.text : '',
    }));
    return { ...reply, body: { ...body, results } };
  };
}

/**
 * `count` one-to-one conversations for `userId`, each with a new peer and one message from them (newest first in
 * the list). Returns the conversation IDs, oldest first.
 */
export function seedConversations(server: TestServer, userId: number, count: number, firstPeerId = 50_000): number[] {
  const st = apiStore(server.state);
  const base = Date.now() - count * 1000;
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const peer = server.state.addUser({
      id: firstPeerId + i,
      username: `peer${firstPeerId + i}`,
      password: 'peer123',
      display_name: `联系人${i + 1}`,
    });
    const c = newConv(st, 'private', [userId, peer.id]);
    addMessage(st, c, peer.id, {
      content_json: { text: `第${i + 1}条消息` },
      created_at: new Date(base + i * 1000).toISOString(),
    });
    ids.push(c.id);
  }
  return ids;
}

registerPlugin((s) => {
  const routes = (s as unknown as { routes: { method: string; parts: string[]; handler: Handler }[] }).routes;
  const search = routes.find((r) => r.method === 'GET' && r.parts.join('/') === SEARCH_PATH.join('/'));
  if (search) search.handler = withNames(search.handler);

  // {user_id, count}: many conversations at once.
  s.route('POST', '/__test/home/conversations', (ctx) => {
    const b = ctx.json() as Json;
    if (!Number.isSafeInteger(b.user_id) || !Number.isSafeInteger(b.count) || b.count < 0 || b.count > 5000) {
      return bad('user_id and count (0-5000) required');
    }
    if (!ctx.state.users.has(b.user_id)) return bad('no such user', 404);
    return { body: { ids: seedConversations(s, b.user_id, b.count) } };
  });
});
