// Cards in conversations: group approvals (the request posts an approval card into the group, the approver's
// decision updates it and is pushed to every member), and transfer messages that move the coins between the two
// people of a chat. Cards sent into a group take the conversation send route like any group message.
import type { Ctx, Handler, Reply, TestServer } from '../server';
import { registerPlugin } from '../server';
import { addMessage, deliverGroupMessage, messageJson, nextGroupSeq } from './api_messages';
import { authed, bad, body, type Conv, intParam, isoNow, type Json, type Msg, notFound, store } from './api_store';
import { balanceOf, book } from './api_wallet';

/**
 * The server's own record of a request, from which the card content is rebuilt. `decided_at` is
 * null while pending; `reason` can stay null even after a decision.
 */
export interface Approval {
  id: number;
  conv_id: number;
  group_id: number;
  initiator_id: number;
  approver_id: number;
  title: string;
  description: string;
  category: string;
  status: 'pending' | 'approved' | 'rejected';
  reason: string | null;
  ref_no: string;
  initiated_at: string;
  decided_at: string | null;
  /** The card message posted into the group. */
  message: Msg;
}

/**
 * Approvals by ID, held in memory. The counter is raised before use, so the first ID is 7001.
 */
export class CardStore {
  approvals = new Map<number, Approval>();
  private seq = 7000;
  next(): number {
    return ++this.seq;
  }
}

/**
 * Takes a server or a request context, since both carry the state. Create and decide must reach
 * the same store through here, or a decision would not find its approval.
 */
export function cardStore(server: TestServer | Ctx): CardStore {
  return server.state.area('chat_cards', () => new CardStore());
}

const CATEGORIES = new Set(['leave', 'reimburse', 'travel', 'loan', 'task', 'other']);
/**
 * Compared with a route's parts joined by "/", so it has no leading slash and keeps ":id"
 * literally. If it stops matching, the send route stays unwrapped and transfers move no coins.
 */
const SEND_PATH = 'api/v1/messages/conv/:id/send';
/**
 * Plain digits with an optional fraction. Number() alone would also take "1e3", " 5 " or an empty
 * text.
 */
const AMOUNT = /^\d+(?:\.\d+)?$/;

function nameOf(ctx: Ctx, uid: number): string {
  return ctx.state.users.get(uid)?.display_name ?? '用户';
}

/**
 * Undefined for a conversation without a group ID, and also when the group itself is no longer
 * stored.
 */
function groupOf(ctx: Ctx, conv: Conv) {
  return conv.group_id === undefined ? undefined : store(ctx).groups.get(conv.group_id);
}

/** Stores a message in a group conversation and pushes it to every member, as the group send does. */
function postToGroup(ctx: Ctx, conv: Conv, uid: number, fields: Partial<Msg>): { msg: Msg; json: Json } | null {
  // Checked first, so a failed post neither stores a message nor uses up a sequence number.
  const g = groupOf(ctx, conv);
  if (!g) return null;
  const st = store(ctx);
  // The sequence number is spread last, so `fields` cannot override it.
  const msg = addMessage(st, conv, uid, { ...fields, sender_group_seq: nextGroupSeq(st, g, uid) });
  const json = { ...messageJson(ctx, msg), group_id: g.id };
  // Delivery waits for a later turn of the event loop, which lets the create route record the
  // approval before anyone is told of the card.
  setImmediate(() => deliverGroupMessage(ctx.server, g, msg, json));
  return { msg, json };
}

/** A transfer's amount text ("100.0"), as coins with at most two decimals; null when it is none. */
function transferAmount(content: unknown): number | null {
  const a = (content as Json | null)?.amount;
  if (typeof a !== 'string' || !AMOUNT.test(a)) return null;
  const n = Number(a);
  // Rounding to hundredths must give the number back: 12.34 becomes 1234 and 12.34 again, while
  // 0.001 rounds to 0 and is refused. The finite check covers digit strings too long for a number.
  return Number.isFinite(n) && n > 0 && Math.round(n * 100) / 100 === n ? n : null;
}

/**
 * Puts the coin movement around the existing send handler: a transfer is checked before the
 * message is stored and booked after it. Other messages, including transfer cards in a group, pass
 * straight through.
 */
function wrapSend(inner: Handler): Handler {
  return async (ctx: Ctx): Promise<Reply> => {
    const uid = ctx.userId;
    const id = intParam(ctx, 'id');
    const conv = id === null ? undefined : store(ctx).convs.get(id);
    // No user, an unknown conversation or a non-member is left to the inner handler, which gives
    // its own answer.
    if (uid === null || !conv || !conv.members.includes(uid)) return inner(ctx);
    const b = body(ctx);
    if (conv.type === 'private' && b.type === 'transfer') {
      const amount = transferAmount(b.content);
      if (amount === null) return bad('金额无效');
      // No other member is found when the user is alone in the conversation, which counts as a
      // transfer to oneself.
      const peer = conv.members.find((m) => m !== uid);
      if (peer === undefined) return bad('不能给自己转账');
      // Has to come before the inner call, because a refused transfer must leave no message
      // behind.
      if (balanceOf(store(ctx), uid) < amount) return bad('余额不足');
      const reply = await inner(ctx);
      // A reply without a status counts as 200. When the send itself is refused, nothing is
      // booked.
      if ((reply.status ?? 200) < 300) {
        const remark = typeof b.content.remark === 'string' ? b.content.remark : null;
        const refNo = typeof b.content.ref_no === 'string' ? b.content.ref_no : null;
        // Two entries with the same amount and reference, each naming the other person as related.
        book(ctx, uid, 'transfer_out', amount, { remark, related: peer, refNo });
        book(ctx, peer, 'transfer_in', amount, { remark, related: uid, refNo });
      }
      return reply;
    }
    return inner(ctx);
  };
}

