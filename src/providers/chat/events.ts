// Chat events from the WebSocket. Each handler changes the state synchronously; the store writes, decryptions and
// reloads it starts run on their own, each with its failure caught and logged.
import { Message } from '../../models/message';
import { replyQuoteOf } from '../../models/reply_quote';
import { dartToString, encodeJson, isMap, type JsonMap, numTrunc, optInt, optText, reqInt } from '../../utils/json';
import { log, logDebug, logError, unawaited } from '../../utils/log';
import type { ChatProvider } from '../chat_provider';
import { TAG, userConversationsKey } from '../chat_provider';
import { insertOrdered, mergeMessage, placeAt } from './merge';
import { decryptInto } from './loading';
import { cloneMessage, makeMessage, needsDecryption, storable, withLastMessage } from './msg';
import { SEND_FAILED_TEXT } from './sending';
import { markRecalled } from './sync';

function dataOf(frame: JsonMap): JsonMap {
  const d = frame.data;
  if (!isMap(d)) throw new TypeError(`event data is not an object: ${d === undefined ? 'null' : typeof d}`);
  return d;
}

/** A JSON number read as an integer (cut toward zero); absent or null gives 0. */
function num0(d: JsonMap, key: string): number {
  const v = d[key];
  if (v === undefined || v === null) return 0;
  return numTrunc(d, key);
}

function numOrNull(d: JsonMap, key: string): number | null {
  const v = d[key];
  if (v === undefined || v === null) return null;
  return numTrunc(d, key);
}

type Handler = (p: ChatProvider, frame: JsonMap) => void;

/** In the order they are matched; anything else passes through untouched. */
const HANDLERS: [string, Handler][] = [
  ['message_confirmed', onConfirmed],
  ['message_failed', onFailed],
  ['mention', onMention],
  ['message_recalled', onRecalled],
  ['approval_update', onApprovalUpdate],
  ['message_deleted', onDeleted],
  ['e2ee_key_updated', onKeyUpdated],
  ['group.message', onGroupMessage],
  ['new_message', onNewMessage],
  ['friend_accepted', onFriendAccepted],
  ['friend_request', (p) => p.notifyListeners()],
];

export const CHAT_EVENTS: readonly string[] = HANDLERS.map(([name]) => name);

export function handleWsEvent(p: ChatProvider, frame: unknown): void {
  try {
    if (!isMap(frame)) throw new TypeError('event frame is not an object');
    const name = frame.event;
    const entry = HANDLERS.find(([n]) => n === name);
    if (entry) entry[1](p, frame);
  } catch (e) {
    logError('[WS] ', '_onWsMessage error: ', e, `\n${e instanceof Error && e.stack ? e.stack : ''}`);
  }
}

function onConfirmed(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const cid = optText(d, 'client_msg_id');
  const id = num0(d, 'id');
  const convId = num0(d, 'conv_id');
  if (cid == null || id <= 0 || convId <= 0) return;
  const list = p.messagesByConv.get(convId);
  if (!list) {
    // A send of this conversation that nothing here knows of: the cursor must not pass it.
    p._sync.missed(convId);
    return;
  }
  // Only the user's own copy still waiting for this confirmation; a copy confirmed by the echo or the reply stays.
  const i = list.findIndex((x) => x.isOptimistic && x.clientMsgId === cid);
  if (i < 0) {
    // Confirmed by the reply already, which stored it: the socket's word on it lets the cursor follow. Not listed
    // at all (sent by this app before a restart, or failed here), it has to be fetched before the cursor passes it.
    const done = list.find((x) => x.id === id && !x.isOptimistic);
    if (done) p._storeLive(convId, done);
    else p._sync.missed(convId);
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
    clientMsgId: o.clientMsgId,
    e2ee: o.e2ee,
    encryptedContent: o.encryptedContent,
    decryptedText: o.decryptedText,
    decryptedReply: o.decryptedReply,
  });
  placeAt(list, i, m);
  // A picture or recording still uploading holds only a local placeholder: its send stores the server's copy.
  if (o.contentJson.uploading !== true) p._storeLive(convId, m);
  p.notifyListeners();
}

