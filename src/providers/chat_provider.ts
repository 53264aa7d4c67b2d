// The one chat state of the app: conversations, loaded messages, groups with their unread marks, and sends in flight.
import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import type { ReplyQuote } from '../models/reply_quote';
import { CacheKeys } from '../utils/cache_manager';
import { outcomeUnknown } from '../utils/errors';
import { ChangeNotifier } from '../utils/change_notifier';
import { type JsonMap, isMap } from '../utils/json';
import { log, unawaited } from '../utils/log';
import type { Cancel } from '../utils/stream';
import { type ChatDeps, defaultDeps } from './chat/deps';
import { handleWsEvent } from './chat/events';
import { ReadMarks } from './chat/read_marks';
import { ChatSync, type LoadTicket } from './chat/sync';
import {
  catchUpMessages,
  decryptMessages,
  loadConversations,
  loadGroupMessages,
  loadMessages,
  retryDecryptCached,
  tryDecryptMessage,
} from './chat/loading';
import { insertOrdered, mergeMessage, placeAt } from './chat/merge';
import {
  addOptimisticMessage,
  confirmedMeanwhile,
  removeMessageById,
  replaceOptimisticMessage,
  type SendOptions,
  sendForward,
  sendMessage,
  sendRedpacket,
  sendTransfer,
  type TransferOptions,
  type RedpacketOptions,
} from './chat/sending';

export const E2EESendResult = { encrypted: 'encrypted', plaintext: 'plaintext', error: 'error' } as const;
export type E2EESendResult = (typeof E2EESendResult)[keyof typeof E2EESendResult];

/** One object of the server's group list, held as it arrived; only its unread keys are ever changed (by copy). */
export type GroupEntry = JsonMap;

export interface SendFailure {
  convId: number;
  /** The text to offer again; null for anything but a text. */
  text: string | null;
}

/** The part of the sign-in state the chat state follows. */
export interface AuthSource {
  readonly user: unknown;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface ChatTimings {
  /** Pause between two looks at the encryption service while waiting for it. */
  readyPollMs: number;
  /** Looks before a loaded history goes on without encryption (30 x 100 ms). */
  historyReadyPolls: number;
  /** Looks before stored rows give up waiting for encryption (50 x 100 ms). */
  cachedReadyPolls: number;
  /** Full pages fetched after the cursor before a history load stops asking for more. */
  maxGapPages: number;
}

export const DEFAULT_CHAT_TIMINGS: ChatTimings = {
  readyPollMs: 100,
  historyReadyPolls: 30,
  cachedReadyPolls: 50,
  maxGapPages: 10,
};

export const TAG = '[ChatProvider] ';

export function userConversationsKey(userId: number): string {
  return CacheKeys.userConversations(userId);
}

export class ChatProvider extends ChangeNotifier {
  private static _instance: ChatProvider | null = null;

  /** The app's chat state, created on first use; the entry point then calls `init` and `bindAuth`. */
  static get instance(): ChatProvider {
    ChatProvider._instance ??= new ChatProvider();
    return ChatProvider._instance;
  }

  static resetForTests(deps: Partial<ChatDeps> = {}, timings: Partial<ChatTimings> = {}): ChatProvider {
    ChatProvider._instance?.dispose();
    ChatProvider._instance = new ChatProvider(deps, timings);
    return ChatProvider._instance;
  }

  conversations: Conversation[] = [];
  messagesByConv = new Map<number, Message[]>();
  loadingConvIds = new Set<number>();
  activeConvId: number | null = null;
  wsSubscription: Cancel | null = null;
  groups: GroupEntry[] = [];
  groupsLoaded = false;
  friendRemarks = new Map<number, string>();
  authProvider: AuthSource | null = null;

