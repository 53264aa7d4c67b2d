// Optimistic sends: the message shows at once under a temporary ID and is replaced by the server's copy, or removed
// when the send fails. One-to-one texts go end-to-end encrypted whenever the server has encryption on.
import type { Message } from '../../models/message';
import { quoteJson, REPLY_KEY, type ReplyQuote } from '../../models/reply_quote';
import { clientMsgId, nextClientMillis } from '../../utils/clock';
import { ApiException, AppException } from '../../utils/errors';
import { doubleText, encodeJson, type JsonMap } from '../../utils/json';
import { log, unawaited } from '../../utils/log';
import type { ChatProvider, E2EESendResult } from '../chat_provider';
import { insertOrdered, placeAt } from './merge';
import { makeMessage, nowCreatedAt } from './msg';
import { E2EE_PROTOCOL } from '../../services/e2ee_service';

export const E2EE_NOT_READY_TEXT = '端到端加密尚未就绪，已阻止静默明文发送';
export const E2EE_NO_SESSION_TEXT = '无法建立端到端加密会话，请等待对方加密就绪或刷新密钥';
export const SEND_FAILED_TEXT = '发送失败，请稍后重试';
export const FORWARD_ENCRYPTED_MEDIA_REFUSED = '无法转发加密媒体';
export const E2EE_PLACEHOLDER = '[加密消息]';

export interface SendOptions {
  groupId?: number | null;
  myAvatar?: string | null;
  myName?: string | null;
  recipientUserId?: number | null;
  /** The message this text replies to; it travels with the text (sealed with it when the text is encrypted). */
  reply?: ReplyQuote | null;
  /**
   * Groups: whether the server links the reply to the quoted message ("reply_to_id"); default true. Off for a
   * visitor's mirrored message, where that link would send the reply to the visitor.
   */
  linkReply?: boolean;
  /** Called just before the optimistic copy is first drawn (the screen clears its field in the same render). */
  onDrawn?: () => void;
}

/**
 * After the task that issued a request: the request's own steps up to the network call are microtasks, so by then
 * it has left, and the render that follows does not hold it up.
 */
function drawSoon(draw: () => void): void {
  setTimeout(draw, 0);
}

export interface TransferOptions {
  myAvatar?: string | null;
  myName?: string | null;
}

export interface RedpacketOptions extends TransferOptions {
  isGroup?: boolean;
}

function optimisticCopy(
  convId: number,
  myUserId: number,
  type: string,
  content: JsonMap,
  cid: string,
  opts: TransferOptions,
): Message {
  return makeMessage({
    id: -nextClientMillis(),
    conversationId: convId,
    senderId: myUserId,
    senderName: opts.myName ?? '',
    senderAvatar: opts.myAvatar ?? null,
    msgType: type,
    contentJson: content,
    createdAt: nowCreatedAt(),
    clientMsgId: cid,
    isOptimistic: true,
  });
}

function optimisticIndex(list: Message[] | undefined, cid: string): number {
  return list ? list.findIndex((x) => x.isOptimistic && x.clientMsgId === cid) : -1;
}

/** Whether the send with this client ID has been confirmed meanwhile (its optimistic copy was replaced). */
export function confirmedMeanwhile(p: ChatProvider, convId: number, cid: string, myUserId: number): boolean {
  const list = p.messagesByConv.get(convId);
  return !!list?.some((x) => !x.isOptimistic && x.id > 0 && x.clientMsgId === cid && x.senderId === myUserId);
}

/**
 * Drops the optimistic copy of a failed send. A copy the server confirmed meanwhile stays: the failure came late
 * (a reply lost after the server stored the message). True when the send counts as failed.
 */
function dropFailed(p: ChatProvider, convId: number, cid: string, myUserId: number, e: unknown): boolean {
  if (confirmedMeanwhile(p, convId, cid, myUserId)) return false;
  // No reply at all: the server may have stored it, and no socket event tells of an own send without its echo.
  p._sendOutcomeUnknown(convId, e);
  const list = p.messagesByConv.get(convId);
  const i = optimisticIndex(list, cid);
  if (list && i >= 0) list.splice(i, 1);
  return true;
}

