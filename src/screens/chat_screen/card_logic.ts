// What the approval and contact cards show, decided without drawing: their content read strictly (a value of the
// wrong kind throws, so the row shows its fallback), the approval's state chip and category tag, who may decide,
// the approval times, and the local patch after the user's own decision.
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { pad2, toIsoUtc, tryParseDate } from '../../utils/dates';
import { type JsonMap, numTrunc, optInt, optText } from '../../utils/json';

export const APPROVAL_GREEN = '#07C160';
export const APPROVAL_RED = '#FA5151';

export interface ApprovalCardData {
  approvalId: number;
  title: string;
  description: string;
  status: string;
  initiatorName: string;
  approverName: string;
  /** Null: nobody may decide. */
  approverId: number | null;
  initiatedAt: string;
  decidedAt: string;
  reason: string;
  refNo: string;
  /** The category's tag, or null for none. */
  categoryTag: string | null;
}

const CATEGORY_TAGS: Record<string, string> = {
  travel: '出差',
  loan: '借款',
  leave: '请假',
  reimburse: '报销',
  task: '办事',
  other: '其他',
};

function intOrNull(c: JsonMap, key: string): number | null {
  const v = c[key];
  return v === undefined || v === null ? null : numTrunc(c, key);
}

function textOr(c: JsonMap, key: string, dflt: string): string {
  const t = optText(c, key);
  return t === null || t === '' ? dflt : t;
}

export function approvalCard(c: JsonMap): ApprovalCardData {
  const category = optText(c, 'category');
  return {
    approvalId: intOrNull(c, 'approval_id') ?? 0,
    title: textOr(c, 'title', '审批请求'),
    description: optText(c, 'description') ?? '',
    status: textOr(c, 'status', 'pending'),
    initiatorName: textOr(c, 'initiator_name', '发起人'),
    approverName: textOr(c, 'approver_name', '审批人'),
    approverId: intOrNull(c, 'approver_id'),
    initiatedAt: optText(c, 'initiated_at') ?? '',
    decidedAt: optText(c, 'decided_at') ?? '',
    reason: optText(c, 'reason') ?? '',
    refNo: optText(c, 'ref_no') ?? '',
    categoryTag: category !== null && Object.hasOwn(CATEGORY_TAGS, category) ? CATEGORY_TAGS[category] : null,
  };
}

export interface StateChip {
  symbol: string;
  text: string;
  background: string;
  color: string;
}

export function stateChip(status: string): StateChip {
  if (status === 'approved') return { symbol: '✅', text: '已通过', background: '#E8F5E9', color: '#4CAF50' };
  if (status === 'rejected') return { symbol: '❌', text: '已拒绝', background: '#FCE4EC', color: '#F44336' };
  return { symbol: '⏳', text: '待审批', background: '#FFF8E1', color: '#FF9800' };
}

/** Only the named approver, signed in, while the request is exactly "pending". */
export function mayDecide(card: ApprovalCardData, myId: number | null): boolean {
  return card.status === 'pending' && card.approverId !== null && myId !== null && myId === card.approverId;
}

/** "MM-DD HH:mm" in local time; "" for none; a text that is no date is shown as it is. */
export function formatApprovalTime(text: string | null | undefined): string {
  if (!text) return '';
  const p = tryParseDate(text);
  if (!p) return text;
  const d = new Date(p.ms);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export type ApprovalAction = 'approved' | 'rejected';

/** The decision request's body: an empty comment goes as null. */
export function decisionBody(action: ApprovalAction, reason: string): JsonMap {
  return { action, reason: reason === '' ? null : reason };
}

/** The name shown as approver after the user's own decision: display name, else username. */
export function approverNameOf(user: User | null): string | null {
  if (!user) return null;
  if (user.displayName !== '') return user.displayName;
  return user.username !== '' ? user.username : null;
}

/**
 * After the user's own decision: the first approval card of the list with this approval ID gets the new state.
 * True when a card was patched. Nothing is written to the store; the server's update event does that.
 */
export function patchDecidedCard(
  list: readonly Message[],
  approvalId: number,
  action: ApprovalAction,
  reason: string,
  approverName: string | null,
  nowMs: number,
): boolean {
  const m = list.find((x) => {
    if (x.msgType !== 'approval_card') return false;
    const a = x.contentJson.approval_id;
    return typeof a === 'number' && Number.isFinite(a) && Math.trunc(a) === approvalId;
  });
  if (!m) return false;
  const content: JsonMap = { ...m.contentJson, status: action, decided_at: toIsoUtc(nowMs) };
  if (reason !== '') content.reason = reason;
  if (approverName !== null) content.approver_name = approverName;
  m.contentJson = content;
  return true;
}

export interface ContactCardData {
  userId: number;
  name: string;
  username: string;
  avatarUrl: string;
}

export function contactCard(c: JsonMap): ContactCardData {
  const display = optText(c, 'display_name');
  const username = optText(c, 'username');
  return {
    userId: optInt(c, 'user_id') ?? 0,
    name: display ?? username ?? '用户',
    username: username ?? '',
    avatarUrl: optText(c, 'avatar_url') ?? '',
  };
}

/** The letter of a card's fallback avatar: the name's first character in upper case, "?" for an empty name. */
export function cardInitial(name: string): string {
  for (const ch of name) return ch.toUpperCase();
  return '?';
}
