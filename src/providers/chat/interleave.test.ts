// @vitest-environment node
// Orders of events nobody listed: fast-check draws commands (socket drops, peer messages, own sends of every kind with
// their replies and confirmations, recalls, deletions, opening and leaving, restarts, a change of user) against the
// real chat state and an in-memory server, and its scheduler decides in which order replies, pushes, store writes
// and decryptions land. After each run the app catches up and every conversation must show what the server holds.
//
//   INTERLEAVE_TIMES=20                          20 times the default number of runs
//   INTERLEAVE_SEED=<seed> INTERLEAVE_PATH=<path> INTERLEAVE_COMMANDS=<replayPath>
//                                                replays a reported failure (with the INTERLEAVE_TIMES it ran with)
import fc from 'fast-check';
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { FakePicker, setPicker } from '../../platform/picker';
import { type MediaApi, type MediaE2ee, setMediaDeps } from '../../screens/chat_screen/media_deps';
import { type CardApi, setCardApi } from '../../screens/chat_screen/card_deps';
import { openContactCardComposer } from '../../screens/chat_screen/composer_dialogs';
import { pickAndSendImage, pickAndSendVideo, sendVoiceRecording } from '../../screens/chat_screen/media_send';
import type { NavigatorState } from '../../ui/navigator';
import type {
  CreateRedpacketArgs,
  SendAudioArgs,
  SendContactCardArgs,
  SendMediaArgs,
  SendRawArgs,
  SendRedpacketArgs,
  SendTextArgs,
  SendTransferArgs,
  SendVoiceArgs,
  UploadFile,
} from '../../services/api_service';
import { type Clock, clientMsgId, nextClientMillis, setClock } from '../../utils/clock';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { CacheKeys } from '../../utils/cache_manager';
import { setLogSink } from '../../utils/log';
import { ChatProvider } from '../chat_provider';
import type { ChatApi, ChatDb } from './deps';
import { cloneMessage } from './msg';
import { FakeApp, FakeCache, FakeCalls, FakeE2ee, FakeSound, FakeWs } from './test_support';

type Scheduler = fc.Scheduler<unknown>;

/**
 * The failure bars of the screens' own sends, each told to the send it belongs to: a bar is shown only after its
 * screen was asked whether it is still mounted, and each send has a screen object of its own.
 */
const bars = vi.hoisted(() => ({ asked: null as { failed: boolean } | null }));
vi.mock('../../ui/snack_bar', async (original) => ({
  ...(await original<typeof import('../../ui/snack_bar')>()),
  showSnackBar: () => {
    if (bars.asked) bars.asked.failed = true;
    return Promise.resolve();
  },
}));

/** A conversation screen as one send sees it: mounted, and marked when a failure bar is shown for the send. */
function sendScreen(): { mounted: { readonly current: boolean }; bar: { failed: boolean } } {
  const bar = { failed: false };
  return {
    bar,
    mounted: {
      get current() {
        bars.asked = bar;
        return true;
      },
    },
  };
}

/**
 * INTERLEAVE_WITHOUT=recall,delete leaves those kinds of command out (socket, steps, peer, send, recall, delete, open,
 * list, restart, user) and `unread` its checks, to look for one fault behind another.
 */
const without = new Set((process.env.INTERLEAVE_WITHOUT ?? '').split(',').filter((x) => x !== ''));

const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const NAMES: Record<number, string> = { [ALICE]: 'alice', [BOB]: 'bob', [CAROL]: 'carol' };
const GROUP_ID = 7;
const BASE = 'http://srv.test';
const GROUP_CONV = 20;

interface ConvDef {
  id: number;
  members: number[];
  group: boolean;
}
const CONVS: ConvDef[] = [
  { id: 10, members: [ALICE, BOB], group: false },
  { id: 11, members: [ALICE, CAROL], group: false },
  { id: 12, members: [BOB, CAROL], group: false },
  { id: GROUP_CONV, members: [ALICE, BOB, CAROL], group: true },
];
const convDef = (id: number): ConvDef => CONVS.find((c) => c.id === id) as ConvDef;
const convsOf = (user: number): ConvDef[] => CONVS.filter((c) => c.members.includes(user));
const peerIn = (c: ConvDef, user: number): number => c.members.find((u) => u !== user) as number;

const never = <T>(): Promise<T> => new Promise<T>(() => {});
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

// ---------------------------------------------------------------- the server

/** What becomes of one own send on the server. */
interface Plan {
  reply: 'ok' | 'lost' | 'refused';
  confirm: 'before' | 'after' | 'never';
  echo: boolean;
}
const DEFAULT_PLAN: Plan = { reply: 'ok', confirm: 'after', echo: true };

interface ServerMsg {
  id: number;
  convId: number;
  senderId: number;
  type: string;
  content: JsonMap;
  /** What the message shows once decrypted: its type and its text, address or remark. */
  shown: string;
  clientMsgId: string | null;
  at: number;
  ciphertext: string | null;
  recalled: boolean;
  deleted: boolean;
  /** A recall or deletion whose event the signed-in phone may have missed (its socket was down or dropped). */
  eventLost: boolean;
  /** Echo or confirmation delivered to the phone that sent it. */
  shownToSender: boolean;
}

function shownOf(type: string, content: JsonMap, plain: string | null): string {
  if (type === 'recalled') return 'recalled';
  const body = type === 'text' ? (plain ?? content.text) : (content.url ?? content.remark ?? content.display_name);
  // Addresses of a history come back absolute.
  return `${type}:${String(body).replace(`${BASE}/`, '')}`;
}

class Server {
  msgs: ServerMsg[] = [];
  private nextId = 1;
  /** Highest ID each user has read in each conversation. */
  readMarks = new Map<string, number>();
  /** The frames of the current socket not yet delivered; dropped with the socket. */
  private queue: JsonMap[] = [];
  socketUser: number | null = null;
  socketConn = 0;
  deliver: ((frame: JsonMap) => void) | null = null;

