// Filling the chat state: the conversation list, a conversation's history (local rows first, then the server) and
// the decryption of stored and fetched messages.
import type { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { parseQuote, type ReplyQuote, sealedQuote } from '../../models/reply_quote';
import { isMap, type JsonMap, tryParseJson } from '../../utils/json';
import { log, logError } from '../../utils/log';
import { delay } from '../../utils/timers';
import type { ChatProvider } from '../chat_provider';
import { TAG, userConversationsKey } from '../chat_provider';
import { ownCopyIndex } from './events';
import { mergeMessage, mergeStored, replaceWith } from './merge';
import { cloneMessage, DECRYPT_FALLBACK_TEXT, hasRealDecryption, needsDecryption, storable, withUnread } from './msg';
import type { LoadTicket } from './sync';

/**
 * Paging stops at the first page shorter than this, so a page of exactly 100 messages costs one
 * more request to learn whether anything follows.
 */
const HISTORY_PAGE = 100;

/**
 * A snapshot of the unread counts now in memory; for a duplicate id the first entry wins.
 * loadConversations compares it with each source it reads, so a list with a lower count cannot
 * push a badge back down.
 */
function unreadById(p: ChatProvider): Map<number, number> {
  const m = new Map<number, number>();
  for (const c of p.conversations) if (!m.has(c.id)) m.set(c.id, c.unreadCount);
  return m;
}

/**
 * The conversation on screen has nothing unread, whatever a list read before its read mark reached the server says.
 * Entries are copied, so a cached list keeps its own.
 */
function openOneRead(p: ChatProvider, list: Conversation[]): Conversation[] {
  const open = p.activeConvId;
  if (open == null) return list;
  return list.map((c) => {
    if (c.id !== open || (c.unreadCount === 0 && !c.hasMention)) return c;
    const read = withUnread(c, 0);
    read.hasMention = false;
    return read;
  });
}

// ---- conversation list ----

/** `force`: the caller knows the server has changed (a new conversation, a friend), so memory's copy is passed by. */
export async function loadConversations(p: ChatProvider, force = false): Promise<void> {
  const gen = p._gen;
  const own = p.ownUserId();
  if (own != null && !force) {
    const cached = p.deps.cache.get(userConversationsKey(own));
    if (Array.isArray(cached) && cached.length > 0) {
      const counts = unreadById(p);
      p.conversations = openOneRead(
        p,
        (cached as Conversation[]).map((c) => {
          const mem = counts.get(c.id);
          return mem !== undefined && c.unreadCount < mem ? withUnread(c, mem) : c;
        }),
      );
      p.notifyListeners();
      return;
    }
  }

  let rows: Conversation[] = [];
  try {
    rows = await p.deps.db.getConversations();
  } catch (e) {
    // Its callers fire and forget it; the server's list below still comes.
    logError(TAG, 'loadConversations local read failed: ', e);
  }
  if (gen !== p._gen) return;
  // Counts that only the store gave (the conversation was not in memory): the server's answer replaces them unless a
  // live message moved them since. They are the last list's, which may be older than a read mark.
  const fromStore = new Map<number, number>();
  if (rows.length > 0) {
    const counts = unreadById(p);
    for (const r of rows) {
      const mem = counts.get(r.id);
      if (mem !== undefined && mem > r.unreadCount) r.unreadCount = mem;
    }
    p.conversations = openOneRead(p, rows);
    for (const c of p.conversations) if (!counts.has(c.id)) fromStore.set(c.id, c.unreadCount);
    p.notifyListeners();
  }

  try {
    const [list, friends] = await Promise.all([p.deps.api.getConversations(), p.deps.api.getFriends().catch(() => [])]);
    if (gen !== p._gen) return;
    const counts = unreadById(p);
    for (const c of list) {
      const mem = counts.get(c.id);
      if (mem === undefined || fromStore.get(c.id) === mem) continue;
      if (mem > c.unreadCount) c.unreadCount = mem;
    }
    p.conversations = openOneRead(p, list);
    if (own != null) p.deps.cache.set(userConversationsKey(own), [...p.conversations]);
    p.deps.db.upsertConversations(p.conversations).catch((e) => logError(TAG, 'upsertConversations failed: ', e));
    p.friendRemarks = new Map();
    for (const f of friends) {
      if (typeof f.remark === 'string' && f.remark !== '') p.friendRemarks.set(f.id, f.remark);
    }
    p.notifyListeners();
  } catch (e) {
    log(TAG, 'loadConversations server failed: ', e);
  }
}

// ---- one conversation's history ----

async function waitForEncryption(p: ChatProvider, polls: number): Promise<boolean> {
  // Returns at once when encryption is ready, otherwise after at most `polls` waits of
  // readyPollMs. Running out of polls gives false, not an error.
  for (let i = 0; i < polls && !p.deps.e2ee.isReady; i++) await delay(p.timings.readyPollMs);
  return p.deps.e2ee.isReady;
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

async function baseAddress(p: ChatProvider): Promise<string> {
  const base = p.deps.api.baseUrl || (await p.deps.api._getBaseUrl());
  // One trailing slash is dropped because absolutiseMedia puts its own slash between the base and
  // the path.
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** Image and voice addresses of a history come relative to the server; video and the encrypted placeholder stay. */
function absolutiseMedia(list: Message[], base: string): void {
  for (const m of list) {
    if (m.msgType !== 'image' && m.msgType !== 'audio') continue;
    if (!('url' in m.contentJson)) continue;
    const url = m.contentJson.url;
    // Addresses that already start with http are passed over, so running this twice over a list
    // does not prefix them twice.
    if (typeof url !== 'string' || url === '' || url.startsWith('http') || url === '[加密]') continue;
    // Both relative forms end up with one slash at the join: "/files/a.png" and "files/a.png" each
    // become the base followed by "/files/a.png".
    m.contentJson = { ...m.contentJson, url: url.startsWith('/') ? `${base}${url}` : `${base}/${url}` };
  }
}

/**
 * Gives 0 for an empty list or one without positive ids; callers take 0 as "no id to continue from
 * or to store as cursor".
 */
function maxId(list: Message[]): number {
  let max = 0;
  for (const m of list) if (m.id > max) max = m.id;
  return max;
}

/**
 * Loads a conversation: stored rows first, then the server from the cursor. A load already running under the
 * current connection is joined instead of started again (the screen and the catch-up after a reconnection both ask).
 */
export function loadMessages(p: ChatProvider, convId: number): Promise<void> {
  if (p.activeConvId !== convId) p.enterConv(convId);
  return startLoad(p, convId, true);
}

/** As `loadMessages`, for an open conversation that may not be the active one: which one is active stays. */
export function catchUpMessages(p: ChatProvider, convId: number): Promise<void> {
  return startLoad(p, convId, p.activeConvId === convId);
}

/** `read`: the conversation is on screen, so its unread count goes and the server is told it was read. */
function startLoad(p: ChatProvider, convId: number, read: boolean): Promise<void> {
  const running = p._loads.get(convId);
  if (running && p._sync.isCurrent(running.ticket)) return running.done;
  // Taken before the local read: a drop during that read, too, means the load is not in step.
  const ticket = p._sync.beginLoad();
  const done = loadConv(p, convId, ticket, read).finally(() => {
    if (p._loads.get(convId)?.done === done) p._loads.delete(convId);
  });
  p._loads.set(convId, { ticket, done });
  return done;
}

async function loadConv(p: ChatProvider, convId: number, ticket: LoadTicket, read: boolean): Promise<void> {
  const gen = p._gen;
  const entry = p.conversations.find((c) => c.id === convId);
  if (entry && entry.type === 'group') {
    await groupLoad(p, convId, entry.otherId ?? 0, ticket);
    return;
  }

  // A recall or deletion that came while the rows were read applies to them too: they were read before it.
  const rows = p._sync.applyWaiting(await p.deps.db.getMessages(convId));
  if (gen !== p._gen) return;
  const mem = p.messagesByConv.get(convId);
  if (rows.length > 0 && mem && mem.length > 0) {
    // Memory may hold only what arrived since (a live message, a forward): the stored history joins it in place.
    mem.splice(0, mem.length, ...mergeStored(mem, rows));
    p.loadingConvIds.add(convId);
    p.notifyListeners();
    retryDecryptCached(p, rows, p._peerOf(convId)).catch((e) => logError(TAG, 'retryDecryptCached failed: ', e));
  } else if (rows.length > 0) {
    p.messagesByConv.set(convId, replaceWith(mem, rows));
    p.notifyListeners();
    retryDecryptCached(p, rows, p._peerOf(convId)).catch((e) => logError(TAG, 'retryDecryptCached failed: ', e));
  } else {
    p.loadingConvIds.add(convId);
    p.notifyListeners();
  }

  log(TAG, `loadMessages step2 start conv=${convId}`);
  try {
    const cursor = await p.deps.db.getLastMsgId(convId);
    log(TAG, `loadMessages step2 lastId=${cursor} conv=${convId}`);
    if (gen !== p._gen) return;
    const hasLocal = (p.messagesByConv.get(convId)?.length ?? 0) > 0;
    const incremental = cursor > 0 && hasLocal;
    let list: Message[];
    if (incremental) {
      // Everything after the cursor, page by page, so a long absence leaves no hole between old and live messages.
      list = await p.deps.api.getHistoryAfter(convId, cursor);
      let page = list;
      for (let n = 1; page.length >= HISTORY_PAGE && n < p.timings.maxGapPages; n++) {
        const after = maxId(page);
        if (after <= 0) break;
        page = await p.deps.api.getHistoryAfter(convId, after);
        list = list.concat(page);
      }
    } else {
      list = await p.deps.api.getHistory(convId);
    }
    if (gen !== p._gen) return;

    if (list.length > 0) {
      await waitForEncryption(p, p.timings.historyReadyPolls);
      const peer = p._peerOf(convId);
      if (peer != null) await p.deps.e2ee.warmupSessionKey(peer);
      await decryptMessages(p, list, peer);
      absolutiseMedia(list, await baseAddress(p));
      if (gen !== p._gen) return;
      // The whole page is stored before the cursor passes it (a recall or deletion meanwhile applied first).
      const max = maxId(list);
      list = p._sync.applyWaiting(list);
      const write = p.deps.db.upsertMessages(list.map(storable));
      p._sync.track(convId, write);
      await write;
      if (gen === p._gen) p._sync.storedUpTo(convId, max);
      if (max > 0 && gen === p._gen) await p.deps.db.advanceSyncCursor(convId, max);
      log(TAG, `loadMessages conv=${convId} loaded=${list.length} lastId=${cursor} hasLocal=${hasLocal}`);
      if (gen !== p._gen) return;
      // And those that came while the page was written.
      list = p._sync.applyWaiting(list);
      if (incremental) {
        const target = p._listFor(convId);
        const sorted = [...list].sort((a, b) => a.id - b.id);
        for (const m of sorted) mergeMessage(target, m, true);
      } else {
        p.messagesByConv.set(convId, replaceWith(p.messagesByConv.get(convId), list));
      }
    } else if (!p.messagesByConv.has(convId)) {
      p.messagesByConv.set(convId, []);
    }

    if (read) {
      const c = p.conversations.find((x) => x.id === convId);
      if (c) c.unreadCount = 0;
      p.deps.api.markConvRead(convId).catch(() => {});
    }
    p._sync.loaded(convId, ticket);
  } catch (e) {
    logError(TAG, `loadMessages ERROR conv=${convId}: `, e, `\n${stackOf(e)}`);
    if (gen === p._gen && !p.messagesByConv.has(convId)) p.messagesByConv.set(convId, []);
  } finally {
    if (gen === p._gen) {
      p.loadingConvIds.delete(convId);
      p.notifyListeners();
    }
  }
}

/**
 * A group page carries no client IDs: an own message on it that came before its echo or reply takes the place of the
 * copy its send still shows (which would show it twice, and leave the send looking undelivered).
 */
function adoptOwnCopies(p: ChatProvider, convId: number, page: Message[]): void {
  const list = p.messagesByConv.get(convId);
  if (!list) return;
  for (const m of page) {
    if (m.id <= 0 || !p.isOwn(m)) continue;
    const at = list.findIndex((x) => x.id === m.id);
    if (at < 0 || list[at].clientMsgId != null) continue;
    const i = ownCopyIndex(p, list, list[at]);
    if (i < 0 || !list[i].isOptimistic) continue;
    list[at] = Object.assign(cloneMessage(list[at]), { clientMsgId: list[i].clientMsgId });
    list.splice(i, 1);
  }
}

/** The newest messages a group's history page holds. */
const GROUP_PAGE = 50;

/**
 * Ids of zero or below are ignored. Without any positive id the result is Infinity, an upper bound
 * that excludes nothing.
 */
function minId(list: Message[]): number {
  let min = Number.POSITIVE_INFINITY;
  for (const m of list) if (m.id > 0 && m.id < min) min = m.id;
  return min;
}

interface Gap {
  messages: Message[];
  /** Every message between the start and the page was fetched. */
  complete: boolean;
  /** The highest ID up to which every message after the start was fetched. */
  reached: number;
}

/** The group messages after `after` and below `below`, page by page; a refusal or the page limit ends it early. */
async function groupGap(p: ChatProvider, convId: number, after: number, below: number): Promise<Gap> {
  const messages: Message[] = [];
  let reached = after;
  try {
    for (let n = 0; n < p.timings.maxGapPages; n++) {
      const page = await p.deps.api.getHistoryAfter(convId, reached);
      messages.push(...page.filter((m) => m.id < below));
      const last = maxId(page);
      if (page.length < HISTORY_PAGE || last >= below) return { messages, complete: true, reached };
      if (last <= reached) break;
      reached = last;
    }
  } catch (e) {
    logError(TAG, 'group gap fill failed: ', e);
  }
  return { messages, complete: false, reached };
}

export function loadGroupMessages(p: ChatProvider, convId: number, groupId: number): Promise<void> {
  return groupLoad(p, convId, groupId, p._sync.beginLoad());
}

async function groupLoad(p: ChatProvider, convId: number, groupId: number, ticket: LoadTicket): Promise<void> {
  if (groupId === 0) return;
  const gen = p._gen;
  const rows = p._sync.applyWaiting(await p.deps.db.getMessages(convId));
  if (gen !== p._gen) return;
  const hadRows = rows.length > 0;
  const mem = p.messagesByConv.get(convId);
  if (hadRows && mem && mem.length > 0) mem.splice(0, mem.length, ...mergeStored(mem, rows));
  else if (hadRows) p.messagesByConv.set(convId, replaceWith(mem, rows));
  else p.loadingConvIds.add(convId);
  p.notifyListeners();

  try {
    const cursor = await p.deps.db.getLastMsgId(convId);
    const reply = await p.deps.api.getGroupMessages(groupId);
    if (gen !== p._gen) return;
    const raw = Array.isArray(reply.messages) ? reply.messages : [];
    const decoded = raw.map((x) => Message.fromJson(x as JsonMap));
    if (decoded.length > 0) {
      let toStore: Message[];
      let upTo = maxId(decoded);
      if (hadRows) {
        // At or below the cursor, only what memory (the stored rows included) already holds is left out.
        const listed = new Set(p.messagesFor(convId).map((m) => m.id));
        toStore = decoded.filter((m) => m.id > cursor || !listed.has(m.id));
        // Where the history is known from: the cursor, or with none yet the oldest stored row (what came live
        // before the group was first opened). A full page wholly above it may not reach back: the conversation's
        // history after it fills the gap. Only what was fetched without a hole lets the cursor move.
        const from = cursor > 0 ? cursor : minId(rows) - 1;
        if (Number.isFinite(from) && decoded.length >= GROUP_PAGE && decoded.every((m) => m.id > from)) {
          const gap = await groupGap(p, convId, from, minId(decoded));
          if (gen !== p._gen) return;
          const known = new Set(toStore.map((m) => m.id));
          toStore = toStore.concat(gap.messages.filter((m) => !known.has(m.id) && !listed.has(m.id)));
          if (!gap.complete) upTo = gap.reached;
        }
        toStore = p._sync.applyWaiting(toStore);
        const target = p._listFor(convId);
        for (const m of [...toStore].sort((a, b) => a.id - b.id)) mergeMessage(target, m, true);
        adoptOwnCopies(p, convId, toStore);
      } else {
        toStore = p._sync.applyWaiting(decoded);
        p.messagesByConv.set(convId, replaceWith(p.messagesByConv.get(convId), toStore));
        adoptOwnCopies(p, convId, toStore);
      }
      if (toStore.length > 0 || upTo > cursor) {
        const db = p.deps.db;
        const write = db
          .upsertMessages(toStore)
          .then(() => {
            if (gen === p._gen) p._sync.storedUpTo(convId, upTo);
            if (upTo > 0 && gen === p._gen) return db.advanceSyncCursor(convId, upTo);
          })
          .catch((e) => logError(TAG, 'group history store failed: ', e));
        p._sync.track(convId, write);
      }
    }
    p._sync.loaded(convId, ticket);
  } catch (e) {
    logError(TAG, 'loadGroupMessages error: ', e);
  } finally {
    if (gen === p._gen) {
      p.loadingConvIds.delete(convId);
      p.notifyListeners();
    }
  }
}

// ---- decryption ----

/** The key of a message: the conversation's other party for the user's own message, else its sender. */
function keyPeer(p: ChatProvider, m: Message, otherId: number | null): number {
  // In a chat between user 7 and user 9, seen by 7, both directions use the key of 9: own messages
  // through otherId, the others through senderId. Without an otherId, an own message falls back to
  // the user's own id.
  return p.isOwn(m) && otherId != null ? otherId : m.senderId;
}

function applyPlaintext(m: Message, text: string, quote: ReplyQuote | null): void {
  m.decryptedText = text;
  if (quote) m.decryptedReply = quote;
  if (m.msgType === 'audio' || m.msgType === 'image') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isMap(parsed)) m.contentJson = parsed;
    } catch {
      // a text that is no media description leaves the content as it is
    }
  }
}

