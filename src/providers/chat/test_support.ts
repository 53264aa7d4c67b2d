// In-memory stand-ins for the services the chat state uses, for unit tests.
import type { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import type { User } from '../../models/user';
import { now } from '../../utils/clock';
import type { JsonMap } from '../../utils/json';
import { ChatProvider, type ChatTimings } from '../chat_provider';
import type {
  CreateRedpacketArgs,
  SendAudioArgs,
  SendMediaArgs,
  SendRawArgs,
  SendRedpacketArgs,
  SendTextArgs,
  SendTransferArgs,
} from '../../services/api_service';
import type { ChatApi, ChatApp, ChatCache, ChatCalls, ChatDb, ChatDeps, ChatE2ee, ChatSound, ChatWs } from './deps';

/**
 * args keeps the very objects a method was given, not copies, so a change made to them after the
 * call also shows in the record.
 */
export interface Call {
  name: string;
  args: unknown[];
}

type Impl = (...args: any[]) => unknown;

/** Each method records its call and runs the test's implementation, or answers with an empty default. */
export class FakeApi implements ChatApi {
  baseUrl: string | null = 'http://srv.test';
  accessToken: string | null = 'tok';
  calls: Call[] = [];
  /**
   * Keyed by method name. An entry replaces that method's default answer and gets the same
   * arguments; setting it between two calls changes only the later one.
   */
  impl: Record<string, Impl> = {};
  /**
   * One counter for all conversations, so each echoed message gets a higher ID than the one
   * before: 5000, then 5001.
   */
  private nextId = 5000;

  /**
   * The call is recorded and the implementation looked up at once, but the answer comes in a later
   * microtask, so a test can look at the state between request and reply.
   */
  private run<T>(name: string, args: unknown[], dflt: () => T): Promise<T> {
    this.calls.push({ name, args });
    const f = this.impl[name];
    // Running f inside then turns a throw into a rejection and adopts a promise that f returns, so
    // a test can simulate failures with a plain throw and slow replies with an async function.
    return Promise.resolve().then(() => (f ? (f(...args) as T) : dflt()));
  }

  called(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  /**
   * Builds the reply to a send as if the server had stored it, with 1001 as the sender. It repeats
   * the client's message ID, by which the pending copy can be matched. extra is spread last, so
   * its keys win over the others.
   */
  private echo(convId: number, clientMsgId: string, type: string, content: JsonMap, extra: JsonMap = {}): Message {
    return Message.fromJson({
      id: this.nextId++,
      conversation_id: convId,
      sender_id: 1001,
      msg_type: type,
      content_json: content,
      client_msg_id: clientMsgId,
      ...extra,
    });
  }

  _getBaseUrl = () => this.run('_getBaseUrl', [], () => this.baseUrl ?? '');
  getConversations = () => this.run<Conversation[]>('getConversations', [], () => []);
  getFriends = () => this.run<User[]>('getFriends', [], () => []);
  getOrCreatePrivateConv = (userId: number) => this.run<JsonMap>('getOrCreatePrivateConv', [userId], () => ({}));
  getHistory = (convId: number) => this.run<Message[]>('getHistory', [convId], () => []);
  getHistoryAfter = (convId: number, afterId: number) =>
    this.run<Message[]>('getHistoryAfter', [convId, afterId], () => []);
  markConvRead = (convId: number) => this.run<void>('markConvRead', [convId], () => undefined);
  /**
   * An encrypted send is answered without the plaintext: the content holds a placeholder and the
   * ciphertext comes back in encrypted_content. Code that wants to show the text has to keep it or
   * decrypt it.
   */
  sendMessage = (a: SendTextArgs) =>
    this.run<Message>('sendMessage', [a], () =>
      a.encrypted
        ? this.echo(
            a.convId,
            a.clientMsgId,
            'text',
            { text: '[加密消息]' },
            { e2ee: true, encrypted_content: a.ciphertext },
          )
        : this.echo(a.convId, a.clientMsgId, 'text', { text: a.text }),
    );
  sendImageMessage = (a: SendMediaArgs) =>
    this.run<Message>('sendImageMessage', [a], () =>
      this.echo(
        a.convId,
        a.clientMsgId,
        'image',
        { url: '[加密]', encrypted: true },
        { e2ee: true, encrypted_content: a.ciphertext },
      ),
    );
  sendVideoMessage = (a: SendMediaArgs) =>
    this.run<Message>('sendVideoMessage', [a], () =>
      this.echo(
        a.convId,
        a.clientMsgId,
        'video',
        { url: '[加密]', encrypted: true },
        { e2ee: true, encrypted_content: a.ciphertext },
      ),
    );
  sendAudioMessage = (a: SendAudioArgs) =>
    this.run<Message>('sendAudioMessage', [a], () =>
      this.echo(
        a.convId,
        a.clientMsgId,
        'audio',
        { url: '[加密]', duration: 0, encrypted: true },
        { e2ee: true, encrypted_content: a.ciphertext },
      ),
    );
  sendTransfer = (a: SendTransferArgs) =>
    this.run<Message>('sendTransfer', [a], () =>
      this.echo(a.convId, a.clientMsgId, 'transfer', { amount: String(a.amount), remark: a.remark, ref_no: a.refNo }),
    );
  sendRedpacket = (a: SendRedpacketArgs) =>
    this.run<Message>('sendRedpacket', [a], () =>
      this.echo(a.convId, a.clientMsgId, 'redpacket', { packet_id: a.packetId }),
    );
  sendRawMessage = (a: SendRawArgs) =>
    this.run<Message>('sendRawMessage', [a], () => this.echo(a.convId, a.clientMsgId, a.type, a.content));
  createRedpacket = (a: CreateRedpacketArgs) => this.run<string>('createRedpacket', [a], () => 'pk1');
  getMyGroups = () => this.run<JsonMap[]>('getMyGroups', [], () => []);
  getGroupMessages = (groupId: number) => this.run<JsonMap>('getGroupMessages', [groupId], () => ({ messages: [] }));
  sendGroupMessage = (groupId: number, content: string, opts?: { extra?: JsonMap | null; replyToId?: number | null }) =>
    this.run<number>('sendGroupMessage', opts ? [groupId, content, opts] : [groupId, content], () => 0);
}

/** A store kept in maps; `calls` lists every write in order. */
export class FakeDb implements ChatDb {
  rows = new Map<number, Message>();
  cursors = new Map<number, number>();
  convs: Conversation[] = [];
  calls: Call[] = [];
  fail: Record<string, unknown> = {};

  /**
   * Runs first in each async method here, reads included. The call is recorded before the throw,
   * so failed attempts count in called, and the maps are still unchanged at that point. The key's
   * presence in fail decides, and its value is thrown as it is; the caller gets a rejection.
   */
  private check(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
    if (name in this.fail) throw this.fail[name];
  }

  called(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  async insertMessage(m: Message): Promise<void> {
    this.check('insertMessage', [m]);
    this.rows.set(m.id, copyOf(m));
  }
  async upsertMessages(list: Message[]): Promise<void> {
    this.check('upsertMessages', [list]);
    for (const m of list) this.rows.set(m.id, copyOf(m));
  }
  /** Copies, as a real store reads them back: changing a listed message changes no row. */
  async getMessages(convId: number): Promise<Message[]> {
    this.check('getMessages', [convId]);
    // Oldest first, cut to the 30 highest IDs: of rows 1 to 35 it returns 6 to 35. Recalled rows
    // are dropped before the cut, so they take no place among the 30.
    return [...this.rows.values()]
      .filter((m) => m.conversationId === convId && m.msgType !== 'recalled')
      .sort((a, b) => a.id - b.id)
      .slice(-30)
      .map(copyOf);
  }
  async markRecalled(id: number): Promise<void> {
    this.check('markRecalled', [id]);
    const m = this.rows.get(id);
    if (m) m.msgType = 'recalled';
  }
  async deleteMessage(id: number): Promise<void> {
    this.check('deleteMessage', [id]);
    this.rows.delete(id);
  }
  async deleteConversation(convId: number): Promise<void> {
    this.check('deleteConversation', [convId]);
    this.convs = this.convs.filter((c) => c.id !== convId);
  }
  /**
   * The cursor only moves forward: after 12, a call with 9 leaves it at 12. A conversation without
   * a cursor counts as 0.
   */
  async advanceSyncCursor(convId: number, id: number): Promise<void> {
    this.check('advanceSyncCursor', [convId, id]);
    this.cursors.set(convId, Math.max(this.cursors.get(convId) ?? 0, id));
  }
  async getLastMsgId(convId: number): Promise<number> {
    this.check('getLastMsgId', [convId]);
    return this.cursors.get(convId) ?? 0;
  }
  /** Copies, as a real store writes rows: a count changed in memory afterwards is not stored. */
  async upsertConversations(list: Conversation[]): Promise<void> {
    this.check('upsertConversations', [list]);
    // The given list takes the place of the whole stored list; a conversation missing from it is
    // gone at the next read.
    this.convs = list.map(convCopy);
  }
  async getConversations(): Promise<Conversation[]> {
    this.check('getConversations', []);
    return this.convs.map(convCopy);
  }
}

function convCopy(c: Conversation): Conversation {
  return Object.assign(Object.create(Object.getPrototypeOf(c)), c) as Conversation;
}

/**
 * Like convCopy it keeps the prototype, so getters and methods still work on the copy. contentJson
 * gets its own object too, so a key changed in a listed message's content does not reach the row.
 * Values nested deeper are still shared.
 */
function copyOf(m: Message): Message {
  return Object.assign(Object.create(Object.getPrototypeOf(m)), m, { contentJson: { ...m.contentJson } }) as Message;
}

/** Ciphertexts are "ct:<peer>:<text>"; decryption gives the text back when the peer matches. */
export class FakeE2ee implements ChatE2ee {
  enabled = true;
  hasKeyPair = true;
  userId: number | null = 1001;
  myKeyVersion: number | null = 3;
  peerVersions = new Map<number, number>();
  calls: Call[] = [];
  /** Peers without a published key. */
  noKey = new Set<number>();
  /** What `waitReady` does before it answers (e.g. a key pair arriving). */
  onWait: (() => void) | null = null;
  decryptImpl: ((peer: number, ct: string) => string | null) | null = null;

  get isReady(): boolean {
    return this.enabled && this.hasKeyPair;
  }
  peerKeyVersion(userId: number): number | null {
    return this.peerVersions.get(userId) ?? null;
  }
  /**
   * onWait runs before isReady is read, so a key pair it sets already counts for this answer.
   */
  async waitReady(): Promise<boolean> {
    this.calls.push({ name: 'waitReady', args: [] });
    this.onWait?.();
    return this.isReady;
  }
  /**
   * Null means not encrypted: the feature is off, the key pair is missing, or the peer is in
   * noKey. The attempt is recorded in each case.
   */
  async encrypt(peer: number, text: string): Promise<string | null> {
    this.calls.push({ name: 'encrypt', args: [peer, text] });
    if (!this.isReady || this.noKey.has(peer)) return null;
    return `ct:${peer}:${text}`;
  }
  /**
   * Needs the key pair but not enabled, so ciphertexts stay readable with encryption switched off.
   * 'ct:1002:a:b' with peer 1002 gives 'a:b', since only the first two colons separate; with peer
   * 1003 it gives null. The pattern takes line breaks in the text as well. decryptImpl, when set,
   * replaces the pattern but not the key pair check.
   */
  async decrypt(peer: number, ct: string, skv: number | null): Promise<string | null> {
    this.calls.push({ name: 'decrypt', args: [peer, ct, skv] });
    if (!this.hasKeyPair) return null;
    if (this.decryptImpl) return this.decryptImpl(peer, ct);
    const m = /^ct:(\d+):([\s\S]*)$/.exec(ct);
    return m && Number(m[1]) === peer ? m[2] : null;
  }
  async warmupSessionKey(peer: number): Promise<void> {
    this.calls.push({ name: 'warmupSessionKey', args: [peer] });
  }
  async init(baseUrl: string, tokenGetter: () => string, userId: number): Promise<void> {
    this.calls.push({ name: 'init', args: [baseUrl, tokenGetter(), userId] });
  }
  called(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }
}

/** Delivers synchronously, so a test sees the handler's effect right after `emit`. */
export class FakeWs implements ChatWs {
  /** Up unless a test says otherwise, so loads count as in step. */
  connected = true;
  private msgs = new Set<(f: JsonMap) => void>();
  private status = new Set<(up: boolean) => void>();
  listenMessages(fn: (f: JsonMap) => void) {
    this.msgs.add(fn);
    return () => this.msgs.delete(fn);
  }
  listenStatus(fn: (up: boolean) => void) {
    this.status.add(fn);
    return () => this.status.delete(fn);
  }
  /**
   * Without data the frame has no data key at all, which differs from a frame whose data is null.
   */
  emit(event: string, data?: unknown): void {
    for (const f of this.msgs) f(data === undefined ? { event } : { event, data });
  }
  emitRaw(frame: unknown): void {
    for (const f of this.msgs) f(frame as JsonMap);
  }
  isConnected(): boolean {
    return this.connected;
  }
  setStatus(up: boolean): void {
    // Set before the handlers run, so a handler that asks isConnected gets the new state.
    this.connected = up;
    for (const f of this.status) f(up);
  }
  get listeners(): number {
    return this.msgs.size;
  }
}

export class FakeSound implements ChatSound {
  played: string[] = [];
  playSend(c: string): void {
    this.played.push(`send:${c}`);
  }
  playReceive(c: string): void {
    this.played.push(`recv:${c}`);
  }
}

/** The memory cache with its 300 s lifetime on the app clock. */
export class FakeCache implements ChatCache {
  entries = new Map<string, { v: unknown; at: number }>();
  clears = 0;
  get(key: string): unknown {
    const e = this.entries.get(key);
    // The lifetime ends at exactly 300,000 ms: a value set at 0 is returned at 299,999 and gone at
    // 300,000. A stored null reads like a missing key.
    if (!e || e.v == null || now() - e.at >= 300_000) return null;
    return e.v;
  }
  set(key: string, v: unknown): void {
    this.entries.set(key, { v, at: now() });
  }
  clear(): void {
    this.entries.clear();
    this.clears++;
  }
}

export class FakeCalls implements ChatCalls {
  fn: ((m: Message) => void) | null = null;
  setOnCallRecord(fn: ((m: Message) => void) | null): void {
    this.fn = fn;
  }
}

/** The app's foreground state as a test sets it. */
export class FakeApp implements ChatApp {
  foreground = true;
  isForeground(): boolean {
    return this.foreground;
  }
}

export interface Harness {
  p: ChatProvider;
  api: FakeApi;
  db: FakeDb;
  e2ee: FakeE2ee;
  ws: FakeWs;
  sound: FakeSound;
  cache: FakeCache;
  calls: FakeCalls;
  app: FakeApp;
  /** Notifications counted since the harness was made (or since `notified.reset()`). */
  notified: { count: number; reset(): void };
}

export const FAST_TIMINGS: Partial<ChatTimings> = { readyPollMs: 0 };

/**
 * Builds a provider on fakes and initialises it. Entries in over replace the matching dependency
 * of the provider only: the returned harness still holds the unused fake, so a test that overrides
 * one must keep its own reference.
 */
export function harness(over: Partial<ChatDeps> = {}, timings: Partial<ChatTimings> = FAST_TIMINGS): Harness {
  const api = new FakeApi();
  const db = new FakeDb();
  const e2ee = new FakeE2ee();
  const ws = new FakeWs();
  const sound = new FakeSound();
  const cache = new FakeCache();
  const calls = new FakeCalls();
  const app = new FakeApp();
  const p = new ChatProvider({ api, db, e2ee, ws, sound, cache, calls, app, ...over }, timings);
  // Comes before the listener below is added, so a notification sent during init is not counted.
  p.init();
  const notified = {
    count: 0,
    reset() {
      // Works through this, so it has to be called as notified.reset(). count must likewise be
      // read from the object, since a destructured copy stays at its old number.
      this.count = 0;
    },
  };
  p.addListener(() => {
    notified.count++;
  });
  return { p, api, db, e2ee, ws, sound, cache, calls, app, notified };
}

/** A message as the server sends it. */
export function msg(fields: JsonMap): Message {
  return Message.fromJson({ created_at: '2024-05-01T10:00:00Z', ...fields });
}

/** Lets every pending microtask and zero-delay timer run. */
export async function settle(rounds = 10): Promise<void> {
  // Microtasks already queued finish before each timer fires, so one round covers a promise chain,
  // and further rounds cover work that sets one zero-delay timer after another.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Marks the conversation as loaded from the server under the current connection (the socket must be up). */
export function inStep(h: Harness, convId: number): void {
  h.p._sync.loaded(convId, h.p._sync.beginLoad());
}