function onFailed(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const cid = optText(d, 'client_msg_id');
  const convId = num0(d, 'conv_id');
  if (cid == null || convId <= 0) return;
  const list = p.messagesByConv.get(convId);
  if (!list) return;
  const i = list.findIndex((x) => x.isOptimistic && x.clientMsgId === cid);
  if (i < 0) return;
  const [gone] = list.splice(i, 1);
  p._sendFailed(convId, SEND_FAILED_TEXT, failedText(gone), gone.msgType === 'text' ? replyQuoteOf(gone) : null);
  p.notifyListeners();
}

/** The text a failed copy held, to offer again; an encrypted copy holds it as its decrypted text. */
function failedText(m: Message): string | null {
  if (m.msgType !== 'text') return null;
  if (m.decryptedText != null) return m.decryptedText;
  const t = m.contentJson.text;
  return typeof t === 'string' && t !== '' ? t : null;
}

function onMention(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const convId = num0(d, 'conv_id');
  if (convId <= 0 || convId === p.activeConvId) return;
  let changed = false;
  const c = p.conversations.find((x) => x.id === convId);
  if (c && !c.hasMention) {
    c.hasMention = true;
    changed = true;
  }
  const gi = p.groups.findIndex((g) => g.conversation_id === convId);
  if (gi >= 0 && p.groups[gi].has_unread_mentions !== true) {
    p.groups[gi] = { ...p.groups[gi], has_unread_mentions: true };
    changed = true;
  }
  if (changed) p.notifyListeners();
}

function onRecalled(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const id = reqInt(d, 'message_id');
  const convId = reqInt(d, 'conversation_id');
  const m = p.messagesByConv.get(convId)?.find((x) => x.id === id);
  if (m) markRecalled(m);
  // Also for a message still being decrypted or fetched: it is listed and stored recalled.
  p._sync.noteRecalled(id);
  p.deps.db.markRecalled(id).catch((e) => logError(TAG, 'markRecalled failed: ', e));
  if (m) p.notifyListeners();
}

const APPROVAL_KEYS = ['status', 'decided_at', 'reason', 'approver_name'];

function onApprovalUpdate(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const approvalId = numOrNull(d, 'approval_id');
  if (approvalId == null) return;
  const convId = numOrNull(d, 'conversation_id');
  const one = convId != null ? p.messagesByConv.get(convId) : undefined;
  const lists = one ? [one] : [...p.messagesByConv.values()];
  for (const list of lists) {
    const m = list.find((x) => {
      if (x.msgType !== 'approval_card') return false;
      const a = x.contentJson.approval_id;
      return typeof a === 'number' && Math.trunc(a) === approvalId;
    });
    if (!m) continue;
    const content: JsonMap = { ...m.contentJson };
    for (const k of APPROVAL_KEYS) {
      if (d[k] !== undefined && d[k] !== null) content[k] = d[k];
    }
    m.contentJson = content;
    // A card still under a temporary ID would get a made-up row key and show twice after a reload.
    if (m.id > 0) p.deps.db.insertMessage(storable(m)).catch((e) => logError(TAG, 'store approval failed: ', e));
    p.notifyListeners();
    return;
  }
}

function onDeleted(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const id = reqInt(d, 'message_id');
  const convId = reqInt(d, 'conversation_id');
  // Also from the store, so the message does not come back with the stored rows after a restart, nor with a page or
  // a decryption that is under way.
  p._sync.noteDeleted(id);
  p.deps.db.deleteMessage(id).catch((e) => logError(TAG, 'deleteMessage failed: ', e));
  const list = p.messagesByConv.get(convId);
  if (!list) return;
  const newest = list.at(-1);
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  // The list's preview showed the deleted message: it now shows the one before it.
  if (newest?.id === id) showNewestInList(p, convId, newest, list.at(-1) ?? null);
  p.notifyListeners();
}

function showNewestInList(p: ChatProvider, convId: number, gone: Message, newest: Message | null): void {
  const i = p.conversations.findIndex((c) => c.id === convId);
  const entry = i >= 0 ? p.conversations[i] : undefined;
  if (!entry || entry.lastMsgText !== gone.textContent) return;
  p.conversations[i] = withLastMessage(
    entry,
    newest?.textContent ?? '',
    newest?.createdAt ?? entry.lastMsgTime,
    entry.unreadCount,
  );
  const ownId = p.ownUserId();
  if (ownId != null) p.deps.cache.set(userConversationsKey(ownId), [...p.conversations]);
}

