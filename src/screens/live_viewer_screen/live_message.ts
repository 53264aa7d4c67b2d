// The live data message: one JSON object per data packet of a stream's room and per item of its comment history.
// Reading is strict: a key of the wrong type makes the whole message unreadable, so nothing of it is shown.
import { decodeUtf8, F64, isMap, type JsonMap, parseJsonKeepingDoubles } from '../../utils/json';

export type ShoutLevel = 'gold' | 'silver' | 'bronze';

export type LiveMessage =
  | { type: 'danmaku'; userName: string; text: string }
  | {
      type: 'gift';
      userName: string;
      giftEmoji: string;
      giftName: string;
      quantity: number;
      /** The unit price, cut to an integer. */
      priceCoins: number;
    }
  | { type: 'shout'; userName: string; text: string; level: ShoutLevel }
  /** `viewerCount` is null when absent or not a number: the line still shows, the count stays. */
  | { type: 'enter'; userName: string; viewerCount: number | null }
  | { type: 'stream_ended' }
  /** A readable message that does nothing (another type, another subtype, no type). */
  | { type: 'none' };

function wrongType(key: string): TypeError {
  return new TypeError(`live message: wrong type of "${key}"`);
}

function text(m: JsonMap, key: string, dflt: string): string {
  const v = m[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'string') throw wrongType(key);
  return v;
}

/** An integer written as one: 2.0 is a double and refused. */
function int(m: JsonMap, key: string, dflt: number): number {
  const v = m[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(key);
  return v;
}

/** Any number, cut towards zero; null when it is not a number. */
function truncated(v: unknown): number | null {
  const n = v instanceof F64 ? v.value : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  const t = Math.trunc(n);
  return Number.isSafeInteger(t) ? t : null;
}

function num(m: JsonMap, key: string, dflt: number): number {
  const v = m[key];
  if (v === undefined || v === null) return dflt;
  const t = truncated(v);
  if (t === null) throw wrongType(key);
  return t;
}

export function shoutLevelOf(level: string): ShoutLevel {
  return level === 'gold' || level === 'silver' ? level : 'bronze';
}

export function medalOf(level: ShoutLevel): string {
  return level === 'gold' ? '🥇' : level === 'silver' ? '🥈' : '🥉';
}

/** Reads one message; throws a TypeError when it cannot be read. */
export function readLiveMessage(value: unknown): LiveMessage {
  if (!isMap(value)) throw new TypeError('live message: not a JSON object');
  const type = text(value, 'type', '');
  const userName = text(value, 'userName', '');
  const body = text(value, 'text', '');
  switch (type) {
    case 'danmaku':
      return { type, userName, text: body };
    case 'gift':
      return {
        type,
        userName,
        giftEmoji: text(value, 'giftEmoji', '🎁'),
        giftName: text(value, 'giftName', ''),
        quantity: int(value, 'quantity', 1),
        priceCoins: num(value, 'priceCoins', 0),
      };
    case 'shout':
      return { type, userName, text: body, level: shoutLevelOf(text(value, 'level', 'bronze')) };
    case 'system': {
      const subtype = text(value, 'subtype', '');
      if (subtype !== 'enter') return { type: 'none' };
      const count = value.viewerCount;
      return { type: 'enter', userName, viewerCount: count === undefined || count === null ? null : truncated(count) };
    }
    case 'stream_ended':
      return { type };
    default:
      return { type: 'none' };
  }
}

/** A data packet's bytes as a message: strict UTF-8, JSON with its number kinds, then the reader above. */
export function decodeLivePacket(bytes: Uint8Array): LiveMessage {
  return readLiveMessage(parseJsonKeepingDoubles(decodeUtf8(bytes)));
}

/** The chat line of a message, or null for the kinds that add none. */
export function chatLineOf(
  msg: LiveMessage,
): { text: string; isSystem: boolean; isEnter: boolean; name: string | null } | null {
  switch (msg.type) {
    case 'danmaku':
      return { text: msg.text, isSystem: false, isEnter: false, name: msg.userName };
    case 'gift':
      return {
        text: `${msg.userName} 送出 ${msg.giftEmoji}${msg.giftName} ×${msg.quantity}`,
        isSystem: true,
        isEnter: false,
        name: null,
      };
    case 'shout':
      return {
        text: `${medalOf(msg.level)} ${msg.userName} 喊话：${msg.text}`,
        isSystem: true,
        isEnter: false,
        name: null,
      };
    case 'enter':
      return { text: `${msg.userName} 来了`, isSystem: false, isEnter: true, name: null };
    default:
      return null;
  }
}
