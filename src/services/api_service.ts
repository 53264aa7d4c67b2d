// The endpoint operations of the app over the REST pipeline of ApiClient: users, devices, friends, configuration,
// conversations, messages, uploads, groups, moments, official accounts, the wallet and red packets.
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { PublicPost } from '../models/public_post';
import { REPLY_KEY } from '../models/reply_quote';
import { User } from '../models/user';
import { http } from '../platform/http';
import { preferences } from '../platform/preferences';
import { clientMsgId, nextClientMillis } from '../utils/clock';
import { ApiException, AppException, StateError } from '../utils/errors';
import {
  copyObj,
  doubleText,
  encodeJson,
  f64,
  isMap,
  type JsonMap,
  numTrunc,
  optInt,
  optList,
  optMap,
  optText,
  reqText,
} from '../utils/json';
import { pathId, queryComponent, uriComponent } from '../utils/paths';
import {
  ApiClient,
  type ApiLimits,
  decodeObject,
  firstText,
  KEY_CURRENT_USER,
  lastSegment,
  TEXT_EXPIRED,
  TEXT_GENERIC,
  type UploadFile,
} from './api_client';

export { ApiClient, type ApiLimits, type RefreshResult, type UploadFile, uploadFileOf } from './api_client';

/**
 * Prefix of the versioned endpoints. The pending call invitation lives at /ws/call/pending-invite
 * and is built without it.
 */
const V1 = '/api/v1/';

/** One path segment from an ID; an ID that cannot be a segment fails like any other broken request. */
function seg(id: number | string): string {
  // No request has gone out when this fails, hence status 0 in place of an HTTP code. The methods
  // that call seg are async even where nothing is awaited, as in claimRedpacket, so a bad ID
  // reaches the caller as a rejected promise and not as a throw at the call itself. Keep async
  // when editing them.
  try {
    return pathId(id);
  } catch {
    throw new ApiException(TEXT_GENERIC, 0);
  }
}

function mapsOf(reply: JsonMap, key: string): JsonMap[] {
  // A reply without the list counts as an empty list, but one element that is not an object fails
  // the whole call, so callers never get a silently shortened list.
  const list = optList(reply, key) ?? [];
  return list.map((e, i) => {
    if (!isMap(e)) throw new TypeError(`element ${i} of "${key}" is not a JSON object`);
    return copyObj(e);
  });
}

function recordsOf<T>(reply: JsonMap, key: string, decode: (m: JsonMap) => T): T[] {
  // The whole list is checked before the first decode runs, so a bad element at index 3 fails the
  // call without records 0 to 2 having been decoded.
  return mapsOf(reply, key).map(decode);
}

function messageOf(reply: JsonMap): Message {
  const m = optMap(reply, 'message');
  // The server has already answered the send at this point, so this error does not prove that the
  // message was not stored.
  if (m === null) throw new TypeError('reply has no "message" object');
  return Message.fromJson(m);
}

/** "file"."url" when the reply has it, else "url". */
function uploadedUrl(reply: JsonMap): string {
  // For { file: { url: 'a' }, url: 'b' } the result is 'a'; with an empty file object, or a file
  // that is a plain string, it is 'b'. With neither address present, reqText has the last word.
  const file = reply.file;
  if (isMap(file)) {
    const u = optText(file, 'url');
    if (u !== null) return u;
  }
  return reqText(reply, 'url');
}

/** End-to-end keys of a send body: the ciphertext and, when known, the sender's key version. */
function e2eeKeys(body: JsonMap, ciphertext: string, senderKeyVersion: number | null | undefined): void {
  body.e2ee = true;
  body.encrypted_content = ciphertext;
  // The test is against null and undefined and not for truthiness, so a key version of 0 is still
  // sent.
  if (senderKeyVersion !== undefined && senderKeyVersion !== null) body.sender_key_version = senderKeyVersion;
}

/** An encrypted send without its ciphertext would post only the placeholder and lose the content. */
function requireCiphertext(encrypted: boolean, ciphertext: string | null | undefined): void {
  // The empty string is refused as well. That matches the later test for a truthy ciphertext in
  // the send methods: once this check has passed, an encrypted send is sure to get its e2ee keys.
  if (encrypted && (ciphertext === undefined || ciphertext === null || ciphertext === '')) {
    throw new StateError('encrypted send without ciphertext');
  }
}

/**
 * With encrypted set, ciphertext must be non-empty and text is not sent at all; without it,
 * ciphertext and senderKeyVersion are ignored.
 */
export interface SendTextArgs {
  convId: number;
  text: string;
  clientMsgId: string;
  encrypted: boolean;
  /**
   * Travels as content.extra.e2ee, outside the ciphertext, and does not depend on the encrypted
   * flag.
   */
  e2eeMeta?: JsonMap | null;
  ciphertext?: string | null;
  senderKeyVersion?: number | null;
  /** What the content's extra carries under "reply": the quote, or its sealed copy in an encrypted send. */
  reply?: JsonMap | null;
}

