// One chat message. Content arrives as an object or as JSON text; the decoder accepts both.
import { now } from '../utils/clock';
import { parseDate } from '../utils/dates';
import { copyObj, isMap, type JsonMap, numTrunc, optInt, optMap, optText, tryParseJson } from '../utils/json';
import type { ReplyQuote } from './reply_quote';

/** Shown for an encrypted message that could not be decrypted. */
export const UNDECRYPTABLE_TEXT = '🔒 加密消息（无法解密）';
/** What senders put into the content of an encrypted message in place of its text. */
const ENCRYPTED_PLACEHOLDERS = new Set(['[加密消息]', '[加密]']);
/** What an end-to-end media message reads as text: its decrypted text is a description holding the file key. */
const MEDIA_MARKERS: Readonly<Record<string, string>> = {
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  file: '[文件]',
};

/**
 * Only the fields without a question mark must be given. For the optional ones the constructor
 * treats a missing value and null alike, turning both into null, or into false for the flags.
 */
export interface MessageInit {
  id: number;
  conversationId: number;
  senderId: number;
  senderName: string;
  senderAvatar?: string | null;
  msgType: string;
  contentJson: JsonMap;
  createdAt: Date;
  clientMsgId?: string | null;
  isOptimistic?: boolean;
  showSeq?: boolean;
  senderGroupSeq?: number | null;
  extra?: JsonMap | null;
  replyToId?: number | null;
  e2ee?: boolean;
  encryptedContent?: string | null;
  senderKeyVersion?: number | null;
  e2eeDebug?: JsonMap | null;
  decryptedText?: string | null;
  decryptedReply?: ReplyQuote | null;
}

/**
 * Gives back the key, not its value, so the caller can pass it on to a typed reader such as
 * optText. Earlier keys win, and only undefined and null are skipped: an empty string, 0 or false
 * ends the search. With conversation_id null and conv_id 7 the result is "conv_id".
 */
function firstPresent(json: JsonMap, keys: string[]): string | null {
  for (const k of keys) {
    const v = json[k];
    if (v !== undefined && v !== null) return k;
  }
  return null;
}

/**
 * Most fields are fixed at construction. The type, the content, the optimistic flag and the two
 * decrypted fields stay writable, so a message can change in place; textContent is worked out on
 * each read and follows such changes.
 */