  readonly deps: ChatDeps;
  readonly timings: ChatTimings;
  /** Bumped by `reset`; work that resumes after a wait checks it, so nothing from before a sign-out comes back. */
  _gen = 0;
  /** In-step marks, cursor holds and catch-ups: the sync rule (chat/sync.ts). */
  readonly _sync: ChatSync;
  /** Peer of each one-to-one conversation opened here, for sends to conversations not listed yet. */
  readonly _privatePeers = new Map<number, number>();
  /** The failed or refused send of each conversation not yet shown, with its text when it was one. */
  private readonly _sendFailures = new Map<number, { reason: string; text: string | null; reply: ReplyQuote | null }>();
  /** The cursor holds of the copies the screen added for its own sends, by temporary ID. */
  private readonly _copyHolds = new Map<number, () => void>();
  /** The address each screen-added copy's group post carries, by temporary ID: its echo is found by it. */
  readonly _groupPosts = new Map<number, string>();
  /** The chat screens mounted, counted per conversation (one can lie beneath another page). */
  private readonly _screens = new Map<number, number>();
  /** History loads running, per conversation, with the connection they began under. */
  readonly _loads = new Map<number, { ticket: LoadTicket; done: Promise<void> }>();
  private _statusSubscription: Cancel | null = null;
  readonly _readMarks: ReadMarks;
  private readonly _authListener = () => this._onAuthChanged();

  constructor(deps: Partial<ChatDeps> = {}, timings: Partial<ChatTimings> = {}) {
    super();
    const self = this;
    const base = defaultDeps();
    this.deps = {
      get api() {
        return deps.api ?? base.api;
      },
      get db() {
        return deps.db ?? base.db;
      },
      get e2ee() {
        return deps.e2ee ?? base.e2ee;
      },
      get ws() {
        return deps.ws ?? base.ws;
      },
      get sound() {
        return deps.sound ?? base.sound;
      },
      get cache() {
        return deps.cache ?? base.cache;
      },
      get calls() {
        return deps.calls ?? base.calls;
      },
      get app() {
        return deps.app ?? base.app;
      },
    };
    this.timings = { ...DEFAULT_CHAT_TIMINGS, ...timings };
    this._sync = new ChatSync(
      {
        get _gen() {
          return self._gen;
        },
        get deps() {
          return self.deps;
        },
        openConvIds: () => self._openConvIds(),
        catchUp: (convId) => self.catchUp(convId),
      },
      false,
    );
    this._readMarks = new ReadMarks(
      (convId) => unawaited(this.deps.api.markConvRead(convId), TAG, 'markConvRead failed: '),
      () => this.deps.app.isForeground(),
    );
  }

  // ---- lifecycle ----

  init(): void {
    if (!this.wsSubscription) {
      this.wsSubscription = this.deps.ws.listenMessages((frame) => this._onWsMessage(frame));
    }
    if (!this._statusSubscription) {
      this._sync.setSocket(this.deps.ws.isConnected());
      this._statusSubscription = this.deps.ws.listenStatus((up) => this._sync.setSocket(up));
    }
    this.deps.calls.setOnCallRecord((m) => this._onCallRecord(m));
  }

  bindAuth(auth: AuthSource): void {
    this.authProvider?.removeListener(this._authListener);
    this.authProvider = auth;
    auth.addListener(this._authListener);
  }

  private _onAuthChanged(): void {
    if (!this.authProvider || this.authProvider.user == null) this.reset();
  }

  reset(): void {
    this._gen++;
    this._readMarks.reset();
    this.conversations = [];
    this.messagesByConv = new Map();
    this.groups = [];
    this.groupsLoaded = false;
    this.activeConvId = null;
    this.loadingConvIds = new Set();
    this.friendRemarks = new Map();
    this._sendFailures.clear();
    this._sync.reset();
    this._copyHolds.clear();
    this._groupPosts.clear();
    this._loads.clear();
    this._privatePeers.clear();
    this.deps.cache.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this._readMarks.reset();
    this.authProvider?.removeListener(this._authListener);
    this.wsSubscription?.();
    this.wsSubscription = null;
    this._statusSubscription?.();
    this._statusSubscription = null;
    if (ChatProvider._instance === this) ChatProvider._instance = null;
    super.dispose();
  }