export interface SendMediaArgs {
  convId: number;
  /**
   * Dropped from the request when encrypted is set, so an encrypted send must carry the address
   * inside its ciphertext.
   */
  url: string;
  clientMsgId: string;
  encrypted: boolean;
  ciphertext?: string | null;
  senderKeyVersion?: number | null;
}

/**
 * There is no encrypted flag because this kind of send has no plain form; plain voice goes through
 * SendVoiceArgs with the file itself.
 */
export interface SendAudioArgs {
  convId: number;
  clientMsgId: string;
  ciphertext: string;
  senderKeyVersion?: number | null;
}

export interface SendContactCardArgs {
  convId: number;
  avatarUrl?: string | null;
  displayName: string;
  userId: number;
  username: string;
  /** The send's client message ID; a new one when not given. */
  clientMsgId?: string;
}

/**
 * Takes no client message ID: sendCallRecord makes one for each call, so calling it twice for one
 * phone call sends two records with separately made IDs.
 */
export interface SendCallRecordArgs {
  convId: number;
  callType: string;
  calleeId: number;
  callerId: number;
  duration: number;
  status: string;
}

export interface SendTransferArgs {
  convId: number;
  clientMsgId: string;
  refNo: string;
  remark: string;
  /**
   * A number here, but turned into text for the message content; the wallet request takes it as a
   * number.
   */
  amount: number;
}

export interface SendRedpacketArgs {
  convId: number;
  clientMsgId: string;
  packetId: string;
  remark: string;
  totalCount: number;
  totalAmount: number;
}

/**
 * The caller supplies the type and the finished content. Neither is checked or changed on the way
 * out, so the encryption rules of the other sends are not applied here.
 */
export interface SendRawArgs {
  clientMsgId: string;
  content: JsonMap;
  convId: number;
  type: string;
}

export interface SendVoiceArgs {
  convId: number;
  file: UploadFile;
  duration: number;
  clientMsgId: string;
}

export interface CreateGroupArgs {
  name: string;
  description?: string;
  isSecret?: boolean;
}

export interface WalletTransferArgs {
  receiverId: number;
  amount: number;
  note: string;
}

export interface CreateRedpacketArgs {
  conversationId?: number | null;
  remark: string;
  totalCount: number;
  totalAmount: number;
}

/**
 * Null and undefined both mean "leave as it is". An empty string or false is a real value and is
 * sent, so a bio can be set to ''.
 */
export interface ProfileUpdate {
  displayName?: string | null;
  avatarUrl?: string | null;
  bio?: string | null;
  allowSearch?: boolean | null;
}

/**
 * Three routes lead to the server. Most operations use the inherited _get, _post, _put, _patch and
 * _delete; uploads use _multipart; a few use _send and then have to judge the status and deal with
 * a 401 themselves, mostly to give their own error text, time limit or result on failure.
 */
export class ApiService extends ApiClient {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    // Created on first use, then shared, so the sign-in state kept by the base class is the same
    // for everyone who goes through this getter.
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  /** A fresh instance with shorter limits for tests. */
  static resetForTests(limits: Partial<ApiLimits> = {}): ApiService {
    // Code that kept a reference to the earlier instance goes on using that one; only later reads
    // of instance see the replacement.
    ApiService._instance = new ApiService(limits);
    return ApiService._instance;
  }

  private async _url(path: string): Promise<string> {
    // The base address is asked for on each call and not kept here, so a later request can follow
    // a changed address.
    return (await this._getBaseUrl()) + path;
  }

  private _send(method: string, url: string, headers: Record<string, string>, timeoutMs: number, body?: string) {
    // Hands the reply back whatever its status: there is no refresh, retry or error mapping at
    // this level. Each caller must check the status before using the body.
    return http().send({ method, url, headers, body, timeoutMs });
  }

  // ===== Users and sign-in

  registerFull(fields: JsonMap): Promise<JsonMap> {
    return this._post(`${V1}users/register`, fields);
  }

  async getMe(): Promise<User> {
    // Taken before the request, so that a sign-in change while the reply is under way shows up as
    // a different number afterwards.
    const gen = this.authGen;
    const reply = await this._get(`${V1}users/me`);
    // Accepts both { user: {...} } and the bare user object as the reply.
    const obj = optMap(reply, 'user') ?? reply;
    // Decoding comes before the store, so an object that User.fromJson rejects never replaces the
    // saved user.
    const user = User.fromJson(obj);
    // After a sign-out (or a sign-in as someone else) the stored user must stay as that left it.
    if (gen !== this.authGen) throw new ApiException(TEXT_EXPIRED, 401);
    // The raw server object is saved, not the decoded User, so fields unknown to the model are
    // kept too.
    await preferences().setString(KEY_CURRENT_USER, JSON.stringify(obj));
    return user;
  }