  constructor(
    private readonly s: Scheduler,
    private readonly clock: ModelClock,
  ) {}

  get socketUp(): boolean {
    return this.socketUser != null;
  }

  connect(user: number, deliver: (frame: JsonMap) => void): void {
    this.socketConn++;
    this.queue = [];
    this.socketUser = user;
    this.deliver = deliver;
  }

  disconnect(): void {
    this.socketConn++;
    // Recalls and deletions still queued never reach the phone.
    for (const f of this.queue) {
      if (f.event === 'message_recalled' || f.event === 'message_deleted') {
        const d = f.data as JsonMap;
        const m = this.msgs.find((x) => x.id === d.message_id);
        if (m) m.eventLost = true;
      }
    }
    this.queue = [];
    this.socketUser = null;
    this.deliver = null;
  }

  private push(convId: number, frame: JsonMap, onDelivered?: () => void): void {
    const user = this.socketUser;
    if (user == null || !convDef(convId).members.includes(user)) {
      if (frame.event === 'message_recalled' || frame.event === 'message_deleted') {
        const m = this.msgs.find((x) => x.id === (frame.data as JsonMap).message_id);
        if (m) m.eventLost = true;
      }
      return;
    }
    const conn = this.socketConn;
    const entry = { ...frame, __delivered: onDelivered ?? null } as JsonMap;
    this.queue.push(entry);
    // Frames of one socket arrive in order; the scheduler picks when the next one lands among everything else.
    this.s.schedule(Promise.resolve(), `push ${String(frame.event)}`).then(() => {
      if (conn !== this.socketConn || this.queue.length === 0) return;
      const next = this.queue.shift() as JsonMap;
      const done = next.__delivered as (() => void) | null;
      const { __delivered, ...clean } = next;
      this.deliver?.(clean);
      done?.();
    });
  }

  toJson(m: ServerMsg): JsonMap {
    const json: JsonMap = {
      id: m.id,
      conversation_id: m.convId,
      sender_id: m.senderId,
      sender_display_name: NAMES[m.senderId],
      msg_type: m.recalled ? 'recalled' : m.type,
      content_json: m.recalled ? { recalled: true } : m.content,
      client_msg_id: m.clientMsgId,
      created_at: new Date(m.at).toISOString(),
    };
    if (m.ciphertext != null && !m.recalled) {
      json.e2ee = true;
      json.encrypted_content = m.ciphertext;
    }
    return json;
  }

  store(f: {
    convId: number;
    senderId: number;
    type: string;
    content: JsonMap;
    plain: string | null;
    clientMsgId: string | null;
    ciphertext: string | null;
  }): ServerMsg {
    const m: ServerMsg = {
      id: this.nextId++,
      convId: f.convId,
      senderId: f.senderId,
      type: f.type,
      content: f.content,
      shown: shownOf(f.type, f.content, f.plain),
      clientMsgId: f.clientMsgId,
      at: this.clock.now(),
      ciphertext: f.ciphertext,
      recalled: false,
      deleted: false,
      eventLost: false,
      shownToSender: false,
    };
    this.msgs.push(m);
    return m;
  }

  /** Pushes a stored message to the signed-in phone; `echo` false leaves the sender's own copy unpushed. */
  announce(m: ServerMsg, echo: boolean): void {
    if (m.senderId === this.socketUser && !echo) return;
    const group = convDef(m.convId).group;
    const own = m.senderId === this.socketUser;
    this.push(m.convId, { event: group ? 'group.message' : 'new_message', data: this.toJson(m) }, () => {
      if (own) m.shownToSender = true;
    });
  }

  confirm(m: ServerMsg): void {
    if (m.senderId !== this.socketUser || m.clientMsgId == null) return;
    this.push(
      m.convId,
      { event: 'message_confirmed', data: { client_msg_id: m.clientMsgId, id: m.id, conv_id: m.convId } },
      () => {
        m.shownToSender = true;
      },
    );
  }

  recall(m: ServerMsg): void {
    m.recalled = true;
    this.push(m.convId, { event: 'message_recalled', data: { message_id: m.id, conversation_id: m.convId } });
  }

  remove(m: ServerMsg): void {
    m.deleted = true;
    this.push(m.convId, { event: 'message_deleted', data: { message_id: m.id, conversation_id: m.convId } });
  }

  live(convId: number): ServerMsg[] {
    return this.msgs.filter((m) => m.convId === convId && !m.deleted);
  }

  unread(user: number, convId: number): number {
    const mark = this.readMarks.get(`${user}:${convId}`) ?? 0;
    return this.live(convId).filter((m) => m.senderId !== user && m.id > mark && !m.recalled).length;
  }

  markRead(user: number, convId: number): void {
    const ids = this.live(convId).map((m) => m.id);
    const top = ids.length > 0 ? Math.max(...ids) : 0;
    this.readMarks.set(`${user}:${convId}`, Math.max(this.readMarks.get(`${user}:${convId}`) ?? 0, top));
  }

  conversationsOf(user: number): JsonMap[] {
    return convsOf(user).map((c) => {
      const last = this.live(c.id).at(-1);
      const base: JsonMap = { id: c.id, unread_count: this.unread(user, c.id) };
      if (last) base.last_msg_text = last.recalled ? '[已撤回]' : String(last.content.text ?? '[消息]');
      if (c.group) return { ...base, type: 'group', other_id: GROUP_ID, name: '群' };
      const other = peerIn(c, user);
      return { ...base, type: 'private', other_id: other, other_display_name: NAMES[other] };
    });
  }
}

// ---------------------------------------------------------------- one run of the app

/** The model clock: one second passes between two commands, so tap times and server times differ. */
const START = Date.UTC(2026, 0, 1);

class ModelClock implements Clock {
  t = START;
  now(): number {
    return this.t;
  }
}

/** A store kept as copies, so a change in memory never reaches it except through a write. */
class StoreData {
  rows = new Map<number, Message>();
  cursors = new Map<number, number>();
  convs: Conversation[] = [];
}