/**
 * Takes the approval without its message because the first card is built before that message
 * exists.
 */
function cardContent(ctx: Ctx, a: Omit<Approval, 'message'>): Json {
  const c: Json = {
    approval_id: a.id,
    title: a.title,
    description: a.description,
    status: a.status,
    initiator_name: nameOf(ctx, a.initiator_id),
    approver_name: nameOf(ctx, a.approver_id),
    approver_id: a.approver_id,
    initiated_at: a.initiated_at,
    ref_no: a.ref_no,
    category: a.category,
  };
  // Both keys are left out while null: a pending card has neither, and a decision without a reason
  // adds only `decided_at`.
  if (a.decided_at !== null) c.decided_at = a.decided_at;
  if (a.reason !== null) c.reason = a.reason;
  return c;
}

registerPlugin((s) => {
  // The send route belongs to the messages module, registered before this one.
  const routes = (s as unknown as { routes: { method: string; parts: string[]; handler: Handler }[] }).routes;
  // The lookup runs once at registration, so the send route must already be in the table; its
  // handler is then replaced in place.
  const send = routes.find((r) => r.method === 'POST' && r.parts.join('/') === SEND_PATH);
  if (send) send.handler = wrapSend(send.handler);

  // {conv_id, approver_id, title, description, category} -> {approval_id}; the card goes into the group.
  s.route(
    'POST',
    '/api/v1/approval/create',
    authed((ctx, uid) => {
      const b = body(ctx);
      if (!Number.isSafeInteger(b.conv_id) || !Number.isSafeInteger(b.approver_id)) {
        return bad('conv_id 和 approver_id 必须是整数');
      }
      const conv = store(ctx).convs.get(b.conv_id);
      const g = conv ? groupOf(ctx, conv) : undefined;
      // An unknown conversation, a one-to-one chat and a group the user is not in all get the same
      // 404.
      if (!conv || !g?.members.has(uid)) return notFound('群聊不存在');
      if (b.approver_id === uid || !g.members.has(b.approver_id)) return bad('审批人必须是群里的其他成员');
      if (typeof b.title !== 'string' || b.title.trim() === '') return bad('请填写审批事项');
      if (b.description !== undefined && typeof b.description !== 'string') return bad('description 必须是文本');
      if (typeof b.category !== 'string' || !CATEGORIES.has(b.category)) return bad('审批类型无效');
      const cs = cardStore(ctx);
      // Drawn after all the checks, so refused requests use up no numbers.
      const id = cs.next();
      // One timestamp serves both `initiated_at` and the day inside `ref_no`, so the two cannot
      // disagree around midnight.
      const at = isoNow();
      const fields: Omit<Approval, 'message'> = {
        id,
        conv_id: conv.id,
        group_id: g.id,
        initiator_id: uid,
        approver_id: b.approver_id,
        title: b.title.trim(),
        description: b.description ?? '',
        category: b.category,
        status: 'pending',
        reason: null,
        ref_no: `AP${at.slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`,
        initiated_at: at,
        decided_at: null,
      };
      // Posted before the approval is recorded, because the record keeps hold of the stored
      // message.
      const posted = postToGroup(ctx, conv, uid, { msg_type: 'approval_card', content_json: cardContent(ctx, fields) });
      if (!posted) return notFound('群聊不存在');
      cs.approvals.set(id, { ...fields, message: posted.msg });
      return { body: { ok: true, approval_id: id, message_id: posted.msg.id } };
    }),
  );

  // {action: "approved" | "rejected", reason: text | null}; only the named approver, only while pending.
  s.route(
    'POST',
    '/api/v1/approval/:id/decide',
    authed((ctx, uid) => {
      const id = intParam(ctx, 'id');
      const a = id === null ? undefined : cardStore(ctx).approvals.get(id);
      if (!a) return notFound('审批不存在');
      // Existence, approver and status are checked before the body, so a stranger gets 403 and a
      // late decision 409 whatever they send.
      if (a.approver_id !== uid) return bad('你不是该审批的审批人', 403);
      if (a.status !== 'pending') return bad('该审批已处理', 409);
      const b = body(ctx);
      if (b.action !== 'approved' && b.action !== 'rejected') return bad('action 无效');
      if (b.reason !== null && b.reason !== undefined && typeof b.reason !== 'string') return bad('reason 必须是文本');
      a.status = b.action;
      // An empty reason is kept as null, so the card shows no reason key.
      a.reason = typeof b.reason === 'string' && b.reason !== '' ? b.reason : null;
      a.decided_at = isoNow();
      // Replaces the content on the message stored in the conversation, so the history follows. It
      // must come after the three assignments above, which cardContent reads.
      a.message.content_json = cardContent(ctx, a);
      const g = store(ctx).groups.get(a.group_id);
      const update = {
        approval_id: a.id,
        conversation_id: a.conv_id,
        status: a.status,
        decided_at: a.decided_at,
        reason: a.reason,
        approver_name: nameOf(ctx, a.approver_id),
      };
      // Goes to everyone in the group now, the approver included. If the group is gone, nobody is
      // told but the decision stands.
      for (const member of g?.members.keys() ?? []) ctx.server.ws.sendTo(member, 'approval_update', update);
      return { body: { ok: true, status: a.status } };
    }),
  );
});