  async updateProfile(p: ProfileUpdate = {}): Promise<void> {
    // Starts empty and takes on just the fields that were given, so the request never mentions a
    // field the caller left out.
    const body: JsonMap = {};
    if (p.displayName != null) body.display_name = p.displayName;
    if (p.avatarUrl != null) body.avatar_url = p.avatarUrl;
    if (p.bio != null) body.bio = p.bio;
    if (p.allowSearch != null) body.allow_search = p.allowSearch;
    await this._put(`${V1}users/me`, body);
  }

  getMyQrcode(): Promise<JsonMap> {
    return this._get(`${V1}users/me/qrcode`);
  }

  /** The person behind a scanned friend code. A refused refresh signs nobody out here. */
  async resolveQrcode(token: string): Promise<JsonMap> {
    // Guards the retry on both sides of the refresh: a scan begun under one sign-in is not
    // repeated with the credentials of the next.
    const gen = this.authGen;
    const url = await this._url(`${V1}users/qrcode/resolve?token=${uriComponent(token)}`);
    const r = await this._send('GET', url, this._headers, this.limits.qr);
    // If the refresh does not succeed or the sign-in has changed, control falls through with r
    // still holding the 401. That is neither 404 nor below 400, so the caller gets the last error
    // of the method with status 401.
    if (r.status === 401 && gen === this.authGen) {
      if ((await this._tryRefreshToken()) === 'success' && gen === this.authGen) {
        // The headers are read again here and not reused from the first attempt, since the refresh
        // may have changed the access token.
        const again = await this._send('GET', url, this._headers, this.limits.qr);
        if (again.status < 400) return decodeObject(again);
        // After a good refresh any failing status is reported as an expired code, not just 404;
        // the real status stays in the exception.
        throw new ApiException('二维码已失效', again.status);
      }
    }
    if (r.status === 404) throw new ApiException('二维码已失效或不存在', 404);
    if (r.status < 400) return decodeObject(r);
    throw new ApiException('解析失败', r.status);
  }

  async getServiceAccounts(): Promise<User[]> {
    return recordsOf(await this._get(`${V1}users/service-accounts`), 'accounts', (m) => User.fromJson(m));
  }

  /** Tells the server the refresh token is done with; never fails. */
  async serverLogout(): Promise<void> {
    // Read once at the start, so the token sent is the one held when the call began even if the
    // field is cleared during the await. Without a token there is nothing to report and no request
    // is made.
    const rt = this.refreshToken;
    if (!rt) return;
    try {
      const url = await this._url(`${V1}users/logout`);
      // The refresh token in the body is the sole credential sent; the usual headers are left out,
      // so this does not depend on a valid access token.
      await this._send(
        'POST',
        url,
        { 'Content-Type': 'application/json' },
        this.limits.own,
        encodeJson({ refresh_token: rt }),
      );
    } catch {
      // the sign-out goes on whatever the server says
    }
  }

  // ===== Devices

  private async _devicesUrl(): Promise<string> {
    const rt = this.refreshToken ?? '';
    // Without a refresh token the whole query is left out, instead of sending an empty
    // current_token.
    return this._url(`${V1}users/devices${rt ? `?current_token=${uriComponent(rt)}` : ''}`);
  }

  async getDevices(): Promise<JsonMap[]> {
    // Compared before and after the refresh, because the sign-in can change during either wait.
    const gen = this.authGen;
    let r = await this._send('GET', await this._devicesUrl(), this._headers, this.limits.own);
    if (r.status === 401) {
      // Asked for by an earlier sign-in: never answered with the next user's devices.
      if (gen !== this.authGen || (await this._tryRefreshToken()) !== 'success' || gen !== this.authGen) {
        throw new ApiException('获取设备列表失败', 401);
      }
      // The address is built anew as well as the headers: it contains the refresh token, which the
      // refresh may have replaced.
      r = await this._send('GET', await this._devicesUrl(), this._headers, this.limits.own);
    }
    if (r.status >= 400) throw new ApiException('获取设备列表失败', r.status);
    // This endpoint answers with a bare array, so the object helpers mapsOf and decodeObject do
    // not fit, and the shape is checked by hand.
    const list: unknown = JSON.parse(r.text());
    if (!Array.isArray(list)) throw new TypeError('device list is not a JSON array');
    return list.map((e, i) => {
      if (!isMap(e)) throw new TypeError(`device ${i} is not a JSON object`);
      return copyObj(e);
    });
  }

  async kickDevice(deviceId: number): Promise<void> {
    await this._delete(`${V1}users/devices/${seg(deviceId)}`);
  }