/**
 * The quote a reply carries sealed, opened with the key that opened its text (only once the text opened); a quote
 * that does not open is left out and the text shows alone.
 */
async function openQuote(p: ChatProvider, m: Message, peer: number, text: string | null): Promise<ReplyQuote | null> {
  const sealed = sealedQuote(m);
  if (sealed == null || text == null || text === DECRYPT_FALLBACK_TEXT) return null;
  const plain = await p.deps.e2ee.decrypt(peer, sealed, m.senderKeyVersion ?? null).catch(() => null);
  if (plain == null || plain === DECRYPT_FALLBACK_TEXT) return null;
  return parseQuote(tryParseJson(plain));
}

/** One decryption attempt that writes its text into `m` without notifying; true when a text came back. */
export async function decryptInto(p: ChatProvider, m: Message, otherId: number | null): Promise<boolean> {
  if (!m.e2ee || m.encryptedContent == null || !p.deps.e2ee.isReady) return false;
  const gen = p._gen;
  const peer = keyPeer(p, m, otherId);
  const text = await p.deps.e2ee.decrypt(peer, m.encryptedContent, m.senderKeyVersion ?? null);
  // Recalled meanwhile: its plaintext is not brought back.
  if (text == null || gen !== p._gen || m.msgType === 'recalled') return false;
  const quote = await openQuote(p, m, peer, text);
  if (gen !== p._gen || m.msgType === 'recalled') return false;
  applyPlaintext(m, text, quote);
  return true;
}