  /** The signed-in user as the encryption service holds them; while unknown, nothing counts as the user's own. */
  ownUserId(): number | null {
    return this.deps.e2ee.userId ?? null;
  }

  isOwn(m: Message): boolean {
    const own = this.ownUserId();
    return own != null && m.senderId === own;
  }

  // ---- lists ----

  messagesFor(convId: number): Message[] {
    return this.messagesByConv.get(convId) ?? [];
  }

  _listFor(convId: number): Message[] {
    let list = this.messagesByConv.get(convId);
    if (!list) {
      list = [];
      this.messagesByConv.set(convId, list);
    }
    return list;
  }

  /** Merges a server copy into its conversation's list; true when the list changed. Never notifies. */
  _upsertMessage(m: Message): boolean {
    return mergeMessage(this._listFor(m.conversationId), m) !== null;
  }

  private _onCallRecord(m: Message): void {
    const list = this._listFor(m.conversationId);
    // The post's reply and the server's echo can both bring the record: keep one entry per ID.
    const i = m.id > 0 ? list.findIndex((x) => x.id === m.id) : -1;
    if (i >= 0) placeAt(list, i, m);
    else insertOrdered(list, m);
    this.notifyListeners();
  }

  enterConv(convId: number): void {
    this.activeConvId = convId;
    const c = this.conversations.find((x) => x.id === convId);
    if (!c) return;
    if (c.unreadCount > 0 || c.hasMention) {
      const counted = c.unreadCount > 0;
      c.unreadCount = 0;
      c.hasMention = false;
      // The stored list keeps the count of the last list loaded until the next one is stored: a restart before
      // that would show what was read here as unread again.
      if (counted) unawaited(this.deps.db.upsertConversations(this.conversations), TAG, 'upsertConversations failed: ');
      this.notifyListeners();
    }
  }

  /**
   * A chat screen of the conversation is mounted, shown or beneath another page, until the returned call (once): the
   * conversation is open, and catches up after each reconnection like the active one.
   */
  screenMounted(convId: number): () => void {
    this._screens.set(convId, (this._screens.get(convId) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this._screens.get(convId) ?? 1) - 1;
      if (left > 0) this._screens.set(convId, left);
      else this._screens.delete(convId);
    };
  }

  _openConvIds(): number[] {
    const open = new Set(this._screens.keys());
    if (this.activeConvId != null) open.add(this.activeConvId);
    return [...open];
  }

  leaveConv(convId: number): void {
    if (this.activeConvId !== convId) return;
    this.activeConvId = null;
    this._readMarks.left(convId);
  }

  async openPrivateConv(userId: number): Promise<number> {
    const key = CacheKeys.convPrivate(userId);
    const cached = this.deps.cache.get(key);
    if (typeof cached === 'number') {
      this._privatePeers.set(cached, userId);
      return cached;
    }
    const found = this.conversations.find((c) => c.type === 'private' && c.otherId === userId);
    if (found) {
      this.deps.cache.set(key, found.id);
      this._privatePeers.set(found.id, userId);
      return found.id;
    }
    const gen = this._gen;
    const reply = await this.deps.api.getOrCreatePrivateConv(userId);
    const conv = reply.conversation;
    const candidates = [isMap(conv) ? conv.id : undefined, reply.conversation_id, reply.conv_id, reply.id];
    const id = candidates.find((v) => v !== undefined && v !== null);
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new TypeError(`conversation id is not an integer: ${JSON.stringify(id ?? null)}`);
    }
    if (gen === this._gen) {
      this.deps.cache.set(key, id);
      this._privatePeers.set(id, userId);
      unawaited(this.loadConversations(), TAG, 'loadConversations failed: ');
    }
    return id;
  }