  async kickOtherDevices(): Promise<void> {
    const url = await this._url(`${V1}users/devices/others`);
    // A function and not a prepared request, so that the second attempt reads the headers and the
    // refresh token again. A body built once would still name the old token after a refresh.
    const once = () =>
      this._send('DELETE', url, this._headers, this.limits.own, encodeJson({ current_token: this.refreshToken ?? '' }));
    let r = await once();
    if (r.status === 401) {
      if ((await this._tryRefreshToken()) !== 'success') throw new ApiException('踢出设备失败', 401);
      r = await once();
    }
    if (r.status >= 400) throw new ApiException('踢出设备失败', r.status);
  }

  // ===== Friends

  async getFriends(): Promise<User[]> {
    return recordsOf(await this._get(`${V1}friends/`), 'friends', (m) => {
      // In a friend record id may not be the person's own, so friend_id takes its place before
      // decoding. With { id: 7, friend_id: 42 } the User gets 42, which is what later calls such
      // as deleteFriend need.
      if ('friend_id' in m) m.id = m.friend_id;
      return User.fromJson(m);
    });
  }

  async searchFriendUsers(q: string): Promise<JsonMap[]> {
    return mapsOf(await this._get(`${V1}friends/search?q=${uriComponent(q)}`), 'users');
  }

  async addFriend(userId: number): Promise<void> {
    await this._post(`${V1}friends/request/${seg(userId)}`, {});
  }

  getPendingFriendRequests(): Promise<JsonMap> {
    return this._get(`${V1}friends/pending`);
  }

  acceptFriendRequest(requestId: number): Promise<void> {
    return this._answerFriendRequest(requestId, 'accept');
  }

  declineFriendRequest(requestId: number): Promise<void> {
    return this._answerFriendRequest(requestId, 'decline');
  }

  private async _answerFriendRequest(requestId: number, action: 'accept' | 'decline'): Promise<void> {
    // Both answers share this request and differ in the last path segment alone.
    const url = await this._url(`${V1}friends/request/${seg(requestId)}/${action}`);
    const r = await this._send('PUT', url, this._headers, this.limits.own);
    const reply: unknown = JSON.parse(r.text());
    if (r.status < 400) return;
    // The server's own wording is preferred. When none of the three keys yields a text, a 409
    // becomes "请求失败 (409)".
    const msg = firstText(reply, ['error', 'message', 'description']);
    throw new ApiException(msg ?? `请求失败 (${r.status})`, r.status);
  }

  async deleteFriend(userId: number): Promise<void> {
    await this._delete(`${V1}friends/${seg(userId)}`);
  }

  async setRemark(userId: number, remark: string): Promise<void> {
    await this._put(`${V1}friends/${seg(userId)}/remark`, { remark });
  }

  // ===== Push tokens, calls and configuration

  async updateFcmToken(token: string, opts: { tokenType?: string } = {}): Promise<void> {
    const tokenType = opts.tokenType ?? 'fcm';
    // This type is registered in one request whose failure reaches the caller; it must return
    // here, or the token would also go to the FCM endpoint.
    if (tokenType === 'jpush') {
      await this._post(`${V1}push/device-token`, {
        token,
        platform: 'android',
        provider: 'jpush',
        token_type: 'jpush',
      });
      return;
    }
    // The other types are registered twice. A failure of this first request is swallowed, so the
    // outcome of the method rests on the second one.
    try {
      await this._post(`${V1}push/device-token`, {
        token,
        platform: 'android',
        provider: 'fcm',
        token_type: tokenType,
      });
    } catch {
      // the FCM-only endpoint below still carries the token
    }
    await this._post(`${V1}push/fcm-token`, { token, platform: 'android' });
  }

  async getIceServers(): Promise<JsonMap[]> {
    // Sent with no headers, so it works without a sign-in.
    const r = await this._send('GET', await this._url(`${V1}config/ice-servers`), {}, this.limits.short);
    // Any status other than 200 gives an empty list, but a failed connection or an undecodable
    // body still throws, so callers need to handle both.
    if (r.status !== 200) return [];
    return mapsOf(decodeObject(r), 'iceServers');
  }

  /** The server's answer on updates for this version, or null on any failure. */
  async checkAppVersion(currentVersion: string): Promise<JsonMap | null> {
    // Building the address and decoding the reply are inside the try too, so a malformed body
    // gives null just like a lost connection.
    try {
      const url = await this._url(`${V1}app/version?platform=android&current_version=${currentVersion}`);
      const r = await this._send('GET', url, {}, this.limits.short);
      return r.status === 200 ? decodeObject(r) : null;
    } catch {
      return null;
    }
  }

  /** A call invitation the server still holds for this user, or null; never fails. */
  async getPendingCallInvite(): Promise<JsonMap | null> {
    try {
      const r = await this._send('GET', await this._url('/ws/call/pending-invite'), this._headers, this.limits.short);
      if (r.status !== 200) return null;
      const reply = decodeObject(r);
      // Only the JSON value true counts; 1 or "true" is treated as no invitation.
      if (reply.has_invite !== true) return null;
      return isMap(reply.invite) ? copyObj(reply.invite) : null;
    } catch {
      return null;
    }
  }