export class Message {
  /** The server's ID; an optimistic copy has minus its send time in milliseconds. */
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number;
  readonly senderName: string;
  readonly senderAvatar: string | null;
  msgType: string;
  contentJson: JsonMap;
  readonly createdAt: Date;
  readonly clientMsgId: string | null;
  isOptimistic: boolean;
  readonly showSeq: boolean;
  readonly senderGroupSeq: number | null;
  readonly extra: JsonMap | null;
  readonly replyToId: number | null;
  readonly e2ee: boolean;
  readonly encryptedContent: string | null;
  readonly senderKeyVersion: number | null;
  readonly e2eeDebug: JsonMap | null;
  /**
   * Null means there is no decrypted text; an empty string counts as decrypted, and textContent
   * tells the two apart.
   */
  decryptedText: string | null;
  /** The quote of an encrypted reply, once decrypted: plaintext like `decryptedText`. */
  decryptedReply: ReplyQuote | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.senderAvatar = init.senderAvatar ?? null;
    this.msgType = init.msgType;
    this.contentJson = copyObj(init.contentJson);
    // The Date object is kept as given, so a caller that later changes it changes this message
    // too.
    this.createdAt = init.createdAt;
    this.clientMsgId = init.clientMsgId ?? null;
    this.isOptimistic = init.isOptimistic ?? false;
    this.showSeq = init.showSeq ?? false;
    this.senderGroupSeq = init.senderGroupSeq ?? null;
    // An empty object is truthy and stays an object; only null or a missing value ends up as null.
    this.extra = init.extra ? copyObj(init.extra) : null;
    this.replyToId = init.replyToId ?? null;
    this.e2ee = init.e2ee ?? false;
    this.encryptedContent = init.encryptedContent ?? null;
    this.senderKeyVersion = init.senderKeyVersion ?? null;
    this.e2eeDebug = init.e2eeDebug ? copyObj(init.e2eeDebug) : null;
    this.decryptedText = init.decryptedText ?? null;
    this.decryptedReply = init.decryptedReply ?? null;
  }

  /**
   * Throws a TypeError when the value is not an object. Missing fields get defaults, such as 0 for
   * the IDs and "text" for the type. The optimistic flag and both decrypted fields are not read
   * from the JSON, so a parsed message starts with false and null there.
   */
  static fromJson(json: unknown): Message {
    if (!isMap(json)) throw new TypeError('message: expected a JSON object');
    const convKey = firstPresent(json, ['conversation_id', 'conv_id']);
    const nameKey = firstPresent(json, ['sender_display_name', 'sender_username', 'sender_name', 'sender_nickname']);
    const avatarKey = firstPresent(json, ['sender_avatar_url', 'sender_avatar']);
    // Without a creation time the message is stamped with the current clock time.
    const createdText = optText(json, 'created_at');
    // The flag counts as set for true, 1 or "1" only; any other value, the text "true" included,
    // gives false.
    const e2ee = json.e2ee;
    const e2eeDebug = optMap(json, 'e2ee_debug');
    return new Message({
      id: optInt(json, 'id') ?? 0,
      conversationId: convKey === null ? 0 : (optInt(json, convKey) ?? 0),
      senderId: optInt(json, 'sender_id') ?? 0,
      senderName: nameKey === null ? '用户' : (optText(json, nameKey) ?? '用户'),
      senderAvatar: avatarKey === null ? null : optText(json, avatarKey),
      msgType: optText(json, 'msg_type') ?? 'text',
      contentJson: Message._parseContent(json.content_json),
      createdAt: createdText === null ? new Date(now()) : new Date(parseDate(createdText).ms),
      clientMsgId: optText(json, 'client_msg_id'),
      showSeq: json.show_seq === true,
      senderGroupSeq: optInt(json, 'sender_group_seq'),
      extra: Message._parseExtra(json.extra),
      replyToId: json.reply_to_id === undefined || json.reply_to_id === null ? null : numTrunc(json, 'reply_to_id'),
      e2ee: e2ee === true || e2ee === '1' || e2ee === 1,
      encryptedContent: optText(json, 'encrypted_content'),
      senderKeyVersion: optInt(json, 'sender_key_version'),
      e2eeDebug,
    });
  }

  /**
   * Text that does not decode to an object becomes the message text itself: "hello" gives { text:
   * "hello" }, and "42", though valid JSON, gives { text: "42" }.
   */
  private static _parseContent(value: unknown): JsonMap {
    if (isMap(value)) return copyObj(value);
    if (typeof value === 'string') {
      const decoded = tryParseJson(value);
      return isMap(decoded) ? copyObj(decoded) : { text: value };
    }
    // Null, a missing value, a number or a boolean ends here, so readers still find a text key.
    return { text: '' };
  }

  /** An object, or JSON text of an object; anything else gives null. Never throws. */
  static _parseExtra(value: unknown): JsonMap | null {
    if (isMap(value)) return copyObj(value);
    if (typeof value === 'string' && value !== '') {
      const decoded = tryParseJson(value);
      if (isMap(decoded)) return copyObj(decoded);
    }
    return null;
  }

  /** The text the screens show for this message. */
  get textContent(): string {
    const t = this.contentJson.text;
    // The order matters: decrypted text wins, with a marker in its place for the media types, then
    // readable text in the content, then the fixed notice. An undecrypted message whose text is
    // exactly "[加密]" therefore shows the notice.
    if (this.e2ee) {
      if (this.decryptedText !== null) return MEDIA_MARKERS[this.msgType] ?? this.decryptedText;
      if (typeof t === 'string' && t !== '' && !ENCRYPTED_PLACEHOLDERS.has(t)) return t;
      return UNDECRYPTABLE_TEXT;
    }
    return typeof t === 'string' ? t : '';
  }
}