/**
 * The server's reply to a one-to-one send stands in for its confirmation when that has not come: a lost
 * confirmation would otherwise leave the copy pending for good.
 */
function confirmFromReply(p: ChatProvider, convId: number, cid: string, reply: Message): void {
  if (reply.id <= 0) return;
  const list = p._listFor(convId);
  const i = optimisticIndex(list, cid);
  // Deleted (or recalled) before its reply came: the reply brings it back in that state, or not at all.
  if (p._sync.applyWaiting([reply]).length === 0) {
    if (i >= 0) list.splice(i, 1);
    p.notifyListeners();
    return;
  }
  if (i < 0) {
    // The copy is gone (a failure event came first) or was confirmed: the server has the message, so it shows once.
    const listed = list.some(
      (x) => x.id === reply.id || (x.clientMsgId === cid && x.senderId === reply.senderId && !x.isOptimistic),
    );
    if (!listed) {
      insertOrdered(list, reply);
      p._storeAndAdvance(reply.conversationId > 0 ? reply.conversationId : convId, reply);
      p.notifyListeners();
    }
    return;
  }
  if (reply.e2ee && reply.decryptedText == null && list[i].decryptedText != null) {
    reply.decryptedText = list[i].decryptedText;
    reply.decryptedReply = list[i].decryptedReply;
  }
  placeAt(list, i, reply);
  p._storeAndAdvance(reply.conversationId > 0 ? reply.conversationId : convId, reply);
  p.notifyListeners();
}

// ---- optimistic list operations (media, voice and card sends of the conversation screen) ----

function putConfirmed(list: Message[], m: Message): void {
  const i = m.id > 0 ? list.findIndex((x) => x.id === m.id) : -1;
  if (i >= 0) placeAt(list, i, m);
  else insertOrdered(list, m);
}

/**
 * A copy the screen shows for a send of its own (a picture, a voice or video message on its way): the cursor holds
 * until it is replaced or removed. A server copy (a contact card) is stored at once, so it is there after a restart.
 */
export function addOptimisticMessage(p: ChatProvider, convId: number, m: Message): void {
  putConfirmed(p._listFor(convId), m);
  if (m.isOptimistic || m.id < 0) p._holdForCopy(convId, m.id);
  else p._storeAndAdvance(convId, m);
  p.notifyListeners();
}

export function replaceOptimisticMessage(p: ChatProvider, convId: number, tempId: number, m: Message): void {
  p._releaseCopy(tempId);
  const list = p.messagesByConv.get(convId);
  if (!list) return;
  const i = list.findIndex((x) => x.id === tempId);
  // A deletion or recall of the message may have come before its reply did.
  const [kept] = m.id > 0 ? p._sync.applyWaiting([m]) : [m];
  if (!kept) {
    if (i >= 0) list.splice(i, 1);
  } else if (i >= 0) placeAt(list, i, kept);
  else putConfirmed(list, kept);
  p.notifyListeners();
}

export function removeMessageById(p: ChatProvider, convId: number, id: number): void {
  p._releaseCopy(id);
  const list = p.messagesByConv.get(convId);
  if (list) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  }
  p.notifyListeners();
}

// ---- text ----

function e2eeMeta(p: ChatProvider, recipient: number): JsonMap {
  return {
    protocol: E2EE_PROTOCOL,
    sender_key_version: p.deps.e2ee.myKeyVersion ?? null,
    recipient_user_id: recipient,
    recipient_key_version: p.deps.e2ee.peerKeyVersion(recipient) ?? null,
  };
}