  // ===== Conversations and history

  async getConversations(): Promise<Conversation[]> {
    return recordsOf(await this._get(`${V1}messages/convs`), 'conversations', (m) => Conversation.fromJson(m));
  }

  async getOrCreatePrivateConv(userId: number): Promise<JsonMap> {
    return this._post(`${V1}messages/conv/private/${seg(userId)}`, {});
  }

  async getOrCreatePrivateConvId(userId: number): Promise<number> {
    const reply = await this.getOrCreatePrivateConv(userId);
    // Tries id first, then conversation_id. A result of 0 means the reply named no conversation,
    // so callers must check for it before using the number in a path.
    return optInt(reply, 'id') ?? optInt(reply, 'conversation_id') ?? 0;
  }

  async getHistory(convId: number): Promise<Message[]> {
    return recordsOf(await this._get(`${V1}messages/conv/${seg(convId)}/history?limit=30`), 'messages', (m) =>
      Message.fromJson(m),
    );
  }

  async getHistoryAfter(convId: number, afterId: number): Promise<Message[]> {
    // Asks for one page of at most 100. After a longer gap the caller has to call again with the
    // last ID it received.
    const path = `${V1}messages/conv/${seg(convId)}/history?after_id=${seg(afterId)}&limit=100`;
    return recordsOf(await this._get(path), 'messages', (m) => Message.fromJson(m));
  }

  async markConvRead(convId: number): Promise<void> {
    // The path is built inside the try, so even an ID that seg refuses is ignored here and not
    // reported.
    try {
      await this._post(`${V1}messages/conv/${seg(convId)}/read`, {});
    } catch {
      // read marks are best effort
    }
  }

  async sendTyping(convId: number, isTyping: boolean): Promise<void> {
    // Unlike a read mark, a failure here reaches the caller.
    await this._post(`${V1}messages/conv/${seg(convId)}/typing`, { is_typing: isTyping });
  }

  async deleteConversation(convId: number): Promise<void> {
    await this._delete(`${V1}messages/conv/${seg(convId)}`);
  }

  async deleteMessage(messageId: number): Promise<void> {
    await this._delete(`${V1}messages/${seg(messageId)}`);
  }

  async recallMessage(messageId: number): Promise<void> {
    await this._delete(`${V1}messages/${seg(messageId)}/recall`);
  }

  async searchMessages(q: string): Promise<JsonMap[]> {
    return mapsOf(await this._get(`${V1}messages/search?q=${uriComponent(q)}&limit=20`), 'results');
  }

  // ===== Sending to a one-to-one conversation

  private async _sendToConv(convId: number, body: JsonMap): Promise<Message> {
    // The common end of the JSON sends to a conversation; voice has its own multipart endpoint but
    // reads its reply through messageOf as well.
    return messageOf(await this._post(`${V1}messages/conv/${seg(convId)}/send`, body));
  }

  async sendMessage(a: SendTextArgs): Promise<Message> {
    // Runs before the content is built, so a refused send makes no request.
    requireCiphertext(a.encrypted, a.ciphertext);
    const content: JsonMap = { text: a.encrypted ? '[加密消息]' : a.text };
    // The extra object is created only when it has something to hold. Metadata and quote share it,
    // so one does not overwrite the other.
    if (a.e2eeMeta || a.reply) {
      const extra: JsonMap = {};
      if (a.e2eeMeta) extra.e2ee = a.e2eeMeta;
      if (a.reply) extra[REPLY_KEY] = a.reply;
      content.extra = extra;
    }
    const body: JsonMap = { type: 'text', content, client_msg_id: a.clientMsgId };
    // The ciphertext goes beside content in the body, while content keeps the placeholder. The
    // second half of the test also narrows the type for the compiler.
    if (a.encrypted && a.ciphertext) e2eeKeys(body, a.ciphertext, a.senderKeyVersion);
    return this._sendToConv(a.convId, body);
  }

  sendImageMessage(a: SendMediaArgs): Promise<Message> {
    return this._sendMedia('image', a);
  }

  sendVideoMessage(a: SendMediaArgs): Promise<Message> {
    return this._sendMedia('video', a);
  }

  private async _sendMedia(type: 'image' | 'video', a: SendMediaArgs): Promise<Message> {
    requireCiphertext(a.encrypted, a.ciphertext);
    // Encrypted media shows a placeholder in place of the address; a.url is deliberately absent
    // from this branch and must stay so, or the plain address would travel next to the ciphertext.
    const content: JsonMap = a.encrypted ? { url: '[加密]', encrypted: true } : { url: a.url };
    const body: JsonMap = { type, content, client_msg_id: a.clientMsgId };
    if (a.encrypted && a.ciphertext) e2eeKeys(body, a.ciphertext, a.senderKeyVersion);
    return this._sendToConv(a.convId, body);
  }