/** An app process: it dies with a restart, and nothing of it (a reply, a store write) lands after that. */
class Proc {
  alive = true;
  readonly ws = new FakeWs();
  readonly e2ee: FakeE2ee;
  readonly db: ModelDb;
  readonly p: ChatProvider;

  constructor(
    readonly w: World,
    user: number,
  ) {
    this.e2ee = new FakeE2ee();
    this.e2ee.userId = user;
    this.db = new ModelDb(this);
    // Each side's key for a pair is the same here: any ciphertext of the pair opens with the pair's other party.
    this.e2ee.decryptImpl = (_peer, ct) => {
      const m = /^ct:(\d+):([\s\S]*)$/.exec(ct);
      return m ? m[2] : null;
    };
    const e2ee = this.e2ee;
    const plain = e2ee.decrypt.bind(e2ee);
    e2ee.decrypt = async (peer, ct, skv) => {
      await this.gate('decrypt');
      return plain(peer, ct, skv);
    };
    this.p = new ChatProvider(
      {
        api: new ModelApi(this),
        db: this.db,
        e2ee,
        ws: this.ws,
        sound: new FakeSound(),
        cache: new FakeCache(),
        calls: new FakeCalls(),
        app: new FakeApp(),
      },
      { readyPollMs: 0 },
    );
    this.p.init();
  }

  get user(): number {
    return this.e2ee.userId as number;
  }

  /** A step that lands when the scheduler says so; never, once the process is gone. */
  async gate(label: string): Promise<void> {
    if (!this.alive) return never();
    await this.w.s.schedule(Promise.resolve(), label);
    if (!this.alive) return never();
  }

  kill(): void {
    this.alive = false;
    this.p.dispose();
    // A recall or deletion the phone had not written yet is gone with it: nothing tells the next start about it.
    for (const id of this.db.unwritten) {
      const m = this.w.server.msgs.find((x) => x.id === id);
      if (m) m.eventLost = true;
    }
  }
}

/**
 * The store of the user signed in when a call starts. Its operations run one after another in the order they were
 * asked for, as the database worker runs them; when each lands among replies and pushes is the scheduler's choice.
 */
class ModelDb implements ChatDb {
  private tail: Promise<unknown> = Promise.resolve();
  /** Recalls and deletions asked for and not written yet: a restart loses them with the process. */
  readonly unwritten = new Set<number>();

  constructor(private readonly proc: Proc) {}

  private op<T>(name: string, f: (d: StoreData) => T, eventOf?: number): Promise<T> {
    const data = this.proc.w.storeOf(this.proc.user);
    if (eventOf !== undefined) this.unwritten.add(eventOf);
    const run = this.tail
      .then(() => this.proc.gate(`db ${name}`))
      .then(() => {
        if (eventOf !== undefined) this.unwritten.delete(eventOf);
        return f(data);
      });
    this.tail = run.catch(() => {});
    return run;
  }

  insertMessage(m: Message): Promise<void> {
    const copy = cloneMessage(m);
    return this.op('insertMessage', (d) => {
      d.rows.set(copy.id, copy);
    });
  }
  upsertMessages(list: Message[]): Promise<void> {
    const copies = list.map(cloneMessage);
    return this.op('upsertMessages', (d) => {
      for (const m of copies) d.rows.set(m.id, m);
    });
  }
  getMessages(convId: number): Promise<Message[]> {
    // As the real store reads them: the newest 30 by ID, recalled rows left out.
    return this.op('getMessages', (d) =>
      [...d.rows.values()]
        .filter((m) => m.conversationId === convId && m.msgType !== 'recalled')
        .sort((a, b) => b.id - a.id)
        .slice(0, 30)
        .reverse()
        .map(cloneMessage),
    );
  }
  markRecalled(id: number): Promise<void> {
    return this.op(
      'markRecalled',
      (d) => {
        const m = d.rows.get(id);
        if (m) {
          const copy = cloneMessage(m);
          copy.msgType = 'recalled';
          copy.contentJson = {};
          d.rows.set(id, copy);
        }
      },
      id,
    );
  }
  deleteMessage(id: number): Promise<void> {
    return this.op(
      'deleteMessage',
      (d) => {
        d.rows.delete(id);
      },
      id,
    );
  }
  deleteConversation(convId: number): Promise<void> {
    return this.op('deleteConversation', (d) => {
      d.convs = d.convs.filter((c) => c.id !== convId);
    });
  }
  advanceSyncCursor(convId: number, id: number): Promise<void> {
    return this.op('advanceSyncCursor', (d) => {
      d.cursors.set(convId, Math.max(d.cursors.get(convId) ?? 0, id));
    });
  }
  getLastMsgId(convId: number): Promise<number> {
    return this.op('getLastMsgId', (d) => d.cursors.get(convId) ?? 0);
  }
  upsertConversations(list: Conversation[]): Promise<void> {
    return this.op('upsertConversations', (d) => {
      d.convs = [...list];
    });
  }
  getConversations(): Promise<Conversation[]> {
    return this.op('getConversations', (d) => [...d.convs]);
  }
}

/** The newest page of a history, and a page after an ID, as the app asks for them. */
const NEWEST_PAGE = 30;
const HISTORY_PAGE = 100;
const GROUP_PAGE = 50;

/** The REST side of the server, for the user signed in when each request starts. */
class ModelApi implements ChatApi {
  baseUrl: string | null = 'http://srv.test';
  accessToken: string | null = 'tok';

  constructor(private readonly proc: Proc) {}

  private get server(): Server {
    return this.proc.w.server;
  }

  private async call<T>(label: string, handle: (user: number) => T): Promise<T> {
    const user = this.proc.user;
    await this.proc.gate(`${label} >`);
    const result = handle(user);
    await this.proc.gate(`${label} <`);
    return result;
  }

