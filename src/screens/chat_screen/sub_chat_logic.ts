// The two threads over a group conversation, as filters over its messages: the directed messages between the user
// and one member ("to_uid" in the message's extra), and one customer-service visitor's mirrored messages with the
// members' replies to them ("reply_to_id" pointing at a mirror of that visitor).
import type { Message } from '../../models/message';
import { AppException } from '../../utils/errors';
import { isMap, type JsonMap } from '../../utils/json';
import { parseInteger } from '../../utils/numbers';

export interface SubChatEntry {
  isMine: boolean;
  text: string;
}

export type SubChatFilter = (m: Message, all: readonly Message[]) => SubChatEntry | null;

export const NO_VISITOR_MIRROR = '暂无该访客镜像,无法定位会话';
export const NOT_A_VISITOR_MIRROR = '该消息不是访客镜像,无法伪私聊';

/** The user a group message is addressed to: its extra's "to_uid" as a number or decimal text; else null. */
export function directedTo(m: Message): number | null {
  const v = m.extra?.to_uid;
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') return parseInteger(v);
  return null;
}

export function memberThreadFilter(myId: number, memberId: number): SubChatFilter {
  return (m) => {
    const to = directedTo(m);
    if (to === null) return null;
    if (m.senderId === myId && to === memberId) return { isMine: true, text: m.textContent };
    if (m.senderId === memberId && to === myId) return { isMine: false, text: m.textContent };
    return null;
  };
}

/** The content's "extra" → "cs_mirror" map; a level that is missing or no map gives null. */
export function mirrorMap(m: Message): JsonMap | null {
  const extra = m.contentJson.extra;
  if (!isMap(extra)) return null;
  const mirror = extra.cs_mirror;
  return isMap(mirror) ? mirror : null;
}

/** The visitor key of a mirrored message as text (a number in its decimal form); null when it has none. */
export function visitorKeyOf(m: Message): string | null {
  const id = mirrorMap(m)?.session_id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** The label in 【】 brackets at the start of a mirrored text, and the blanks after it, taken away. */
export function stripCsLabel(text: string): string {
  return text.replace(/^【[^】]*】\s*/, '');
}

/** The visitor's name from a leading 【访客 name】 label; "访客" without one. */
export function visitorName(text: string): string {
  return /^【访客\s*([^】]+)】/.exec(text)?.[1] ?? '访客';
}

export function visitorThreadFilter(visitorKey: string): SubChatFilter {
  return (m, all) => {
    if (m.msgType === 'cs_mirror' && visitorKeyOf(m) === visitorKey && mirrorMap(m)?.kind === 'visitor') {
      return { isMine: false, text: stripCsLabel(m.textContent) };
    }
    if (m.replyToId !== null) {
      const target = all.find((x) => x.id === m.replyToId);
      if (target && visitorKeyOf(target) === visitorKey) return { isMine: true, text: m.textContent };
    }
    return null;
  };
}

/** The newest message of the visitor in memory, of any type and kind: the one a reply answers. */
export function visitorReplyTarget(all: readonly Message[], visitorKey: string): Message {
  for (let i = all.length - 1; i >= 0; i--) if (visitorKeyOf(all[i]) === visitorKey) return all[i];
  throw new AppException(NO_VISITOR_MIRROR);
}
