// Which entries the long-press sheet of a message offers, in which order, and what its preview reads; the pinned
// list's changes. Decided without drawing, so every rule can be checked on its own.
import type { Message } from '../../models/message';
import { oneLine, type ReplyQuote } from '../../models/reply_quote';
import { dartToString } from '../../utils/json';

export type ActionKey =
  'visitorChat' | 'memberChat' | 'copy' | 'forward' | 'reply' | 'pin' | 'unpin' | 'recall' | 'delete';

export interface ActionEntry {
  key: ActionKey;
  label: string;
  /** Drawn in red. */
  destructive: boolean;
}

/** An own message can be recalled while fewer than this many whole seconds have passed since it was created. */
export const RECALL_WINDOW_S = 120;
export const PREVIEW_MAX = 60;

/** Types the chat state forwards as they are; every other message is forwarded as its display text. */
const KEEP_TYPE_ON_FORWARD = new Set(['image', 'audio', 'file', 'video', 'contact_card']);
/** The address an end-to-end media message carries until it has been decrypted. */
const SEALED_URL = '[加密]';

export interface ActionFacts {
  /** The conversation's type ("group", "private", ...). */
  convType: string;
  /** The signed-in user's ID; null when nobody is signed in. */
  myId: number | null;
  pinnedTexts: readonly string[];
  nowMs: number;
}

/** Whole seconds since creation (the fraction dropped) below the window; a creation time ahead of the clock counts. */
export function canRecallAt(createdMs: number, nowMs: number): boolean {
  return Math.trunc((nowMs - createdMs) / 1000) < RECALL_WINDOW_S;
}

export function isOwnMessage(m: Message, myId: number | null): boolean {
  return myId !== null && m.senderId === myId;
}

export function isPinned(text: string, pinnedTexts: readonly string[]): boolean {
  return pinnedTexts.includes(text);
}

export function messageActionEntries(m: Message, f: ActionFacts): ActionEntry[] {
  const text = m.textContent;
  const pinned = isPinned(text, f.pinnedTexts);
  const mine = isOwnMessage(m, f.myId);
  const mirror = m.msgType === 'cs_mirror';
  const out: ActionEntry[] = [];
  const add = (key: ActionKey, label: string, destructive = false) => out.push({ key, label, destructive });

  if (mirror) add('visitorChat', '伪私聊访客');
  if (f.convType === 'group' && !mine && !mirror && m.senderId > 0) add('memberChat', '临时私聊');
  if (m.msgType === 'text') add('copy', '复制');
  // A message without a display text (red packets, transfers, approvals) would arrive as an empty text, and media
  // not yet decrypted as a broken placeholder: neither is offered.
  const forwardable = KEEP_TYPE_ON_FORWARD.has(m.msgType) ? m.contentJson.url !== SEALED_URL : text !== '';
  if (forwardable) add('forward', '转发');
  add('reply', '回复');
  // A pin stores the display text: a message without one has nothing to pin (an empty entry would mark every
  // picture and card as pinned and show an empty bar).
  // The text of decrypted media holds its file key, and pins are kept in plain preferences: never offered.
  if (pinned) add('unpin', '取消钉住');
  else if (text !== '' && !(m.e2ee && KEEP_TYPE_ON_FORWARD.has(m.msgType))) add('pin', '钉住');
  if (mine && canRecallAt(m.createdAt.getTime(), f.nowMs)) add('recall', '撤回', true);
  if (mine) add('delete', '删除', true);
  return out;
}

/** The sheet's preview: a marker for media, else the display text cut to 60 UTF-16 code units and "…". */
export function actionPreview(m: Message): string {
  switch (m.msgType) {
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'file': {
      const name = m.contentJson.name;
      return `[文件] ${name === undefined || name === null ? '' : dartToString(name)}`;
    }
  }
  const text = m.textContent;
  return text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX)}…` : text;
}

/** The pinned list after pinning `text`: appended once, oldest first. */
export function listAfterPin(list: readonly string[], text: string): string[] {
  return list.includes(text) ? [...list] : [...list, text];
}

/** The pinned list after unpinning `text`: its first equal entry removed. */
export function listAfterUnpin(list: readonly string[], text: string): string[] {
  const out = [...list];
  const i = out.indexOf(text);
  if (i >= 0) out.splice(i, 1);
  return out;
}

export const REPLY_PREVIEW_MAX = 40;

/** What a reply to `m` quotes: its ID (none while it has no server ID), sender and the banner's line. */
export function quoteFor(m: Message): ReplyQuote {
  return { id: m.id > 0 ? m.id : null, senderName: m.senderName, preview: oneLine(replyPreview(m)) };
}

/** The reply banner's line: a marker for pictures, voice, video and files, else the display text cut to 40 and "…". */
export function replyPreview(m: Message): string {
  switch (m.msgType) {
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
  }
  const text = m.textContent;
  return text.length > REPLY_PREVIEW_MAX ? `${text.slice(0, REPLY_PREVIEW_MAX)}…` : text;
}