  removeConversation(convId: number): void {
    this.conversations = this.conversations.filter((c) => c.id !== convId);
    this.messagesByConv.delete(convId);
    if (this.activeConvId === convId) this.activeConvId = null;
    unawaited(this.deps.db.deleteConversation(convId), TAG, 'deleteConversation failed: ');
    // The cached list would bring the entry back on the next reload within its lifetime.
    const own = this.ownUserId();
    if (own != null) {
      const cached = this.deps.cache.get(userConversationsKey(own));
      if (Array.isArray(cached)) {
        for (let i = cached.length - 1; i >= 0; i--) if ((cached[i] as Conversation).id === convId) cached.splice(i, 1);
      }
    }
    this.notifyListeners();
  }

  // ---- groups ----

  async loadGroups(): Promise<void> {
    const gen = this._gen;
    try {
      const groups = await this.deps.api.getMyGroups();
      if (gen !== this._gen) return;
      // The group on screen has nothing unread, whatever the server counted before its read mark arrived.
      const open = this.activeConvId;
      this.groups = groups.map((g) =>
        open != null && g.conversation_id === open && (unreadOf(g) > 0 || g.has_unread_mentions === true)
          ? { ...g, unread_count: 0, has_unread_mentions: false }
          : g,
      );
      this.groupsLoaded = true;
      this.notifyListeners();
    } catch (e) {
      log(TAG, 'loadGroups failed: ', e);
    }
  }

  get groupUnreadTotal(): number {
    let sum = 0;
    for (const g of this.groups) sum += unreadOf(g);
    return sum;
  }

  private _groupIndex(convId: number): number {
    return this.groups.findIndex((g) => g.conversation_id === convId);
  }

  clearGroupUnread(convId: number): void {
    const i = this._groupIndex(convId);
    if (i < 0) return;
    const g = this.groups[i];
    if (unreadOf(g) <= 0 && g.has_unread_mentions !== true) return;
    this.groups[i] = { ...g, unread_count: 0, has_unread_mentions: false };
    this.notifyListeners();
  }

  addGroupUnread(convId: number): void {
    if (this._bumpGroup(convId)) return;
    const gen = this._gen;
    unawaited(
      this.loadGroups().then(() => {
        if (gen === this._gen) this._bumpGroup(convId);
      }),
      TAG,
      'addGroupUnread failed: ',
    );
  }

  private _bumpGroup(convId: number): boolean {
    const i = this._groupIndex(convId);
    if (i < 0) return false;
    const g = this.groups[i];
    this.groups[i] = { ...g, unread_count: unreadOf(g) + 1 };
    this.notifyListeners();
    return true;
  }

  handleGroupWsMessage(map: JsonMap): void {
    const raw = map.conv_id ?? map.conversation_id;
    const convId = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
    if (convId !== 0 && convId !== this.activeConvId) this.addGroupUnread(convId);
  }

  // ---- loading (chat/loading.ts) ----

  loadConversations(opts: { force?: boolean } = {}): Promise<void> {
    return loadConversations(this, opts.force === true);
  }

  loadMessages(convId: number): Promise<void> {
    return loadMessages(this, convId);
  }

  /**
   * Loads the conversation from its cursor, joining a load under way, without making it the active one (a screen
   * beneath another page catching up); its unread count is cleared only when it is the active one.
   */
  catchUp(convId: number): Promise<void> {
    return catchUpMessages(this, convId);
  }

  isLoadingMessages(convId: number): boolean {
    return this.loadingConvIds.has(convId);
  }

  _loadGroupMessages(convId: number, groupId: number): Promise<void> {
    return loadGroupMessages(this, convId, groupId);
  }

  _tryDecryptMessage(m: Message, otherId: number | null): Promise<void> {
    return tryDecryptMessage(this, m, otherId);
  }

  _decryptMessages(list: Message[], otherId: number | null): Promise<void> {
    return decryptMessages(this, list, otherId);
  }

  _retryDecryptCached(rows: Message[], otherId: number | null): Promise<void> {
    return retryDecryptCached(this, rows, otherId);
  }