export async function tryDecryptMessage(p: ChatProvider, m: Message, otherId: number | null): Promise<void> {
  if (await decryptInto(p, m, otherId)) p.notifyListeners();
}

export async function decryptMessages(p: ChatProvider, list: Message[], otherId: number | null): Promise<void> {
  if (!p.deps.e2ee.isReady) {
    log('[E2EE] ', '_decryptMessages: E2EE not ready, skip');
    return;
  }
  if (otherId != null) await p.deps.e2ee.warmupSessionKey(otherId);
  const candidates = list.filter(needsDecryption);
  if (candidates.length === 0) return;
  const results = await Promise.all(
    candidates.map(async (m) => {
      const peer = keyPeer(p, m, otherId);
      const text = await p.deps.e2ee
        .decrypt(peer, m.encryptedContent as string, m.senderKeyVersion ?? null)
        .catch(() => null);
      return { text, quote: await openQuote(p, m, peer, text) };
    }),
  );
  let ok = 0;
  let failed = 0;
  results.forEach(({ text, quote }, i) => {
    const m = candidates[i];
    if (text == null) {
      log('[E2EE] ', `解密失败 msgId=${m.id}`);
      failed++;
    } else {
      applyPlaintext(m, text, quote);
      ok++;
    }
  });
  if (ok + failed > 0) log('[E2EE] ', `批量解密(并行): 成功=${ok} 失败=${failed} total=${candidates.length}`);
}