  /** An own send: the server stores it (or refuses), confirms and echoes as the plan says, and replies or not. */
  private async send(label: string, key: string, store: (user: number) => ServerMsg): Promise<ServerMsg> {
    const user = this.proc.user;
    const plan = this.proc.w.takePlan(key);
    await this.proc.gate(`${label} >`);
    if (plan.reply === 'refused') {
      await this.proc.gate(`${label} refused`);
      throw new ApiException('拒绝', 400);
    }
    const m = store(user);
    this.server.announce(m, plan.echo);
    if (plan.confirm === 'before') this.server.confirm(m);
    await this.proc.gate(`${label} <`);
    if (plan.confirm === 'after') this.server.confirm(m);
    if (plan.reply === 'lost') throw new Error('timeout');
    return m;
  }

  private reply(m: ServerMsg): Message {
    return Message.fromJson(this.server.toJson(m));
  }

  _getBaseUrl = () => Promise.resolve('http://srv.test');
  getConversations = () =>
    this.call('getConversations', (u) => this.server.conversationsOf(u).map((c) => Conversation.fromJson(c)));
  getFriends = () => this.call('getFriends', () => []);
  getOrCreatePrivateConv = (userId: number) =>
    this.call('getOrCreatePrivateConv', (u) => {
      const c = CONVS.find((x) => !x.group && x.members.includes(u) && x.members.includes(userId));
      return { conversation_id: c?.id ?? 0 };
    });
  getHistory = (convId: number) =>
    this.call('getHistory', () =>
      this.server
        .live(convId)
        .slice(-NEWEST_PAGE)
        .map((m) => Message.fromJson(this.server.toJson(m))),
    );
  getHistoryAfter = (convId: number, afterId: number) =>
    this.call('getHistoryAfter', () =>
      this.server
        .live(convId)
        .filter((m) => m.id > afterId)
        .slice(0, HISTORY_PAGE)
        .map((m) => Message.fromJson(this.server.toJson(m))),
    );
  markConvRead = (convId: number) => this.call('markConvRead', (u) => this.server.markRead(u, convId));
  getMyGroups = () =>
    this.call('getMyGroups', (u) => [
      { id: GROUP_ID, conversation_id: GROUP_CONV, name: '群', unread_count: this.server.unread(u, GROUP_CONV) },
    ]);
  getGroupMessages = (groupId: number) =>
    this.call('getGroupMessages', () => ({
      messages:
        groupId === GROUP_ID
          ? this.server
              .live(GROUP_CONV)
              .slice(-GROUP_PAGE)
              .map((m) => this.server.toJson(m))
          : [],
    }));
  // Uploads answer with the file's name as its address: the sends name their files after their tags.
  private upload = (f: UploadFile) => this.call('upload', () => f.path);
  uploadImage = this.upload;
  uploadVideo = this.upload;
  uploadVoiceFile = this.upload;
  uploadMediaForE2EE = this.upload;
  uploadAudioForE2EE = this.upload;
  sendVoiceMessage = async (a: SendVoiceArgs) =>
    this.reply(
      await this.send('sendVoice', a.file.path, (u) =>
        this.storeOwn(u, a.convId, 'audio', { url: a.file.path, duration: a.duration }, a.clientMsgId, null),
      ),
    );
  createRedpacket = (_a: CreateRedpacketArgs) => this.call('createRedpacket', () => `pk${nextClientMillis()}`);

  private storeOwn(
    user: number,
    convId: number,
    type: string,
    content: JsonMap,
    cid: string | null,
    ct: string | null,
    plain: string | null = null,
  ): ServerMsg {
    return this.server.store({ convId, senderId: user, type, content, plain, clientMsgId: cid, ciphertext: ct });
  }

  sendMessage = async (a: SendTextArgs) => {
    const m = await this.send('sendMessage', a.text, (u) =>
      a.encrypted
        ? this.storeOwn(u, a.convId, 'text', { text: '[加密消息]' }, a.clientMsgId, a.ciphertext ?? null, a.text)
        : this.storeOwn(u, a.convId, 'text', { text: a.text }, a.clientMsgId, null),
    );
    return this.reply(m);
  };
  sendImageMessage = async (a: SendMediaArgs) =>
    this.reply(
      await this.send('sendImage', a.url, (u) =>
        this.storeOwn(u, a.convId, 'image', { url: a.url }, a.clientMsgId, null),
      ),
    );
  sendVideoMessage = async (a: SendMediaArgs) =>
    this.reply(
      await this.send('sendVideo', a.url, (u) =>
        this.storeOwn(u, a.convId, 'video', { url: a.url }, a.clientMsgId, null),
      ),
    );
  sendAudioMessage = async (a: SendAudioArgs) => {
    const url = String(JSON.parse(a.ciphertext.replace(/^ct:\d+:/, '')).url);
    const m = await this.send('sendAudio', url, (u) => {
      const stored = this.storeOwn(
        u,
        a.convId,
        'audio',
        { url: '[加密]', encrypted: true },
        a.clientMsgId,
        a.ciphertext,
      );
      stored.shown = `audio:${url}`;
      return stored;
    });
    return this.reply(m);
  };
  sendTransfer = async (a: SendTransferArgs) =>
    this.reply(
      await this.send('sendTransfer', a.remark, (u) =>
        this.storeOwn(
          u,
          a.convId,
          'transfer',
          { amount: String(a.amount), remark: a.remark, ref_no: a.refNo },
          a.clientMsgId,
          null,
        ),
      ),
    );
  sendRedpacket = async (a: SendRedpacketArgs) =>
    this.reply(
      await this.send('sendRedpacket', a.remark, (u) =>
        this.storeOwn(u, a.convId, 'redpacket', { remark: a.remark, packet_id: a.packetId }, a.clientMsgId, null),
      ),
    );
  sendRawMessage = async (a: SendRawArgs) => {
    const key = String(a.content.text ?? a.content.url ?? a.content.remark ?? a.content.display_name);
    return this.reply(
      await this.send('sendRaw', key, (u) => this.storeOwn(u, a.convId, a.type, a.content, a.clientMsgId, null, null)),
    );
  };
  /** The contact card, through the same endpoint as the other sends. */
  sendContactCard = async (a: SendContactCardArgs) =>
    this.reply(
      await this.send('sendCard', a.displayName, (u) =>
        this.storeOwn(
          u,
          a.convId,
          'contact_card',
          { user_id: a.userId, display_name: a.displayName },
          a.clientMsgId ?? clientMsgId('app_'),
          null,
        ),
      ),
    );
  sendGroupMessage = async (groupId: number, content: string, opts: { type?: string } = {}) => {
    const type = opts.type ?? 'text';
    const m = await this.send('sendGroup', content, (u) =>
      this.storeOwn(u, GROUP_CONV, type, type === 'text' ? { text: content } : { url: content }, null, null),
    );
    return groupId === GROUP_ID ? m.id : 0;
  };
}