  // ---- sending (chat/sending.ts) ----

  /**
   * The list operations of the screens' own sends. `gen`: the state's `_gen` when the send began; a reply that comes
   * after a sign-out (a later `reset`) then changes nothing, so no message of one user reaches the next one's lists.
   */
  addOptimisticMessage(convId: number, m: Message, gen = this._gen): void {
    if (gen === this._gen) addOptimisticMessage(this, convId, m);
  }

  replaceOptimisticMessage(convId: number, tempId: number, m: Message, gen = this._gen): void {
    if (gen === this._gen) replaceOptimisticMessage(this, convId, tempId, m);
  }

  removeOptimisticMessage(convId: number, tempId: number, gen = this._gen): void {
    if (gen === this._gen) removeMessageById(this, convId, tempId);
  }

  /**
   * Lists and stores the server's copy of one message (a send whose reply was lost after its confirmation came: the
   * listed copy holds only what the phone had). Its failure is the caller's.
   */
  async refetchMessage(convId: number, id: number): Promise<void> {
    const gen = this._gen;
    const page = await this.deps.api.getHistoryAfter(convId, id - 1);
    const m = page.find((x) => x.id === id);
    if (!m || gen !== this._gen) return;
    await this._tryDecryptMessage(m, this._peerOf(convId));
    if (gen !== this._gen) return;
    mergeMessage(this._listFor(convId), m);
    this._storeAndAdvance(convId, m, gen);
    this.notifyListeners();
  }

  removeMessage(convId: number, messageId: number): void {
    removeMessageById(this, convId, messageId);
  }

  /**
   * The copy `tempId` (a picture, voice or video message) is being posted to its group with the uploaded address
   * `url`: the group's echo of it replaces the copy, as a text's does.
   */
  postingToGroup(tempId: number, url: string): void {
    if (this._copyHolds.has(tempId)) this._groupPosts.set(tempId, url);
  }

  /** Whether the server has shown the send with this client ID (its echo or confirmation is listed). */
  sentMeanwhile(convId: number, cid: string, myUserId: number): boolean {
    return confirmedMeanwhile(this, convId, cid, myUserId);
  }

  sendMessage(convId: number, text: string, myUserId: number, opts: SendOptions = {}): Promise<E2EESendResult> {
    return this._whileSending(convId, () => sendMessage(this, convId, text, myUserId, opts));
  }

  sendTransfer(
    convId: number,
    myUserId: number,
    refNo: string,
    remark: string,
    amount: number,
    opts: TransferOptions = {},
  ): Promise<void> {
    return this._whileSending(convId, () => sendTransfer(this, convId, myUserId, refNo, remark, amount, opts));
  }

  sendRedpacket(
    convId: number,
    myUserId: number,
    greeting: string,
    count: number,
    amount: number,
    opts: RedpacketOptions = {},
  ): Promise<boolean> {
    return this._whileSending(convId, () => sendRedpacket(this, convId, myUserId, greeting, count, amount, opts));
  }

  sendForward(convId: number, m: Message): Promise<void> {
    return this._whileSending(convId, () => sendForward(this, convId, m));
  }

  // ---- events (chat/events.ts) ----

  _onWsMessage(frame: unknown): void {
    handleWsEvent(this, frame);
  }

  _reinitE2EE(): void {
    const uid = this.deps.e2ee.userId;
    if (uid == null) return;
    const base = this.deps.api.baseUrl ?? '';
    if (base === '') return;
    const api = this.deps.api;
    const e2ee = this.deps.e2ee;
    e2ee
      .init(base, () => api.accessToken ?? '', uid)
      .then(
        () => log('[E2EE] ', '重新初始化完成，新 keyVersion=', String(e2ee.myKeyVersion ?? null)),
        (e) => log('[E2EE] ', '重新初始化失败: ', e),
      );
  }

  // ---- shared helpers of the parts ----

