// The checks and defaults of the composer dialogs: typed amounts and counts, greeting and remark, the transfer's
// reference number, the approval categories, the approvers a group offers and the approval request body.
import type { User } from '../../models/user';
import { isMap, type JsonMap } from '../../utils/json';
import { parseDecimal, parseInteger } from '../../utils/numbers';

export const GROUP_GREETING = '大吉大利，今晚吃鸡';
export const PRIVATE_GREETING = '恭喜发财';
export const DEFAULT_REMARK = '转账';

/** A typed amount: a decimal number above 0 (blanks around it allowed), else null and the dialog stays open. */
export function typedAmount(text: string): number | null {
  const n = parseDecimal(text);
  return n !== null && n > 0 ? n : null;
}

/** The number of shares: in a group the typed whole number, 1 when it is none; always 1 one-to-one. */
export function typedCount(isGroup: boolean, text: string): number {
  if (!isGroup) return 1;
  return parseInteger(text) ?? 1;
}

/** The greeting as sent: trimmed, "恭喜发财" when blank. */
export function greetingOf(text: string): string {
  const t = text.trim();
  return t === '' ? PRIVATE_GREETING : t;
}

/** The transfer remark as sent: trimmed, "转账" when blank. */
export function remarkOf(text: string): string {
  const t = text.trim();
  return t === '' ? DEFAULT_REMARK : t;
}

export function transferRefNo(ms: number): string {
  return `tf_${ms}`;
}

/** The name a composed message carries: the display name, else the username, else "". */
export function senderNameOf(user: User | null): string {
  if (!user) return '';
  return user.displayName !== '' ? user.displayName : user.username;
}

export const APPROVAL_CATEGORIES: readonly { value: string; label: string }[] = [
  { value: 'leave', label: '请假' },
  { value: 'reimburse', label: '报销' },
  { value: 'travel', label: '出差' },
  { value: 'loan', label: '借款' },
  { value: 'task', label: '办事' },
  { value: 'other', label: '其他' },
];

export interface ApproverCandidate {
  userId: number;
  label: string;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The members who may be asked to approve: everyone but the user, in the server's order. A member without a
 * numeric ID cannot be named as approver and is left out.
 */
export function approverCandidates(members: readonly unknown[], myId: number | null): ApproverCandidate[] {
  const out: ApproverCandidate[] = [];
  for (const m of members) {
    if (!isMap(m)) continue;
    const raw = m.user_id;
    if (typeof raw !== 'number' || !Number.isFinite(raw)) continue;
    const userId = Math.trunc(raw);
    if (!Number.isSafeInteger(userId) || userId === myId) continue;
    const label = nonEmptyText(m.nickname) ?? nonEmptyText(m.username) ?? `用户${userId}`;
    out.push({ userId, label });
  }
  return out;
}

/** The body of "/api/v1/approval/create", keys in the server's order. */
export function approvalRequestBody(a: {
  convId: number;
  approverId: number;
  title: string;
  description: string;
  category: string;
}): JsonMap {
  return {
    conv_id: a.convId,
    approver_id: a.approverId,
    title: a.title,
    description: a.description.trim(),
    category: a.category,
  };
}