export async function retryDecryptCached(p: ChatProvider, rows: Message[], otherId: number | null): Promise<void> {
  const gen = p._gen;
  // Only the last 30 rows are considered, which bounds the work on a long history: of 200 rows,
  // those at index 170 to 199.
  const candidates = rows.slice(-30).filter(needsDecryption);
  if (candidates.length === 0) return;
  if (!p.deps.e2ee.isReady) {
    log('[E2EE] ', '_retryDecryptCached: waiting for E2EE ready...');
    if (!(await waitForEncryption(p, p.timings.cachedReadyPolls))) {
      log('[E2EE] ', '_retryDecryptCached: E2EE still not ready after 5s, skip');
      return;
    }
  }
  // The wait above can be long enough for the generation to change, so it is checked again before
  // any key or message is touched.
  if (gen !== p._gen) return;
  if (otherId != null) await p.deps.e2ee.warmupSessionKey(otherId);
  await decryptMessages(p, candidates, otherId);
  if (gen !== p._gen) return;
  const shown = candidates.filter((m) => m.decryptedText != null);
  if (shown.length === 0) return;
  // The fallback text is only shown: those rows stay undecrypted in the store and are tried again next time.
  const real = shown.filter(hasRealDecryption);
  if (real.length > 0) await p.deps.db.upsertMessages(real);
  if (gen !== p._gen) return;
  p.notifyListeners();
}