  /** Encrypted voice only: address and duration travel inside the ciphertext. */
  async sendAudioMessage(a: SendAudioArgs): Promise<Message> {
    requireCiphertext(true, a.ciphertext);
    const body: JsonMap = {
      type: 'audio',
      content: { url: '[加密]', duration: 0, encrypted: true },
      client_msg_id: a.clientMsgId,
    };
    // Adds the same keys as an encrypted text or media send, so the three kinds share one format.
    e2eeKeys(body, a.ciphertext, a.senderKeyVersion);
    return this._sendToConv(a.convId, body);
  }

  sendContactCard(a: SendContactCardArgs): Promise<Message> {
    // The card is a copy of the person's details at send time. The avatar key is left out when
    // there is none, not sent as null.
    const content: JsonMap = { user_id: a.userId, username: a.username, display_name: a.displayName };
    if (a.avatarUrl !== undefined && a.avatarUrl !== null) content.avatar_url = a.avatarUrl;
    return this._sendToConv(a.convId, {
      type: 'contact_card',
      content,
      client_msg_id: a.clientMsgId ?? clientMsgId('app_'),
    });
  }

  sendCallRecord(a: SendCallRecordArgs): Promise<Message> {
    // The type appears both inside the content and on the message itself; change the two together.
    const content: JsonMap = {
      type: 'call_record',
      call_type: a.callType,
      status: a.status,
      duration: a.duration,
      caller_id: a.callerId,
      callee_id: a.calleeId,
    };
    return this._sendToConv(a.convId, { type: 'call_record', content, client_msg_id: clientMsgId('call_') });
  }

  sendTransfer(a: SendTransferArgs): Promise<Message> {
    // This posts just the chat message about a transfer. The request to the wallet is
    // walletTransfer, and refNo must be known before this call.
    const content: JsonMap = { amount: doubleText(a.amount), remark: a.remark, ref_no: a.refNo };
    return this._sendToConv(a.convId, { type: 'transfer', content, client_msg_id: a.clientMsgId });
  }

  sendRedpacket(a: SendRedpacketArgs): Promise<Message> {
    // The total goes out as text, the count stays a number. The packet must exist already:
    // packetId comes from createRedpacket.
    const content: JsonMap = {
      remark: a.remark,
      total_count: a.totalCount,
      total_amount: doubleText(a.totalAmount),
      packet_id: a.packetId,
    };
    return this._sendToConv(a.convId, { type: 'redpacket', content, client_msg_id: a.clientMsgId });
  }

  sendRawMessage(a: SendRawArgs): Promise<Message> {
    return this._sendToConv(a.convId, { type: a.type, content: a.content, client_msg_id: a.clientMsgId });
  }

  // ===== Voice and uploads (multipart)

  async sendVoiceMessage(a: SendVoiceArgs): Promise<Message> {
    // Multipart fields are strings, so the duration is converted: 5 is sent as "5". The file goes
    // under the last segment of its path, which keeps local folder names out of the request.
    const reply = await this._multipart({
      url: `${V1}messages/conv/${seg(a.convId)}/voice`,
      file: a.file,
      filename: lastSegment(a.file.path),
      fields: [
        ['duration', String(a.duration)],
        ['client_msg_id', a.clientMsgId],
      ],
      limitMs: this.limits.voice,
      failText: '语音发送失败',
      logLine: '发送语音到: ',
    });
    return messageOf(reply);
  }

  async uploadImage(file: UploadFile): Promise<string> {
    const reply = await this._multipart({
      url: `${V1}upload/image`,
      file,
      filename: lastSegment(file.path),
      limitMs: this.limits.upload,
      failText: '上传失败',
    });
    // Reads the address from the top level alone, whereas the other uploads also look inside
    // "file".
    return reqText(reply, 'url');
  }

  async uploadVideo(file: UploadFile): Promise<string> {
    const reply = await this._multipart({
      url: `${V1}upload/video`,
      file,
      filename: lastSegment(file.path),
      limitMs: this.limits.upload,
      failText: '视频上传失败',
    });
    return uploadedUrl(reply);
  }

  async uploadMediaForE2EE(file: UploadFile): Promise<string> {
    // The file name is generated from the clock, so the local name of the encrypted media is not
    // given to the server.
    const reply = await this._multipart({
      url: `${V1}upload/file`,
      file,
      filename: `media_${nextClientMillis()}.enc`,
      limitMs: this.limits.upload,
      failText: '媒体上传失败',
    });
    return uploadedUrl(reply);
  }

  async uploadVoiceFile(file: UploadFile): Promise<string> {
    const reply = await this._multipart({
      url: `${V1}upload/voice`,
      file,
      filename: lastSegment(file.path),
      limitMs: this.limits.voice,
      failText: '语音上传失败',
      logLine: '上传语音到: ',
    });
    return uploadedUrl(reply);
  }