// ---------------------------------------------------------------- the world the commands act on

class World {
  server: Server;
  stores = new Map<number, StoreData>();
  proc!: Proc;
  /** The conversation screen shown, if any. */
  openConv: number | null = null;
  private plans = new Map<string, Plan[]>();
  private tag = 0;
  faults: string[] = [];
  readonly picker = new FakePicker();

  constructor(
    readonly s: Scheduler,
    readonly clock: ModelClock,
  ) {
    this.server = new Server(s, clock);
    setPicker(this.picker);
    // Media go in plain form here (no encryption for files): what they show is their address.
    const plainOnly = {
      isReady: false,
      enabled: false,
      myKeyVersion: null,
      waitReady: async () => false,
    } as unknown as MediaE2ee;
    setCardApi({
      sendContactCard: (a: SendContactCardArgs) => (this.proc.p.deps.api as ModelApi).sendContactCard(a),
    } as unknown as CardApi);
    setMediaDeps({
      api: () => this.proc.p.deps.api as unknown as MediaApi,
      e2ee: () => plainOnly,
      playSend: () => {},
      objectUrl: () => 'blob:preview',
      revokeObjectUrl: () => {},
    });
  }

  storeOf(user: number): StoreData {
    let d = this.stores.get(user);
    if (!d) {
      d = new StoreData();
      this.stores.set(user, d);
    }
    return d;
  }

  newTag(prefix: string): string {
    this.tag++;
    return `${prefix}${this.tag}`;
  }

  plan(key: string, plan: Plan): void {
    const list = this.plans.get(key) ?? [];
    list.push(plan);
    this.plans.set(key, list);
  }

  takePlan(key: string): Plan {
    return this.plans.get(key)?.shift() ?? DEFAULT_PLAN;
  }

  get p(): ChatProvider {
    return this.proc.p;
  }

  get me(): number {
    return this.proc.user;
  }

  /** The app starts signed in as `user`: home lists conversations and groups. */
  start(user: number): void {
    this.proc = new Proc(this, user);
    this.openConv = null;
    this.background(this.p.loadConversations(), 'loadConversations');
    this.background(this.p.loadGroups(), 'loadGroups');
  }

  background(work: Promise<unknown>, what: string): void {
    work.catch((e) => this.faults.push(`${what} rejected: ${String(e)}`));
  }

  socketUp(): void {
    if (this.server.socketUp) return;
    const proc = this.proc;
    this.server.connect(proc.user, (f) => {
      if (proc.alive) proc.ws.emitRaw(f);
    });
    proc.ws.setStatus(true);
    // What the screens do on a reconnection: the home list reloads from the server, an open conversation reloads.
    const p = this.p;
    const own = p.ownUserId();
    if (own != null) p.deps.cache.set(CacheKeys.userConversations(own), []);
    this.background(p.loadConversations(), 'reload list');
    if (this.openConv != null) this.background(p.loadMessages(this.openConv), 'reload conversation');
  }

  socketDown(): void {
    if (!this.server.socketUp) return;
    this.server.disconnect();
    this.proc.ws.setStatus(false);
  }

  open(convId: number): void {
    if (this.openConv === convId) return;
    if (this.openConv != null) this.leave();
    const p = this.p;
    this.openConv = convId;
    p.enterConv(convId);
    if (convDef(convId).group) p.clearGroupUnread(convId);
    this.background(p.loadMessages(convId), 'loadMessages');
  }

  leave(): void {
    if (this.openConv == null) return;
    this.p.leaveConv(this.openConv);
    this.openConv = null;
  }

  restart(): void {
    const user = this.me;
    this.socketDown();
    this.proc.kill();
    this.start(user);
  }

  switchUser(next: number): void {
    this.socketDown();
    this.leave();
    // Sign-out empties the chat state; the previous user's store is emptied, the next user's open before anything
    // reads it.
    this.p.reset();
    this.stores.delete(this.me);
    this.proc.e2ee.userId = next;
    this.background(this.p.loadConversations(), 'loadConversations');
    this.background(this.p.loadGroups(), 'loadGroups');
  }

  /** Runs up to `n` of the scheduled steps (replies, pushes, store writes, decryptions) in the scheduler's order. */
  async steps(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await tick();
      if (this.s.count() === 0) return;
      await this.s.waitOne();
    }
    await tick();
  }

  async drain(): Promise<void> {
    for (let i = 0; i < 5000; i++) {
      await tick();
      if (this.s.count() === 0) {
        await tick();
        if (this.s.count() === 0) return;
      }
      await this.s.waitOne();
    }
    throw new Error('the app never went quiet');
  }

  /** Sends that report a failure although the server had already shown the message to the phone. */
  /**
   * A send that reported a failure in the sign-in it began in (`gen`), although the server had shown it to the phone
   * (a deleted or recalled message aside: its text is gone either way).
   */
  failedSend(what: string, key: string, gen: number, sender: number): void {
    if (gen !== this.p._gen) return;
    const m = this.server.msgs.find((x) => x.shown.endsWith(`:${key}`) && x.senderId === sender);
    if (m?.shownToSender && !m.deleted && !m.recalled) {
      this.faults.push(`${what} "${key}" reported failed after the server showed it as #${m.id}`);
    }
  }
}