export async function sendMessage(
  p: ChatProvider,
  convId: number,
  text: string,
  myUserId: number,
  opts: SendOptions,
): Promise<E2EESendResult> {
  const gen = p._gen;
  const cid = clientMsgId('app_');
  const reply = opts.reply ?? null;
  const content: JsonMap = reply ? { text, extra: { [REPLY_KEY]: quoteJson(reply) } } : { text };
  p._listFor(convId).push(optimisticCopy(convId, myUserId, 'text', content, cid, opts));
  // The copy is drawn once the request is on its way (drawing first would hold it up by a render), or at once when
  // the send has to wait for encryption to be ready.
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    opts.onDrawn?.();
    p.notifyListeners();
  };

  const recipient = opts.recipientUserId ?? null;
  const e2ee = p.deps.e2ee;
  let encrypted = false;
  let ciphertext: string | null = null;
  let sealedReply: string | null = null;
  const refuse = (reason: string): E2EESendResult => {
    const list = p.messagesByConv.get(convId);
    const i = list ? list.findIndex((x) => x.clientMsgId === cid && x.isOptimistic) : -1;
    if (list && i >= 0) list.splice(i, 1);
    p._sendFailed(convId, reason, text, reply);
    drawn = true;
    opts.onDrawn?.();
    p.notifyListeners();
    return 'error';
  };

  if (recipient != null) {
    // Neither step may fail the send: a throwing service counts as not ready / no session key.
    if (!e2ee.isReady) {
      draw();
      await e2ee.waitReady().catch(() => false);
    }
    if (gen !== p._gen) return 'error';
    if (e2ee.enabled && !e2ee.hasKeyPair) return refuse(E2EE_NOT_READY_TEXT);
    if (e2ee.enabled) {
      ciphertext = await e2ee.encrypt(recipient, text).catch(() => null);
      if (gen !== p._gen) return 'error';
      if (ciphertext == null) return refuse(E2EE_NO_SESSION_TEXT);
      if (reply) {
        // The quote is part of what the user wrote: it never leaves in clear beside an encrypted text.
        sealedReply = await e2ee.encrypt(recipient, encodeJson(quoteJson(reply))).catch(() => null);
        if (gen !== p._gen) return 'error';
        if (sealedReply == null) return refuse(E2EE_NO_SESSION_TEXT);
      }
      encrypted = true;
      const list = p.messagesByConv.get(convId);
      const i = optimisticIndex(list, cid);
      if (list && i >= 0) {
        const o = list[i];
        list[i] = makeMessage({
          id: o.id,
          conversationId: o.conversationId,
          senderId: o.senderId,
          senderName: o.senderName,
          senderAvatar: o.senderAvatar,
          msgType: o.msgType,
          contentJson: { text: E2EE_PLACEHOLDER },
          createdAt: o.createdAt,
          clientMsgId: cid,
          isOptimistic: true,
          e2ee: true,
          encryptedContent: ciphertext,
          decryptedText: text,
          decryptedReply: reply,
        });
      }
    }
  }

  const sent: E2EESendResult = encrypted ? 'encrypted' : 'plaintext';
  try {
    if (opts.groupId == null) {
      const version = e2ee.myKeyVersion ?? null;
      const request = p.deps.api.sendMessage({
        convId,
        text,
        clientMsgId: cid,
        encrypted,
        e2eeMeta: encrypted && recipient != null ? e2eeMeta(p, recipient) : null,
        ciphertext: encrypted ? ciphertext : null,
        senderKeyVersion: encrypted ? version : null,
        reply: reply ? (encrypted ? { sealed: sealedReply } : quoteJson(reply)) : null,
      });
      drawSoon(draw);
      const answer = await request;
      if (gen === p._gen) confirmFromReply(p, convId, cid, answer);
    } else {
      const request = reply
        ? p.deps.api.sendGroupMessage(opts.groupId, text, {
            extra: { [REPLY_KEY]: quoteJson(reply) },
            replyToId: opts.linkReply === false ? null : reply.id,
          })
        : p.deps.api.sendGroupMessage(opts.groupId, text);
      drawSoon(draw);
      const id = await request;
      if (gen === p._gen) confirmGroupSend(p, convId, cid, id);
    }
    if (gen === p._gen) p._clearSendFailure(convId);
    unawaited(p.deps.sound.playSend('text'), '[ChatProvider] ', 'sound failed: ');
    return sent;
  } catch (e) {
    if (gen !== p._gen) return 'error';
    if (!dropFailed(p, convId, cid, myUserId, e)) {
      draw();
      unawaited(p.deps.sound.playSend('text'), '[ChatProvider] ', 'sound failed: ');
      return sent;
    }
    drawn = true;
    p._sendFailed(convId, e instanceof ApiException ? e.message : SEND_FAILED_TEXT, text, reply);
    p.notifyListeners();
    return 'error';
  }
}

