// The owner's leave dissolves the group: one request serves both, and the server tells them apart by the caller.
import type { Ctx, Handler } from '../server';
import { registerPlugin } from '../server';
import { store } from './api_store';

/**
 * Wraps the existing leave handler. Only a request by an owner who is still a member is answered
 * here; the rest, malformed IDs included, reach the inner handler unchanged.
 */
function dissolveForOwner(inner: Handler): Handler {
  return (ctx: Ctx) => {
    const uid = ctx.userId;
    const raw = ctx.params.id;
    const id = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
    const st = store(ctx);
    const g = id === null ? undefined : st.groups.get(id);
    if (uid === null || !g || g.owner_id !== uid || !g.members.has(uid)) return inner(ctx);
    st.groups.delete(g.id);
    st.groupInvitations = st.groupInvitations.filter((i) => i.group_id !== g.id);
    const conv = st.convs.get(g.conversation_id);
    // Emptied in place: the conversation stays in the store, belonging to nobody.
    if (conv) conv.members = [];
    return { body: { ok: true, dissolved: true } };
  };
}

registerPlugin((s) => {
  const routes = (s as unknown as { routes: { method: string; parts: string[]; handler: Handler }[] }).routes;
  // The route must be registered before this plugin runs; otherwise nothing is wrapped.
  const leave = routes.find((r) => r.method === 'POST' && r.parts.join('/') === 'api/v1/groups/:id/leave');
  if (leave) leave.handler = dissolveForOwner(leave.handler);
});