function onKeyUpdated(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const uid = optInt(d, 'user_id');
  const keyVersion = optInt(d, 'key_version');
  const own = p.deps.e2ee.userId;
  if (uid == null || d.self !== true || uid !== own) return;
  const mine = p.deps.e2ee.myKeyVersion ?? null;
  if (keyVersion != null && mine != null && keyVersion === mine) {
    log('[E2EE] ', `收到自身公钥更新广播（自己刚上传），忽略 version=${keyVersion}`);
    return;
  }
  log('[E2EE] ', `检测到本账号公钥被其他设备更新，重新初始化 E2EE... server=${keyVersion ?? null} local=${mine}`);
  p._reinitE2EE();
}

function onGroupMessage(p: ChatProvider, frame: JsonMap): void {
  const m = Message.fromJson(dataOf(frame));
  const convId = m.conversationId;
  if (convId === 0) return;
  const own = p.isOwn(m);
  const onScreen = convId === p.activeConvId;
  const mine = own && m.id > 0 ? p.messagesByConv.get(convId) : undefined;
  if (mine) {
    // Group sends carry no client ID: match the echo to the own send it belongs to. An ID already listed (the
    // send's reply came first) ends it, so a second send in flight keeps its own copy.
    if (mine.some((x) => x.id === m.id)) {
      if (!onScreen) p.notifyListeners();
      return;
    }
    const i = ownCopyIndex(p, mine, m);
    if (i >= 0) {
      // The echo is the send's delivery: it keeps the copy's client ID, so a reply lost later is no failure.
      const cid = mine[i].clientMsgId;
      const echo = m.clientMsgId == null && cid != null ? Object.assign(cloneMessage(m), { clientMsgId: cid }) : m;
      placeAt(mine, i, echo);
      p._storeLive(convId, echo);
      p.notifyListeners();
      return;
    }
  }
  if (onScreen) {
    const kind = mergeMessage(p._listFor(convId), m);
    if (kind) {
      if (!own) {
        unawaited(p.deps.sound.playReceive(m.msgType), TAG, 'sound failed: ');
        p._readMarks.arrived(convId);
      }
      p._storeLive(convId, m);
    }
    p.notifyListeners();
    return;
  }
  const list = p._listFor(convId);
  const listed = m.id >= 1 && list.some((x) => x.id === m.id);
  if (!listed) {
    insertOrdered(list, m);
    p._storeLive(convId, m);
    // Unread counts only others' messages that were not listed yet.
    if (!own) p.handleGroupWsMessage({ conv_id: convId });
  }
  p.notifyListeners();
}

/**
 * The own copy an echo belongs to: by client ID when the echo carries one, else the oldest of the same type and
 * content (a picture still uploading is not the text that was sent after it); a picture, voice or video copy whose
 * post is on its way has the content of its uploaded address.
 */
export function ownCopyIndex(p: ChatProvider, list: Message[], m: Message): number {
  const cid = m.clientMsgId;
  let i =
    cid == null ? -1 : list.findIndex((x) => x.isOptimistic && x.clientMsgId === cid && x.senderId === m.senderId);
  if (i < 0)
    i = list.findIndex((x) => !x.isOptimistic && x.id === 0 && x.senderId === m.senderId && x.msgType === m.msgType);
  if (i < 0) {
    i = list.findIndex((x) => {
      if (!x.isOptimistic || x.senderId !== m.senderId) return false;
      const posted = p._groupPosts.get(x.id);
      return posted === undefined ? sameBody(x, m) : x.msgType === m.msgType && m.contentJson.url === posted;
    });
  }
  return i;
}

/** Same type and content, whatever the order of the content's keys. */
function sameBody(a: Message, b: Message): boolean {
  return a.msgType === b.msgType && encodeJson(sortedJson(a.contentJson)) === encodeJson(sortedJson(b.contentJson));
}

function sortedJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortedJson);
  if (!isMap(v)) return v;
  const out: JsonMap = {};
  for (const k of Object.keys(v).sort()) out[k] = sortedJson(v[k]);
  return out;
}