// ---------------------------------------------------------------- checks

function describeList(list: Message[]): string {
  return list
    .map((m) => `${m.isOptimistic ? '~' : ''}${m.id}=${shownOf(m.msgType, m.contentJson, m.decryptedText)}`)
    .join(' ');
}

/** Holds at every moment: one entry per server ID, the open conversation unread-free, no other user's data shown. */
function checkAlways(w: World): void {
  const p = w.p;
  const mine = new Set(convsOf(w.me).map((c) => c.id));
  for (const [convId, list] of p.messagesByConv) {
    const ids = list.filter((m) => m.id > 0).map((m) => m.id);
    if (new Set(ids).size !== ids.length)
      w.faults.push(`conversation ${convId} lists one message twice: ${describeList(list)}`);
    if (list.length > 0 && !mine.has(convId))
      w.faults.push(`${NAMES[w.me]} sees conversation ${convId} of another user`);
  }
  for (const c of p.conversations) {
    if (!mine.has(c.id)) w.faults.push(`${NAMES[w.me]} lists conversation ${c.id} of another user`);
  }
  for (const id of w.storeOf(w.me).rows.keys()) {
    const m = w.server.msgs.find((x) => x.id === id);
    if (m && !mine.has(m.convId))
      w.faults.push(`${NAMES[w.me]}'s store holds message #${id} of conversation ${m.convId}`);
  }
  if (p.activeConvId != null && !without.has('unread')) {
    const c = p.conversations.find((x) => x.id === p.activeConvId);
    if (c && c.unreadCount !== 0) w.faults.push(`open conversation ${c.id} shows ${c.unreadCount} unread`);
  }
  if (w.faults.length > 0) throw new Error(w.faults.join('\n'));
}

/** After the catch-up: every conversation shows the server's messages in ID order and the store backs every cursor. */
function checkFinal(w: World): void {
  const p = w.p;
  const faults: string[] = [];
  const store = w.storeOf(w.me);
  for (const c of convsOf(w.me)) {
    const list = p.messagesFor(c.id);
    const server = w.server.msgs.filter((m) => m.convId === c.id);
    const pending = list.filter((m) => m.isOptimistic || m.id <= 0);
    if (pending.length > 0) faults.push(`conversation ${c.id} keeps pending copies: ${describeList(pending)}`);
    const shown = list.filter((m) => m.id > 0);
    const ids = shown.map((m) => m.id);
    if (ids.some((id, i) => i > 0 && id <= ids[i - 1]))
      faults.push(`conversation ${c.id} out of ID order: ${describeList(shown)}`);
    const from = ids.length > 0 ? Math.min(...ids) : Number.POSITIVE_INFINITY;
    // A recalled message may be gone (stored rows leave it out) or show as recalled; one whose event the phone
    // missed may show as it was. Anything else must be there exactly as the server has it.
    for (const m of server) {
      const got = shown.find((x) => x.id === m.id);
      const view = got ? shownOf(got.msgType, got.contentJson, got.decryptedText) : null;
      if (m.eventLost) continue;
      if (m.deleted) {
        if (got) faults.push(`conversation ${c.id} shows deleted #${m.id}`);
      } else if (m.recalled) {
        if (got && view !== 'recalled') faults.push(`conversation ${c.id} shows recalled #${m.id} as ${view}`);
      } else if (!got) {
        if (m.id >= from || shown.length < 30) faults.push(`conversation ${c.id} misses #${m.id} (${m.shown})`);
      } else if (view !== m.shown) {
        faults.push(`conversation ${c.id} shows #${m.id} as ${view}, the server has ${m.shown}`);
      }
    }
    for (const x of shown) {
      const m = server.find((s) => s.id === x.id);
      if (!m) faults.push(`conversation ${c.id} shows #${x.id}, which the server never stored in it`);
    }
    const cursor = store.cursors.get(c.id) ?? 0;
    for (const m of server) {
      if (m.id <= cursor && !m.deleted && !store.rows.has(m.id) && !m.recalled) {
        faults.push(`conversation ${c.id}: cursor ${cursor} above #${m.id}, which is not in the store`);
      }
    }
    if (faults.length > 0)
      faults.push(
        `  shown: ${describeList(list)}`,
        `  server: ${server.map((m) => `${m.id}${m.deleted ? 'x' : m.recalled ? 'r' : ''}`).join(' ')}`,
      );
  }
  for (const c of p.conversations) {
    if (c.type === 'group' || without.has('unread')) continue;
    const want = w.server.unread(w.me, c.id);
    if (c.unreadCount !== want) faults.push(`conversation ${c.id} shows ${c.unreadCount} unread, the server ${want}`);
  }
  if (faults.length > 0) throw new Error(faults.join('\n'));
}

// ---------------------------------------------------------------- commands

type Real = World;
type Model = { socketUp: boolean };
type Cmd = fc.AsyncCommand<Model, Real, false>;

abstract class Base implements Cmd {
  check(): boolean {
    return true;
  }
  abstract act(w: World): void | Promise<void>;
  abstract toString(): string;
  async run(m: Model, w: World): Promise<void> {
    w.clock.t += 1000;
    await this.act(w);
    m.socketUp = w.server.socketUp;
    checkAlways(w);
  }
}

class SocketUp extends Base {
  act(w: World) {
    w.socketUp();
  }
  toString() {
    return 'socketUp';
  }
}
class SocketDown extends Base {
  act(w: World) {
    w.socketDown();
  }
  toString() {
    return 'socketDown';
  }
}
class Steps extends Base {
  constructor(readonly n: number) {
    super();
  }
  act(w: World) {
    return w.steps(this.n);
  }
  toString() {
    return `steps(${this.n})`;
  }
}