function confirmGroupSend(p: ChatProvider, convId: number, cid: string, id: number): void {
  if (id <= 0) return;
  const list = p.messagesByConv.get(convId);
  if (!list) return;
  const i = list.findIndex((x) => x.isOptimistic && x.clientMsgId === cid);
  if (i < 0) return;
  if (list.some((x) => x.id === id)) {
    // The echo came first and is listed already; the copy would show the message twice.
    list.splice(i, 1);
    p.notifyListeners();
    return;
  }
  const o = list[i];
  const m = makeMessage({
    id,
    conversationId: o.conversationId,
    senderId: o.senderId,
    senderName: o.senderName,
    senderAvatar: o.senderAvatar,
    msgType: o.msgType,
    contentJson: o.contentJson,
    createdAt: o.createdAt,
    clientMsgId: cid,
  });
  // Deleted (or recalled) before the reply came: the copy goes, or takes the recalled form.
  if (p._sync.applyWaiting([m]).length === 0) list.splice(i, 1);
  else {
    placeAt(list, i, m);
    p._storeAndAdvance(convId, m);
  }
  p.notifyListeners();
}

// ---- transfer and red packet ----

/** Sends a transfer message; a refused or failed one is removed and its error thrown. */
export async function sendTransfer(
  p: ChatProvider,
  convId: number,
  myUserId: number,
  refNo: string,
  remark: string,
  amount: number,
  opts: TransferOptions,
): Promise<void> {
  const gen = p._gen;
  const cid = clientMsgId('app_tf_');
  const content = { amount: doubleText(amount), remark, ref_no: refNo };
  p._listFor(convId).push(optimisticCopy(convId, myUserId, 'transfer', content, cid, opts));
  p.notifyListeners();
  try {
    const reply = await p.deps.api.sendTransfer({ convId, clientMsgId: cid, refNo, remark, amount });
    if (gen === p._gen) confirmFromReply(p, convId, cid, reply);
  } catch (e) {
    log('[ChatProvider] ', 'sendTransfer failed: ', e);
    if (gen !== p._gen || !dropFailed(p, convId, cid, myUserId, e)) return;
    p.notifyListeners();
    // The payer must learn that nobody was paid (a refusal such as "余额不足").
    throw e;
  }
}

/**
 * Creates the packet (a failure throws), then sends its message. False when that message failed: the coins are in a
 * packet nobody was shown, which the user must be told.
 */
export async function sendRedpacket(
  p: ChatProvider,
  convId: number,
  myUserId: number,
  greeting: string,
  count: number,
  amount: number,
  opts: RedpacketOptions,
): Promise<boolean> {
  const gen = p._gen;
  let packetId: string;
  try {
    packetId = await p.deps.api.createRedpacket({
      conversationId: opts.isGroup ? convId : null,
      remark: greeting,
      totalCount: count,
      totalAmount: amount,
    });
  } catch (e) {
    log('[Redpacket] ', '创建失败: ', e);
    throw e;
  }
  if (gen !== p._gen) return false;
  const cid = clientMsgId('app_rp_');
  const content = { remark: greeting, total_count: count, total_amount: doubleText(amount), packet_id: packetId };
  p._listFor(convId).push(optimisticCopy(convId, myUserId, 'redpacket', content, cid, opts));
  p.notifyListeners();
  try {
    const reply = await p.deps.api.sendRedpacket({
      convId,
      clientMsgId: cid,
      packetId,
      remark: greeting,
      totalCount: count,
      totalAmount: amount,
    });
    if (gen === p._gen) confirmFromReply(p, convId, cid, reply);
    return true;
  } catch (e) {
    log('[ChatProvider] ', 'sendRedpacket failed: ', e);
    if (gen !== p._gen) return false;
    if (!dropFailed(p, convId, cid, myUserId, e)) return true;
    p.notifyListeners();
    return false;
  }
}

