// What the red-packet card and its claim dialog show, decided without drawing: the card's lines from the message
// content, the amount of a claim reply, the error text of a failed claim, the details reply and its best claimer.
// Content comes from whoever sent the message: a value of the wrong kind throws (the row then shows its fallback),
// and a packet ID that cannot be one path segment leaves the card closed.
import { ApiException, outcomeUnknown } from '../../utils/errors';
import { dartToString, isMap, type JsonMap, optInt, optList, optMap, optText } from '../../utils/json';
import { formatAmount, parseDecimal } from '../../utils/numbers';
import { pathId } from '../../utils/paths';

export const DEFAULT_GREETING = '恭喜发财';
export const CLAIM_UNKNOWN_TEXT = '领取结果未知：未收到服务器的答复，请查看详情确认';

export interface RedpacketCardData {
  greeting: string;
  /** Null: the card opens no dialog. */
  packetId: string | null;
  count: number;
  lucky: boolean;
  /** "" when the message has no total; "?" + " 金币" when the total is no number. */
  amountText: string;
}

/** A packet ID usable as one path segment, else null (empty, ".", "..": nothing to open). */
export function usablePacketId(id: string | null): string | null {
  if (id === null) return null;
  try {
    pathId(id);
    return id;
  } catch {
    return null;
  }
}

/** A number or its text as a decimal number; null when it is none. */
function decimalOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return parseDecimal(dartToString(v));
}

/** An amount of the dialog: a missing value or one that does not parse counts as 0. */
export function amountOrZero(v: unknown): number {
  return decimalOf(v) ?? 0;
}

export function redpacketCard(content: JsonMap): RedpacketCardData {
  const greeting = optText(content, 'remark') ?? DEFAULT_GREETING;
  const packetId = usablePacketId(optText(content, 'packet_id'));
  const count = optInt(content, 'total_count') ?? 1;
  const total = content.total_amount;
  let amountText = '';
  if (total !== undefined && total !== null) {
    const n = decimalOf(total);
    amountText = `${n === null ? '?' : formatAmount(n)} 金币`;
  }
  return { greeting, packetId, count, lucky: count >= 2, amountText };
}

/** The line under the greeting. */
export function redpacketSubtitle(card: RedpacketCardData, isMine: boolean): string {
  if (isMine) return card.lucky ? `群红包 · ${card.count}个 · ${card.amountText}` : `红包 · ${card.amountText}`;
  return card.lucky ? '🎲 点击领取，拼手气！' : '点击领取';
}

/** The object a reply's values are read from: its "data" object, or the reply itself without one. */
function payloadOf(reply: JsonMap): JsonMap {
  const data = reply.data;
  if (data === undefined || data === null) return reply;
  if (!isMap(data)) throw new TypeError('"data" is not a JSON object');
  return data;
}

/** The coins a claim reply gives (0 when it names none); throws when its "data" is not an object. */
export function claimedAmount(reply: JsonMap): number {
  return amountOrZero(payloadOf(reply).amount);
}

/**
 * The error view's text: the server's text for its refusal. A claim that got no reply, or a reply that cannot be
 * read, may have been booked: its result is unknown.
 */
export function claimErrorText(e: unknown): string {
  return e instanceof ApiException && !outcomeUnknown(e) ? e.message : CLAIM_UNKNOWN_TEXT;
}

export interface ClaimRow {
  nickname: string;
  amount: number;
  /** The claimer's ID as text, null when the claim names none. */
  claimerId: string | null;
}

export interface RedpacketDetail {
  senderNickname: string;
  remark: string;
  totalAmount: number;
  totalCount: number;
  claimedCount: number;
  status: string;
  claims: ClaimRow[];
}

/** The details reply as the dialog shows it; a value of the wrong kind throws (the view then stays as it was). */
export function redpacketDetail(reply: JsonMap): RedpacketDetail {
  const d = payloadOf(reply);
  const packet = optMap(d, 'packet') ?? {};
  const claims = (optList(d, 'claims') ?? []).map((c, i): ClaimRow => {
    if (!isMap(c)) throw new TypeError(`claim ${i} is not a JSON object`);
    const id = c.claimer_id;
    return {
      nickname: optText(c, 'claimer_nickname') ?? '用户',
      amount: amountOrZero(c.amount),
      claimerId: id === undefined || id === null ? null : dartToString(id),
    };
  });
  return {
    senderNickname: optText(packet, 'sender_nickname') ?? '发送者',
    remark: optText(packet, 'remark') ?? DEFAULT_GREETING,
    totalAmount: amountOrZero(packet.total_amount),
    totalCount: optInt(packet, 'total_count') ?? 0,
    claimedCount: optInt(packet, 'claimed_count') ?? 0,
    status: optText(packet, 'status') ?? 'active',
    claims,
  };
}

export function detailStatusText(status: string): string {
  if (status === 'expired') return '红包已过期';
  if (status === 'finished') return '红包已领完';
  return '红包进行中';
}

export function detailSummary(d: RedpacketDetail): string {
  return `${d.claimedCount}/${d.totalCount} 个已领，共 ${formatAmount(d.totalAmount)} 金币`;
}

/**
 * Which rows carry the best-claimer badge: the first claim with the largest amount above 0 and any other claim of
 * the same claimer; none for a packet of fewer than two shares.
 */
export function bestClaimRows(d: RedpacketDetail): boolean[] {
  let best = -1;
  let max = 0;
  d.claims.forEach((c, i) => {
    if (c.amount > max) {
      max = c.amount;
      best = i;
    }
  });
  if (d.totalCount < 2 || best < 0) return d.claims.map(() => false);
  const id = d.claims[best].claimerId;
  return d.claims.map((c, i) => i === best || (id !== null && c.claimerId === id));
}

/** The letter in a claimer's circle: the nickname's first character, "?" for an empty one. */
export function firstCharacter(name: string): string {
  for (const ch of name) return ch;
  return '?';
}