/** Everything under way lands, in the scheduler's order. */
class Settle extends Base {
  act(w: World) {
    return w.drain();
  }
  toString() {
    return 'settle';
  }
}

/** Conversations are picked by index among the signed-in user's, so a command stays valid after a change of user. */
function pick(w: World, i: number): ConvDef {
  const list = convsOf(w.me);
  return list[i % list.length];
}

class PeerMessage extends Base {
  constructor(
    readonly conv: number,
    readonly who: number,
  ) {
    super();
  }
  act(w: World) {
    const c = pick(w, this.conv);
    const others = c.members.filter((u) => u !== w.me);
    const sender = others[this.who % others.length];
    const text = w.newTag('p');
    const m = c.group
      ? w.server.store({
          convId: c.id,
          senderId: sender,
          type: 'text',
          content: { text },
          plain: null,
          clientMsgId: null,
          ciphertext: null,
        })
      : w.server.store({
          convId: c.id,
          senderId: sender,
          type: 'text',
          content: { text: '[加密消息]' },
          plain: text,
          // Peers' client IDs follow the same pattern as ours and may collide with them.
          clientMsgId: `app_${w.clock.now()}`,
          ciphertext: `ct:${sender}:${text}`,
        });
    w.server.announce(m, true);
  }
  toString() {
    return `peerMessage(conv#${this.conv}, sender#${this.who})`;
  }
}

const KINDS = ['text', 'forward', 'card', 'transfer', 'redpacket', 'image', 'voice', 'video'] as const;
type Kind = (typeof KINDS)[number];

class OwnSend extends Base {
  constructor(
    readonly kind: Kind,
    readonly conv: number,
    readonly plan: Plan,
  ) {
    super();
  }
  act(w: World) {
    const c = pick(w, this.conv);
    // Sends start from the conversation's screen: it is opened from the list first.
    if (w.openConv !== c.id) {
      if (!w.p.conversations.some((x) => x.id === c.id)) return;
      w.open(c.id);
    }
    const p = w.p;
    const me = w.me;
    const peer = c.group ? null : peerIn(c, me);
    const tag = w.newTag(this.kind[0]);
    w.plan(tag, this.plan);
    const gen = p._gen;
    const fail = (what: string) => w.failedSend(what, tag, gen, me);
    switch (this.kind) {
      case 'text':
        w.background(
          p
            .sendMessage(c.id, tag, me, { groupId: c.group ? GROUP_ID : null, recipientUserId: peer })
            .then((r) => r === 'error' && fail('text')),
          'sendMessage',
        );
        return;
      case 'forward': {
        const source = [...p.messagesFor(c.id)].reverse().find((m) => m.id > 0 && m.msgType !== 'recalled');
        if (!source) return;
        w.plan(String(source.textContent), this.plan);
        w.background(
          p.sendForward(c.id, source).catch(() => {}),
          'sendForward',
        );
        return;
      }
      case 'transfer':
        if (c.group) return;
        w.background(
          p.sendTransfer(c.id, me, `ref${tag}`, tag, 5).catch(() => fail('transfer')),
          'sendTransfer',
        );
        return;
      case 'redpacket':
        w.background(
          p.sendRedpacket(c.id, me, tag, 1, 5, { isGroup: c.group }).then((ok) => !ok && fail('red packet')),
          'sendRedpacket',
        );
        return;
      case 'card':
        w.background(
          sendCard(w, c, tag).then((ok) => !ok && fail('card')),
          'sendCard',
        );
        return;
      default:
        w.background(
          sendMedia(w, c, this.kind, tag).then((ok) => !ok && fail(this.kind)),
          'sendMedia',
        );
    }
  }
  toString() {
    return `send(${this.kind}, conv#${this.conv}, ${JSON.stringify(this.plan)})`;
  }
}

/** The conversation screen's contact card, its friend picked at once; false when it showed a failure. */
async function sendCard(w: World, c: ConvDef, name: string): Promise<boolean> {
  const p = w.p;
  const conv = p.conversations.find((x) => x.id === c.id);
  if (!conv) return true;
  const screen = sendScreen();
  const me = w.me;
  const friend = new User({ id: CAROL, username: name, displayName: name });
  await openContactCardComposer({
    conv,
    chat: p,
    user: new User({ id: me, username: NAMES[me], displayName: NAMES[me] }),
    nav: { push: async () => friend } as unknown as NavigatorState,
    mounted: screen.mounted,
    scrollToBottom: () => {},
  });
  return !screen.bar.failed;
}

/** Pictures, videos and voice through the conversation screen's own senders; false when it showed a failure. */
async function sendMedia(w: World, c: ConvDef, kind: Kind, tag: string): Promise<boolean> {
  const p = w.p;
  const me = w.me;
  const conv = p.conversations.find((x) => x.id === c.id);
  if (!conv) return true;
  const screen = sendScreen();
  const host = {
    chat: p,
    user: new User({ id: me, username: NAMES[me], displayName: NAMES[me] }),
    mounted: screen.mounted,
    scrollToBottom: () => {},
  };
  const file = { name: tag, data: new Blob([tag]), mimeType: kind === 'image' ? 'image/png' : 'video/webm' };
  if (kind === 'voice') {
    await sendVoiceRecording({
      ...host,
      convId: c.id,
      recipientUserId: c.group ? null : peerIn(c, me),
      groupId: c.group ? GROUP_ID : null,
      recording: { path: tag, data: file.data, mimeType: 'audio/mp4' },
      seconds: 1,
    });
  } else {
    const ctx = { ...host, conv, myUserId: me };
    if (kind === 'image') {
      w.picker.images.push(file);
      await pickAndSendImage(ctx, 'gallery');
    } else {
      w.picker.videos.push(file);
      await pickAndSendVideo(ctx);
    }
  }
  return !screen.bar.failed;
}

/** Picks the n-th message of the conversation on the server. */
function serverPick(w: World, conv: number, n: number, own: boolean): ServerMsg | null {
  const c = pick(w, conv);
  const list = w.server.live(c.id).filter((m) => !m.recalled && (own ? m.senderId === w.me : true));
  return list.length > 0 ? list[n % list.length] : null;
}