  async uploadAudioForE2EE(file: UploadFile): Promise<string> {
    // Uses the same endpoint as uploadVoiceFile, but with a generated file name and the general
    // upload limit in place of the voice limit.
    const reply = await this._multipart({
      url: `${V1}upload/voice`,
      file,
      filename: `voice_${nextClientMillis()}.m4a`,
      limitMs: this.limits.upload,
      failText: '音频上传失败',
    });
    return uploadedUrl(reply);
  }

  // ===== Groups

  createGroup(a: CreateGroupArgs): Promise<JsonMap> {
    const body: JsonMap = { name: a.name };
    // An empty description is treated like a missing one, and is_secret is sent only when true, so
    // leaving it out stands for a normal group.
    if (a.description) body.description = a.description;
    if (a.isSecret) body.is_secret = true;
    return this._post(`${V1}groups`, body);
  }

  async getMyGroups(): Promise<JsonMap[]> {
    return mapsOf(await this._get(`${V1}groups/my`), 'groups');
  }

  /** The group's details, or null on any failure. */
  async getGroupInfo(groupId: number): Promise<JsonMap | null> {
    try {
      const reply = await this._get(`${V1}groups/${seg(groupId)}`);
      // The details sit under data. A reply without that object gives the same null as a failed
      // request, so callers cannot tell the two apart.
      return isMap(reply.data) ? copyObj(reply.data) : null;
    } catch {
      return null;
    }
  }

  async getGroupMembers(groupId: number): Promise<JsonMap[]> {
    return mapsOf(await this._get(`${V1}groups/${seg(groupId)}/members`), 'members');
  }

  async getGroupMembersWithTotal(groupId: number): Promise<JsonMap> {
    // Returns the whole reply, not just the member list, so values next to the list remain
    // available to the caller.
    return this._get(`${V1}groups/${seg(groupId)}/members?page_size=100`);
  }

  async sendGroupMessage(
    groupId: number,
    content: string,
    opts: { type?: string; extra?: JsonMap | null; replyToId?: number | null } = {},
  ): Promise<number> {
    // Here content is a plain string, with type and extra beside it; in a one-to-one send content
    // is an object and extra sits inside it.
    const body: JsonMap = { content, type: opts.type ?? 'text' };
    if (opts.extra !== undefined && opts.extra !== null) body.extra = opts.extra;
    if (opts.replyToId !== undefined && opts.replyToId !== null) body.reply_to_id = opts.replyToId;
    const reply = await this._post(`${V1}groups/${seg(groupId)}/messages`, body);
    // The result is the new message's ID, or 0 when the reply has none, so 0 must not be stored as
    // a real ID.
    return reply.message_id === undefined || reply.message_id === null ? 0 : numTrunc(reply, 'message_id');
  }

  async getGroupMessages(groupId: number): Promise<JsonMap> {
    return this._get(`${V1}groups/${seg(groupId)}/messages?limit=50`);
  }

  async leaveGroup(groupId: number): Promise<void> {
    await this._post(`${V1}groups/${seg(groupId)}/leave`, {});
  }

  async setGroupMute(groupId: number, mute: boolean): Promise<void> {
    await this._post(`${V1}groups/${seg(groupId)}/mute`, { mute });
  }

  async getPendingGroupInvitations(): Promise<JsonMap[]> {
    return mapsOf(await this.request('GET', `${V1}groups/invitations/pending`), 'invitations');
  }

  // ===== Moments

  async getMomentsFeed(): Promise<JsonMap[]> {
    // The offset is fixed, so each call asks for the first 20 entries and there is no paging here.
    return mapsOf(await this._get(`${V1}moments/feed?offset=0&limit=20`), 'moments');
  }

  publishMoment(content: string, media: string[]): Promise<JsonMap> {
    // New moments go out with visibility "friends"; another setting takes a later
    // updateMomentVisibility call.
    return this._post(`${V1}moments/`, { content, media, visibility: 'friends' });
  }

  async deleteMoment(momentId: number): Promise<void> {
    await this._delete(`${V1}moments/${seg(momentId)}`);
  }

  async updateMomentVisibility(momentId: number, visibility: string): Promise<void> {
    await this._patch(`${V1}moments/${seg(momentId)}/visibility`, { visibility });
  }

  async getMomentComments(momentId: number): Promise<JsonMap[]> {
    return mapsOf(await this._get(`${V1}moments/${seg(momentId)}/comments`), 'comments');
  }

  async addMomentComment(momentId: number, content: string): Promise<JsonMap> {
    return this._post(`${V1}moments/${seg(momentId)}/comment`, { content });
  }

  async toggleMomentLike(momentId: number): Promise<JsonMap> {
    // The request does not say whether the like should be on or off, so the caller has to take the
    // resulting state from the reply and should not repeat the call blindly.
    return this._post(`${V1}moments/${seg(momentId)}/like`, {});
  }