// ---- forward ----

async function readyForPeer(p: ChatProvider): Promise<void> {
  if (!p.deps.e2ee.isReady) await p.deps.e2ee.waitReady();
}

/**
 * Forwarded with their type and content. Videos and contact cards too: as their display text (which they lack)
 * they would arrive as empty texts.
 */
const FORWARD_AS_IS = new Set(['image', 'audio', 'file', 'video', 'contact_card']);
/** The address of end-to-end media whose description has not been decrypted. */
const SEALED_URL = '[加密]';

export async function sendForward(p: ChatProvider, convId: number, source: Message): Promise<void> {
  const gen = p._gen;
  const media = FORWARD_AS_IS.has(source.msgType);
  const type = media ? source.msgType : 'text';
  const content: JsonMap = media ? { ...source.contentJson } : { text: source.textContent };
  const cid = clientMsgId('fwd_');
  const e2ee = p.deps.e2ee;
  const api = p.deps.api;
  const peer = p._peerOf(convId);
  let result: Message;

  if (media && !('media_key' in content) && content.url === SEALED_URL) {
    // Still sealed for this device: forwarding would send a placeholder that opens nowhere.
    throw new AppException(FORWARD_ENCRYPTED_MEDIA_REFUSED);
  }
  if (media && 'media_key' in content) {
    // The description holds the file key: it only ever travels sealed for a one-to-one peer.
    if (peer == null || type === 'file') throw new AppException(FORWARD_ENCRYPTED_MEDIA_REFUSED);
    await readyForPeer(p);
    const plain = encodeJson(content);
    const ct = e2ee.isReady ? await e2ee.encrypt(peer, plain) : null;
    if (ct == null) throw new AppException(FORWARD_ENCRYPTED_MEDIA_REFUSED);
    const version = e2ee.myKeyVersion ?? null;
    const sealed = {
      convId,
      url: SEALED_URL,
      clientMsgId: cid,
      encrypted: true,
      ciphertext: ct,
      senderKeyVersion: version,
    };
    result =
      type === 'image'
        ? await api.sendImageMessage(sealed)
        : type === 'video'
          ? await api.sendVideoMessage(sealed)
          : await api.sendAudioMessage({ convId, clientMsgId: cid, ciphertext: ct, senderKeyVersion: version });
    result.decryptedText = plain;
    result.contentJson = { ...content };
  } else if (!media && peer != null) {
    // A one-to-one text never leaves in clear while the server has encryption on.
    await readyForPeer(p);
    if (e2ee.enabled && !e2ee.hasKeyPair) throw new AppException(E2EE_NOT_READY_TEXT);
    if (e2ee.enabled) {
      const text = content.text as string;
      const ct = await e2ee.encrypt(peer, text);
      if (ct == null) throw new AppException(E2EE_NO_SESSION_TEXT);
      result = await api.sendMessage({
        convId,
        text,
        clientMsgId: cid,
        encrypted: true,
        e2eeMeta: e2eeMeta(p, peer),
        ciphertext: ct,
        senderKeyVersion: e2ee.myKeyVersion ?? null,
      });
      if (result.decryptedText == null) result.decryptedText = text;
    } else {
      result = await api.sendRawMessage({ clientMsgId: cid, content, convId, type });
    }
  } else {
    result = await api.sendRawMessage({ clientMsgId: cid, content, convId, type });
  }
  if (gen !== p._gen) return;
  // Deleted before its reply came: it stays gone.
  if (p._sync.applyWaiting([result]).length === 0) return;
  putConfirmed(p._listFor(convId), result);
  // Stored like any sent message: otherwise it is gone after a restart, once the cursor has passed it.
  p._storeAndAdvance(convId, result);
  p.notifyListeners();
}