class Recall extends Base {
  constructor(
    readonly conv: number,
    readonly n: number,
  ) {
    super();
  }
  act(w: World) {
    const m = serverPick(w, this.conv, this.n, false);
    if (m) w.server.recall(m);
  }
  toString() {
    return `recall(conv#${this.conv}, msg#${this.n})`;
  }
}
class Delete extends Base {
  constructor(
    readonly conv: number,
    readonly n: number,
  ) {
    super();
  }
  act(w: World) {
    const m = serverPick(w, this.conv, this.n, false);
    if (m) w.server.remove(m);
  }
  toString() {
    return `delete(conv#${this.conv}, msg#${this.n})`;
  }
}
class Open extends Base {
  constructor(readonly conv: number) {
    super();
  }
  act(w: World) {
    const c = pick(w, this.conv);
    // Opened from the list: only a listed conversation.
    if (w.p.conversations.some((x) => x.id === c.id)) w.open(c.id);
  }
  toString() {
    return `open(conv#${this.conv})`;
  }
}
class Leave extends Base {
  act(w: World) {
    w.leave();
  }
  toString() {
    return 'leave';
  }
}
class ReloadList extends Base {
  act(w: World) {
    w.background(w.p.loadConversations({ force: true }), 'loadConversations');
  }
  toString() {
    return 'reloadList';
  }
}
class Restart extends Base {
  act(w: World) {
    w.restart();
  }
  toString() {
    return 'restart';
  }
}
class SwitchUser extends Base {
  act(w: World) {
    w.switchUser(w.me === ALICE ? BOB : ALICE);
  }
  toString() {
    return 'signOutAndInAsOther';
  }
}

const planArb: fc.Arbitrary<Plan> = fc.record({
  reply: fc.constantFrom<Plan['reply']>('ok', 'ok', 'ok', 'lost', 'refused'),
  confirm: fc.constantFrom<Plan['confirm']>('before', 'after', 'never'),
  echo: fc.boolean(),
});
const convArb = fc.nat({ max: 2 });

const allCommands: [string, fc.Arbitrary<Cmd>][] = [
  ['socket', fc.constant(new SocketUp())],
  ['socket', fc.constant(new SocketDown())],
  ['steps', fc.integer({ min: 1, max: 12 }).map((n) => new Steps(n))],
  ['steps', fc.integer({ min: 1, max: 12 }).map((n) => new Steps(n))],
  ['steps', fc.constant(new Settle())],
  ['peer', fc.tuple(convArb, fc.nat({ max: 1 })).map(([c, who]) => new PeerMessage(c, who))],
  ['peer', fc.tuple(convArb, fc.nat({ max: 1 })).map(([c, who]) => new PeerMessage(c, who))],
  ['send', fc.tuple(fc.constantFrom(...KINDS), convArb, planArb).map(([k, c, plan]) => new OwnSend(k, c, plan))],
  ['send', fc.tuple(fc.constantFrom(...KINDS), convArb, planArb).map(([k, c, plan]) => new OwnSend(k, c, plan))],
  ['send', fc.tuple(fc.constantFrom(...KINDS), convArb, planArb).map(([k, c, plan]) => new OwnSend(k, c, plan))],
  ['peer', fc.tuple(convArb, fc.nat({ max: 1 })).map(([c, who]) => new PeerMessage(c, who))],
  ['recall', fc.tuple(convArb, fc.nat()).map(([c, n]) => new Recall(c, n))],
  ['delete', fc.tuple(convArb, fc.nat()).map(([c, n]) => new Delete(c, n))],
  ['open', convArb.map((c) => new Open(c))],
  ['open', convArb.map((c) => new Open(c))],
  ['open', fc.constant(new Leave())],
  ['list', fc.constant(new ReloadList())],
  ['restart', fc.constant(new Restart())],
  ['user', fc.constant(new SwitchUser())],
];
const commandArbs = allCommands.filter(([kind]) => !without.has(kind)).map(([, arb]) => arb);

/** The app comes back online, goes quiet, then the user opens every conversation once. */
async function catchUp(w: World): Promise<void> {
  w.leave();
  w.socketUp();
  await w.drain();
  w.background(w.p.loadConversations({ force: true }), 'loadConversations');
  await w.drain();
  for (const c of convsOf(w.me)) {
    w.open(c.id);
    await w.drain();
    w.leave();
    await w.drain();
  }
  w.background(w.p.loadConversations({ force: true }), 'loadConversations');
  await w.drain();
  checkAlways(w);
  checkFinal(w);
}

const times = Number(process.env.INTERLEAVE_TIMES ?? '1');
const seed = process.env.INTERLEAVE_SEED;
const path = process.env.INTERLEAVE_PATH;

describe('chat state under any order of events', () => {
  const clock = new ModelClock();
  beforeEach(() => {
    setClock(clock);
    setLogSink(() => {});
  });
  afterEach(() => {
    setClock(null);
    setLogSink(null);
    setPicker(null);
    setMediaDeps(null);
    setCardApi(null);
  });

  it('shows exactly what the server holds after every run', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.commands(commandArbs, { maxCommands: 60, size: '+1', replayPath: process.env.INTERLEAVE_COMMANDS }),
        async (s, cmds) => {
          // Each run from the same time and client IDs, so that a replay runs as the run it replays did.
          clock.t = START;
          setClock(clock);
          const w = new World(s, clock);
          w.start(ALICE);
          w.socketUp();
          await fc.asyncModelRun(() => ({ model: { socketUp: true }, real: w }), cmds);
          await catchUp(w);
          w.proc.kill();
        },
      ),
      {
        numRuns: 300 * times,
        ...(seed ? { seed: Number(seed) } : {}),
        ...(path ? { path } : {}),
        endOnFailure: false,
      },
    );
  }, 600_000);
});