  checkMomentsHasNew(since: string): Promise<JsonMap> {
    return this._get(`${V1}moments/has-new?since=${queryComponent(since)}`);
  }

  // ===== Official accounts

  async getFollowingOfficialAccounts(): Promise<JsonMap[]> {
    return mapsOf(await this._get(`${V1}oa/following`), 'accounts');
  }

  async searchOfficialAccounts(q: string): Promise<JsonMap[]> {
    return mapsOf(await this._get(`${V1}oa/search?q=${uriComponent(q)}`), 'results');
  }

  async getOfficialFeed(offset: number): Promise<PublicPost[]> {
    // The offset passes through seg although it is a query value, so a number that pathId rejects
    // fails before any request.
    return recordsOf(await this._get(`${V1}oa/feed?offset=${seg(offset)}&limit=20`), 'posts', (m) =>
      PublicPost.fromJson(m),
    );
  }

  async getOfficialAccountPosts(accountId: number, offset: number): Promise<PublicPost[]> {
    const path = `${V1}oa/${seg(accountId)}/posts?offset=${seg(offset)}&limit=20`;
    return recordsOf(await this._get(path), 'posts', (m) => PublicPost.fromJson(m));
  }

  async getOfficialAccountProfile(accountId: number): Promise<JsonMap> {
    return this._get(`${V1}oa/${seg(accountId)}/profile`);
  }

  async followOfficialAccount(accountId: number): Promise<JsonMap> {
    return this._post(`${V1}oa/${seg(accountId)}/follow`, {});
  }

  async unfollowOfficialAccount(accountId: number): Promise<JsonMap> {
    // Same address as following; the method DELETE is what makes it the opposite.
    return this._delete(`${V1}oa/${seg(accountId)}/follow`);
  }

  async getOfficialPost(postId: number): Promise<JsonMap> {
    return this._get(`${V1}oa/posts/${seg(postId)}`);
  }

  // ===== Wallet and red packets

  getWalletBalance(): Promise<JsonMap> {
    return this._get(`${V1}wallet/balance`);
  }

  async getWalletStatement(
    page: number,
    pageSize: number,
    opts: { type?: string | null; startTime?: string | null; endTime?: string | null } = {},
  ): Promise<JsonMap> {
    // Page and size are always present; the filters are added only when given, so an unused filter
    // is absent and not empty.
    const pairs: [string, string][] = [
      ['page', String(seg(page))],
      ['page_size', String(seg(pageSize))],
    ];
    if (opts.type != null) pairs.push(['type', opts.type]);
    if (opts.startTime != null) pairs.push(['start_time', opts.startTime]);
    if (opts.endTime != null) pairs.push(['end_time', opts.endTime]);
    // Each value is encoded on its own before joining, so an & or = inside a filter cannot split
    // the query. Page 2, size 20 and type "in" give page=2&page_size=20&type=in.
    const query = pairs.map(([k, v]) => `${k}=${uriComponent(v)}`).join('&');
    return this._get(`${V1}wallet/statement?${query}`);
  }

  walletTransfer(a: WalletTransferArgs): Promise<JsonMap> {
    // The amount is sent as a number through f64, unlike the text form in the chat message of
    // sendTransfer.
    return this._post(`${V1}wallet/transfer`, { receiver_id: a.receiverId, amount: f64(a.amount), note: a.note });
  }

  getReceiveQr(): Promise<JsonMap> {
    return this._get(`${V1}wallet/receive-qr`);
  }

  resolvePayQr(token: string): Promise<JsonMap> {
    return this._get(`${V1}wallet/pay-resolve?token=${uriComponent(token)}`);
  }

  /** Creates the packet and gives its ID; the red-packet message is sent only with that ID. */
  async createRedpacket(a: CreateRedpacketArgs): Promise<string> {
    const body: JsonMap = {
      remark: a.remark,
      total_count: a.totalCount,
      total_amount: f64(a.totalAmount),
      type: 'random',
    };
    // The key is left out for a packet not tied to a conversation.
    if (a.conversationId !== undefined && a.conversationId !== null) body.conversation_id = a.conversationId;
    const reply = await this._post(`${V1}wallet/redpacket/send`, body);
    const id = optText(reply, 'packet_id');
    // Without an ID there is nothing for sendRedpacket to refer to, so the flow stops here. The
    // creation request was already answered, so calling again asks for another packet and does not
    // resume this one.
    if (id === null || id === '') throw new AppException('创建红包失败：未返回 packet_id');
    return id;
  }

  async claimRedpacket(packetId: string): Promise<JsonMap> {
    // Packet IDs are strings, and seg keeps one that cannot be a path segment from altering the
    // address.
    return this._post(`${V1}wallet/redpacket/${seg(packetId)}/claim`, {});
  }

  async getRedpacketInfo(packetId: string): Promise<JsonMap> {
    return this._get(`${V1}wallet/redpacket/${seg(packetId)}/info`);
  }
}
