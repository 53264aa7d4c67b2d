// What a message row shows, decided without drawing: the time text, the sender's sequence tag, which content view a
// message gets, the transfer card's texts and the call pill's text and colour.
import type { Message } from '../../models/message';
import { User } from '../../models/user';
import { dartToString, type JsonMap } from '../../utils/json';
import { parseDecimal } from '../../utils/numbers';
import { pad2 } from '../../utils/dates';

/** "HH:mm" for a time on today's local date, else "M月D日" (no year, no leading zeros). */
export function formatMsgTime(time: Date, nowMs: number): string {
  const today = new Date(nowMs);
  if (
    time.getFullYear() === today.getFullYear() &&
    time.getMonth() === today.getMonth() &&
    time.getDate() === today.getDate()
  ) {
    return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  }
  return `${time.getMonth() + 1}月${time.getDate()}日`;
}

/** " #007" after a group sender's name when the message carries its sequence and asks for it; else "". */
export function seqTag(m: Pick<Message, 'showSeq' | 'senderGroupSeq'>): string {
  if (!m.showSeq || m.senderGroupSeq == null) return '';
  return ` #${String(m.senderGroupSeq).padStart(3, '0')}`;
}

export type ContentKind =
  | 'recalled'
  | 'redpacket'
  | 'transfer'
  | 'contact_card'
  | 'approval_card'
  | 'e2ee_media'
  | 'image'
  | 'audio'
  | 'video'
  | 'text';

const MEDIA = new Set(['image', 'audio', 'video']);

/** The content view of a message: the first rule that matches, by type. Unknown types read as text. */
export function contentKind(m: Message, isMine: boolean): ContentKind {
  switch (m.msgType) {
    case 'recalled':
    case 'redpacket':
    case 'transfer':
    case 'contact_card':
    case 'approval_card':
      return m.msgType;
  }
  if (MEDIA.has(m.msgType)) {
    if (m.e2ee && m.encryptedContent != null) {
      // The sender's own copy already holds the real description (its address is not the placeholder).
      const url = m.contentJson.url;
      const ownDescribed = isMine && url !== undefined && url !== null && url !== '[加密]';
      if (!ownDescribed) return 'e2ee_media';
    }
    return m.msgType as 'image' | 'audio' | 'video';
  }
  return 'text';
}

export interface TransferTexts {
  /** Two decimals, or "?" when the amount is missing or no number. */
  amount: string;
  remark: string;
  /** Empty: no reference line. */
  refNo: string;
}

export function transferTexts(content: JsonMap): TransferTexts {
  const a = content.amount;
  let amount = '?';
  if (a !== undefined && a !== null) {
    const n = parseDecimal(dartToString(a));
    if (n !== null) amount = n.toFixed(2);
  }
  const r = content.remark;
  const remark = r === undefined || r === null ? '转账' : dartToString(r);
  const ref = content.ref_no;
  const refNo = ref === undefined || ref === null ? '' : dartToString(ref);
  return { amount, remark, refNo };
}

export const CALL_GREEN = '#4CAF50';
export const CALL_RED = '#E53935';
export const CALL_GREY = '#888888';

export interface CallPill {
  text: string;
  color: string;
}

/** Whole seconds of a call record; anything but a finite number counts as 0. */
function durationOf(content: JsonMap): number {
  const d = content.duration;
  if (typeof d !== 'number' || !Number.isFinite(d)) return 0;
  return Math.max(0, Math.trunc(d));
}

export function callPill(content: JsonMap): CallPill {
  const video = content.call_type === 'video';
  const icon = video ? '📹' : '📞';
  const kind = video ? '视频' : '语音';
  const status = content.status === undefined || content.status === null ? 'answered' : content.status;
  switch (status) {
    case 'answered': {
      const d = durationOf(content);
      const mm = String(Math.trunc(d / 60)).padStart(2, '0');
      return { text: `${icon} ${kind}通话 · ${mm}:${pad2(d % 60)}`, color: CALL_GREEN };
    }
    case 'missed':
      return { text: `${icon} 未接听${kind}通话`, color: CALL_RED };
    case 'rejected':
      return { text: `${icon} 已拒绝${kind}通话`, color: CALL_RED };
    case 'cancelled':
      return { text: `${icon} 已取消${kind}通话`, color: CALL_GREY };
    default:
      return { text: `${icon} 通话`, color: CALL_GREY };
  }
}

/** The text of a row that could not be built: its display text, else "[type]". */
export function fallbackText(m: Message): string {
  let t = '';
  try {
    t = m.textContent;
  } catch {
    t = '';
  }
  return t !== '' ? t : `[${m.msgType}]`;
}

/** The identity of a row: a confirmed copy gets a new row, as its ID differs from the optimistic one. */
export function rowKey(m: Message): string {
  return `msg_${m.id}_${m.createdAt.getTime()}`;
}

/** The person behind another member's avatar, as the friend page is given them. */
export function senderAsUser(m: Message, remarks: ReadonlyMap<number, string>): User {
  return new User({
    id: m.senderId,
    username: m.senderName,
    displayName: m.senderName,
    avatarUrl: m.senderAvatar,
    role: 'user',
    isOfficial: false,
    isOfficialAccount: false,
    isImService: false,
    isVip: false,
    isCustomerService: false,
    isSystem: false,
    allowSearch: true,
    remark: remarks.get(m.senderId) ?? null,
  });
}