  /**
   * The peer of a one-to-one conversation: its listed entry, else what `openPrivateConv` learnt. Every type but
   * "group" is one-to-one, also one the app does not know.
   */
  _peerOf(convId: number): number | null {
    const c = this.conversations.find((x) => x.id === convId);
    if (c) return c.type === 'group' ? null : (c.otherId ?? null);
    return this._privatePeers.get(convId) ?? null;
  }

  /** Records a failed or refused send of the conversation for its screen to show; the caller notifies. */
  /** `reply`: what the failed text quoted, so the reply can be offered again with it. */
  _sendFailed(convId: number, reason: string, text: string | null, reply: ReplyQuote | null = null): void {
    this._sendFailures.delete(convId);
    this._sendFailures.set(convId, { reason, text, reply });
  }

  /** A send of the conversation went through: an earlier failure of it nobody was shown is stale now. */
  _clearSendFailure(convId: number): void {
    this._sendFailures.delete(convId);
  }

  /** Takes the failure of a send to this conversation, once; null when there is none. */
  takeSendFailure(convId: number): { reason: string; text: string | null; reply: ReplyQuote | null } | null {
    const f = this._sendFailures.get(convId);
    if (!f) return null;
    this._sendFailures.delete(convId);
    return { reason: f.reason, text: f.text, reply: f.reply };
  }

  /** The reason of the latest failure not yet taken, of whichever conversation. */
  get lastSendError(): string | null {
    return this.lastSendFailureRecord?.reason ?? null;
  }

  /** The latest failure not yet taken: its conversation and text. */
  get lastSendFailure(): SendFailure | null {
    const r = this.lastSendFailureRecord;
    return r ? { convId: r.convId, text: r.text } : null;
  }

  private get lastSendFailureRecord(): { convId: number; reason: string; text: string | null } | null {
    let last: { convId: number; reason: string; text: string | null } | null = null;
    for (const [convId, f] of this._sendFailures) last = { convId, ...f };
    return last;
  }

  /**
   * Writes a confirmed message to the local store; `advance` (only for what the socket brought) lets the cursor
   * follow when the conversation is in step. Not awaited; nothing is written once the state was reset.
   */
  _storeAndAdvance(convId: number, m: Message, gen = this._gen, advance = false): void {
    this._sync.store(convId, m, gen, advance && this._sync.isInStep(convId));
  }

  /** Stores what the socket brought, moving the cursor when the conversation is in step. */
  _storeLive(convId: number, m: Message, gen = this._gen, inStep = this._sync.isInStep(convId)): void {
    this._sync.store(convId, m, gen, inStep);
  }

  /** Holds the cursor while a copy the screen added for its own send is on its way. */
  _holdForCopy(convId: number, tempId: number): void {
    if (this._copyHolds.has(tempId)) return;
    this._copyHolds.set(tempId, this._sync.hold(convId));
  }

  /** The copy was replaced or removed: its send has ended. */
  _releaseCopy(tempId: number): void {
    const release = this._copyHolds.get(tempId);
    if (!release) return;
    this._copyHolds.delete(tempId);
    this._groupPosts.delete(tempId);
    release();
  }

  /** Runs an own send; while it runs the conversation's cursor holds. */
  async _whileSending<T>(convId: number, send: () => Promise<T>): Promise<T> {
    const release = this._sync.hold(convId);
    try {
      return await send();
    } catch (e) {
      this._sendOutcomeUnknown(convId, e);
      throw e;
    } finally {
      release();
    }
  }

  /**
   * A send that got no reply at all may have been stored, and the socket tells of an own send only by its echo or
   * confirmation: the conversation is out of step (its cursor stays) until a load has fetched what the server has.
   */
  _sendOutcomeUnknown(convId: number, e: unknown): void {
    if (outcomeUnknown(e)) this._sync.missed(convId);
  }
}

function unreadOf(g: GroupEntry): number {
  const n = g.unread_count;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}