function onNewMessage(p: ChatProvider, frame: JsonMap): void {
  const d = dataOf(frame);
  const m = Message.fromJson(d);
  const convId = m.conversationId;
  const enc = m.encryptedContent;
  logDebug(
    '[E2EE-RAW] ',
    `new_message: id=${m.id} sender=${m.senderId} e2ee=${m.e2ee} enc=${enc == null ? 'null' : enc.slice(0, 20)}` +
      ` skv=${m.senderKeyVersion ?? null} raw_e2ee=${dartToString(d.e2ee)}`,
  );
  const entry = p.conversations.find((c) => c.id === convId);
  const peer = entry ? (entry.otherId ?? null) : null;
  // Whether it came in step is decided now: later messages may move the cursor only once it is stored.
  const advance = p._sync.isInStep(convId);
  // An own send already listed brings its plaintext along; anything else encrypted is listed once, after its
  // decryption attempt, so neither its row nor the list's preview shows the fallback text first.
  if (needsDecryption(m) && p.deps.e2ee.isReady && !ownCopyListed(p, m)) {
    const gen = p._gen;
    const release = p._sync.hold(convId);
    decryptInto(p, m, peer)
      .catch((e) => {
        logError(TAG, 'decrypt failed: ', e);
        return false;
      })
      .then(() => {
        if (gen !== p._gen) return;
        try {
          listNewMessage(p, m, peer, advance, true);
        } catch (e) {
          logError('[WS] ', '_onWsMessage error: ', e, `\n${e instanceof Error && e.stack ? e.stack : ''}`);
        }
      })
      .finally(release);
    return;
  }
  listNewMessage(p, m, peer, advance, false);
}

function ownCopyListed(p: ChatProvider, m: Message): boolean {
  const list = p.messagesByConv.get(m.conversationId);
  return (
    p.isOwn(m) &&
    m.clientMsgId != null &&
    !!list?.some((x) => x.clientMsgId === m.clientMsgId && x.senderId === m.senderId)
  );
}

/** `attempted`: the decryption has been tried already, and other messages may have been listed meanwhile. */
function listNewMessage(p: ChatProvider, m: Message, peer: number | null, advance: boolean, attempted: boolean): void {
  const convId = m.conversationId;
  // Deleted while it was decrypted: it never shows; recalled meanwhile: it shows and is stored recalled.
  if (p._sync.applyWaiting([m]).length === 0) return;
  const own = p.isOwn(m);
  const existing = p.messagesByConv.get(convId);
  if (own && m.clientMsgId != null && existing) {
    const echo = existing.some(
      (x) =>
        (m.id > 0 && x.id === m.id) ||
        (!x.isOptimistic && x.clientMsgId === m.clientMsgId && x.senderId === m.senderId),
    );
    if (echo) return;
  }

  const list = p._listFor(convId);
  // A later message may have been listed while this one was decrypted: it keeps its place by ID.
  const newer = attempted && m.id > 0 && list.some((x) => !x.isOptimistic && x.id > m.id);
  const kind = mergeMessage(list, m, attempted);
  const changed = kind !== null;
  if (changed && !own && convId === p.activeConvId) p._readMarks.arrived(convId);
  if (changed) {
    if (!own) unawaited(p.deps.sound.playReceive(m.msgType), TAG, 'sound failed: ');
    if (!attempted && m.e2ee && m.encryptedContent != null) {
      // Stored only after the decryption attempt, so the row holds the plaintext when there is one.
      const gen = p._gen;
      const release = p._sync.hold(convId);
      p._tryDecryptMessage(m, peer)
        .catch((e) => logError(TAG, 'decrypt failed: ', e))
        .then(() => {
          if (m.id > 0) p._storeLive(convId, m, gen, advance);
        })
        .finally(release);
    } else {
      p._storeLive(convId, m, p._gen, advance);
    }
  }

  const entryIndex = p.conversations.findIndex((c) => c.id === convId);
  if (entryIndex < 0) {
    p.loadConversations({ force: true }).catch((e) => logError(TAG, 'loadConversations failed: ', e));
  } else {
    const entry = p.conversations[entryIndex];
    let unread = entry.unreadCount;
    if (convId === p.activeConvId) unread = 0;
    // Only others' messages that were not listed before count.
    else if (kind === 'added' && !own) unread += 1;
    const next = newer
      ? withLastMessage(entry, entry.lastMsgText, entry.lastMsgTime, unread)
      : withLastMessage(entry, m.textContent, m.createdAt, unread);
    p.conversations.splice(entryIndex, 1);
    p.conversations.unshift(next);
    const ownId = p.ownUserId();
    if (ownId != null) p.deps.cache.set(userConversationsKey(ownId), [...p.conversations]);
  }
  p.notifyListeners();
}

function onFriendAccepted(p: ChatProvider): void {
  p.loadConversations({ force: true }).catch((e) => logError(TAG, 'loadConversations failed: ', e));
  p.notifyListeners();
}
