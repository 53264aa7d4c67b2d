// An entry of the conversation list. The server has sent several shapes over time, so the decoder tries
// alternative keys in a fixed order.
import { tryParseDate } from '../utils/dates';
import { boolOr, dartToString, isMap, type JsonMap, optInt, optText, reqInt } from '../utils/json';

/**
 * The constructor turns members left out or null into null, 0 or false, so callers building an
 * entry in code must supply just the ID, type, name and last message text.
 */
export interface ConversationInit {
  id: number;
  type: string;
  otherId?: number | null;
  name: string;
  avatarUrl?: string | null;
  lastMsgText: string;
  lastMsgTime?: Date | null;
  unreadCount?: number;
  otherIsSystem?: boolean;
  otherIsCustomerService?: boolean;
  otherIsOfficial?: boolean;
  otherIsOfficialAccount?: boolean;
  otherIsImService?: boolean;
  isSecret?: boolean;
}

/** The first key whose value is not null or absent, or null. */
function firstPresent(json: JsonMap, keys: string[]): string | null {
  // List order is the priority: with friend_id and other_id both present, other_id is returned
  // because callers list it first.
  for (const k of keys) {
    const v = json[k];
    // Empty text, 0 and false count as present and end the search, so an empty other_avatar_url
    // hides a filled avatar_url.
    if (v !== undefined && v !== null) return k;
  }
  return null;
}

export class Conversation {
  readonly id: number;
  /** "private", "group", or an unknown type exactly as the server sent it. */
  readonly type: string;
  /** The peer's user ID in a one-to-one conversation, the group ID in a group conversation. */
  readonly otherId: number | null;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly lastMsgText: string;
  readonly lastMsgTime: Date | null;
  unreadCount: number;
  /**
   * Neither the constructor nor fromJson sets this, so a freshly decoded entry starts at false
   * even when the one it replaces was true.
   */
  hasMention = false;
  readonly otherIsSystem: boolean;
  readonly otherIsCustomerService: boolean;
  readonly otherIsOfficial: boolean;
  readonly otherIsOfficialAccount: boolean;
  readonly otherIsImService: boolean;
  readonly isSecret: boolean;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.type = init.type;
    this.otherId = init.otherId ?? null;
    this.name = init.name;
    this.avatarUrl = init.avatarUrl ?? null;
    this.lastMsgText = init.lastMsgText;
    this.lastMsgTime = init.lastMsgTime ?? null;
    this.unreadCount = init.unreadCount ?? 0;
    this.otherIsSystem = init.otherIsSystem ?? false;
    this.otherIsCustomerService = init.otherIsCustomerService ?? false;
    this.otherIsOfficial = init.otherIsOfficial ?? false;
    this.otherIsOfficialAccount = init.otherIsOfficialAccount ?? false;
    this.otherIsImService = init.otherIsImService ?? false;
    this.isSecret = init.isSecret ?? false;
  }

  static fromJson(json: unknown): Conversation {
    if (!isMap(json)) throw new TypeError('conversation: expected a JSON object');
    // The ID has no default: an entry without one, or with null, fails with a TypeError.
    const id = reqInt(json, 'id');
    // The key is chosen before its value is checked. With other_id "5" and friend_id 9, other_id
    // wins and reqInt throws on the text instead of moving on to friend_id.
    const otherKey = firstPresent(json, ['other_id', 'other_user_id', 'friend_id']);
    const avatarKey = firstPresent(json, ['other_avatar_url', 'friend_avatar', 'avatar_url']);
    // An unparsable last_msg_time gives a null time; updated_at is not tried after it, since the
    // choice looks at presence alone.
    const timeKey = firstPresent(json, ['last_msg_time', 'last_message_at', 'updated_at']);
    return new Conversation({
      id,
      type: Conversation._normType(json.type),
      otherId: otherKey === null ? null : reqInt(json, otherKey),
      name: Conversation._name(json),
      avatarUrl: avatarKey === null ? null : optText(json, avatarKey),
      lastMsgText: Conversation._extractLastMsg(json),
      lastMsgTime: timeKey === null ? null : Conversation._parseTime(json[timeKey]),
      unreadCount: optInt(json, 'unread_count') ?? 0,
      otherIsSystem: boolOr(json, 'other_is_system', false),
      otherIsCustomerService: boolOr(json, 'other_is_customer_service', false),
      otherIsOfficial: boolOr(json, 'other_is_official', false),
      otherIsOfficialAccount: boolOr(json, 'other_is_official_account', false),
      otherIsImService: boolOr(json, 'other_is_im_service', false),
      isSecret: boolOr(json, 'is_secret', false),
    });
  }

  /** "2"/"group" is a group, "1"/"private"/nothing a one-to-one chat; other texts stay as they are. */
  static _normType(value: unknown): string {
    if (value === undefined || value === null) return 'private';
    // Converting to text first lets the number 2 and the text "2" take the same branch. The
    // comparison is case-sensitive, so "Group" is returned unchanged.
    const t = dartToString(value);
    if (t === '2' || t === 'group') return 'group';
    if (t === '1' || t === 'private') return 'private';
    return t;
  }

  private static _name(json: JsonMap): string {
    // Unlike firstPresent, this loop also passes over empty text: other_display_name "" with
    // friend_name "Bob" gives "Bob".
    for (const k of ['other_display_name', 'other_username', 'friend_name', 'name']) {
      const v = json[k];
      if (v === undefined || v === null) continue;
      const t = dartToString(v);
      if (t !== '') return t;
    }
    return '用户';
  }

  static _extractLastMsg(json: JsonMap): string {
    // Tested first, so a call record shows its label even when last_msg_text is filled. A
    // last_msg_type that is not text makes optText throw.
    if (optText(json, 'last_msg_type') === 'call_record') return '[通话]';
    const lmt = json.last_msg_text;
    // An empty last_msg_text is returned as it is, without looking at last_message.
    if (lmt !== undefined && lmt !== null) return dartToString(lmt);
    const lm = json.last_message;
    if (lm === undefined || lm === null) return '';
    if (typeof lm === 'string') return lm;
    if (!isMap(lm)) return '';
    const content = lm.content_json;
    // An object in content_json settles the result: without a text in it the answer is empty, and
    // the text beside content_json is not consulted.
    if (isMap(content)) return optText(content, 'text') ?? '';
    // Returned as written, with no attempt to parse it as JSON, so '{"text":"hi"}' would appear
    // with its braces.
    if (typeof content === 'string') return content;
    return optText(lm, 'text') ?? '';
  }

  /** Nothing or an unparsable text gives null; never throws. */
  static _parseTime(value: unknown): Date | null {
    if (value === undefined || value === null) return null;
    const p = tryParseDate(dartToString(value));
    return p === null ? null : new Date(p.ms);
  }
}
