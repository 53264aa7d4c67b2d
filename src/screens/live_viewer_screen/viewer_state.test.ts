// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveGift } from '../../models/live_gift';
import { LiveStreamInfo } from '../../models/live_stream';
import { ViewerTokenResult } from '../../models/live_tokens';
import { type FakeLiveRoom, FakeLiveRoomPlatform, FakeRemoteTrack } from '../../platform/live_room_fake';
import { FakeOrientation, setOrientation } from '../../platform/orientation';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { BroadcastStream } from '../../utils/stream';
import {
  type GiftEffectRequest,
  HISTORY_END,
  HISTORY_START,
  LiveViewerState,
  ROOM_LOST,
  STREAM_ENDED,
  type ShoutFlyRequest,
  type ViewerApi,
} from './viewer_state';

/**
 * Kept as a number because the type matters: the WebSocket cases further down send this ID both as
 * a number and as text, and expect the stream to end only for the number.
 */
const STREAM_ID = 42;
/**
 * The count of 7 differs on purpose from the 9 that getStreamInfo answers by default, so a test
 * can tell the count the page opened with from one that a poll brought.
 */
const info = LiveStreamInfo.fromJson({
  id: STREAM_ID,
  title: '夜谈',
  cover_url: '',
  viewer_count: 7,
  host: { id: 1002, display_name: '鲍勃' },
});

/** A LiveService whose replies the test sets; every call is recorded. */
class FakeApi implements ViewerApi {
  /**
   * Call names in the order they were made. Each method adds its entry before it waits or throws,
   * so a held or refused call is in the list too, and tests can check order by position or by
   * index.
   */
  calls: string[] = [];
  joinError: unknown = null;
  tokenError: unknown = null;
  /**
   * Counts the tokens handed out, not the requests: a refused request throws before the increment.
   * The first success gives "tok1" and the next "tok2", which lets a test see that a new token was
   * fetched.
   */
  tokens = 0;
  /**
   * An Error here makes the history request fail; an array is returned as it is, malformed items
   * included, so the code under test has to do the checking.
   */
  history: unknown[] | Error = [];
  historyGate: Promise<void> | null = null;
  streamStatus = 'live';
  streamViewers = 9;
  infoError: unknown = null;
  senders: unknown[] = [];
  gifts: LiveGift[] = [LiveGift.fromJson({ id: 1, name: '玫瑰', price_coins: 10 })];
  coins = 120;
  sent: string[] = [];
  sendError: unknown = null;
  leaveError: unknown = null;
  /**
   * While a gate is null its call runs straight through. With a promise set, the call is recorded
   * and then held until the promise resolves, which lets a test leave the page in the middle of
   * that step.
   */
  joinGate: Promise<void> | null = null;
  tokenGate: Promise<void> | null = null;
  leaveGate: Promise<void> | null = null;

  async viewerJoin(id: number) {
    this.calls.push(`join ${id}`);
    if (this.joinGate) await this.joinGate;
    // Read after the gate has opened, so an error set while the join is held still takes effect.
    if (this.joinError) throw this.joinError;
  }
  async getViewerToken(id: number) {
    this.calls.push(`token ${id}`);
    if (this.tokenGate) await this.tokenGate;
    if (this.tokenError) throw this.tokenError;
    this.tokens++;
    return new ViewerTokenResult('ws://127.0.0.1:7880', `tok${this.tokens}`);
  }
  async getStreamInfo(id: number) {
    this.calls.push(`info ${id}`);
    if (this.infoError) throw this.infoError;
    return LiveStreamInfo.fromJson({ id, status: this.streamStatus, viewer_count: this.streamViewers });
  }
  async getTopSenders(id: number) {
    this.calls.push(`senders ${id}`);
    return this.senders;
  }
  async getGifts() {
    this.calls.push('gifts');
    return this.gifts;
  }
  async getCoinsBalance() {
    this.calls.push('coins');
    return this.coins;
  }
  async getDanmakuHistory(id: number) {
    this.calls.push(`history ${id}`);
    if (this.historyGate) await this.historyGate;
    if (this.history instanceof Error) throw this.history;
    return this.history;
  }
  async sendDanmaku(id: number, text: string) {
    this.calls.push(`danmaku ${id}`);
    if (this.sendError) throw this.sendError;
    // Reached only when no error is set: a refused comment shows up in `calls` but not in `sent`.
    this.sent.push(text);
  }
  async viewerLeave(id: number) {
    this.calls.push(`leave ${id}`);
    if (this.leaveGate) await this.leaveGate;
    if (this.leaveError) throw this.leaveError;
  }
}

/**
 * Shared by the helpers and tests below and rebuilt before each test. The helpers read these
 * variables when they run, so a test may change `api` or `rooms` after the state has been made.
 */
let api: FakeApi;
let rooms: FakeLiveRoomPlatform;
let ws: BroadcastStream<JsonMap>;
let orient: FakeOrientation;
let tips: string[];
let gifts: GiftEffectRequest[];
let shouts: ShoutFlyRequest[];
let cleared: number;
let closes: number;

/**
 * Builds the state without opening or starting it, so that a test can still set replies, replace
 * createRoom or hold a gate before the first request goes out.
 */
function makeState(): LiveViewerState {
  const s = new LiveViewerState(info, {
    live: api,
    // The platform arrives through a promise, so no room exists right after start(); a test has to
    // settle before it looks at `rooms.room`.
    rooms: async () => rooms,
    wsMessages: () => ws,
    showTip: (t) => tips.push(t),
  });
  // The effects only record what they are asked to show. A test can then tell a line added to the
  // chat from an effect that was started.
  s.effects = {
    showGiftEffect: (g) => gifts.push(g),
    addShoutFly: (x) => shouts.push(x),
    clear: () => cleared++,
  };
  s.closePage = () => closes++;
  return s;
}

/** Lets every pending promise callback run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens, starts and waits until the first connection has succeeded, failing the test at once if it
 * has not. Replies that matter during connecting, such as `api.history` or `api.senders`, must be
 * set before this is called. No fake time passes, so the poll and renewal periods are still whole
 * when it returns.
 */
async function connected(): Promise<{ state: LiveViewerState; room: FakeLiveRoom }> {
  const state = makeState();
  state.open();
  state.start();
  await settle();
  expect(state.connecting).toBe(false);
  expect(state.error).toBeNull();
  return { state, room: rooms.room };
}

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so `open` is assigned
 * before the function returns, which is what the `!` tells the type checker. Once opened it stays
 * open, and later calls waiting on the same promise pass at once.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((res) => {
    open = res;
  });
  return { promise, open };
}

const leaves = () => api.calls.filter((c) => c.startsWith('leave'));

/**
 * Cuts a trailing clock time, as in "👋 09:05:03", and leaves lines without one unchanged, so
 * expected lists need not repeat the time.
 */
const texts = (s: LiveViewerState) => s.messages.map((m) => m.text.replace(/ \d\d:\d\d:\d\d$/, ''));
/**
 * Strings and bytes are passed on as they are, so a test can send a packet that is no valid
 * message. The default empty sender is how the tests write a message from the server; a
 * participant's packet names its sender.
 */
const data = (room: FakeLiveRoom, msg: unknown, sender = '') =>
  room.emitData(typeof msg === 'string' || msg instanceof Uint8Array ? msg : (msg as object), sender);

beforeEach(() => {
  // Must come before any state is created, because timers started on the real clock would not move
  // when a test advances the fake one.
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. The date is built in local time, so the expected
  // "09:05:03" holds in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 11, 27, 9, 5, 3));
  api = new FakeApi();
  rooms = new FakeLiveRoomPlatform();
  ws = new BroadcastStream<JsonMap>();
  orient = new FakeOrientation();
  setOrientation(orient);
  tips = [];
  gifts = [];
  shouts = [];
  cleared = 0;
  closes = 0;
});

afterEach(() => {
  // The orientation and the clock are set outside the state, so they would leak into later tests
  // if they were not put back here.
  setOrientation(null);
  vi.useRealTimers();
});

describe('connecting', () => {
  it('joins, connects with the token, takes the video already there, welcomes, then shows the history', async () => {
    api.history = [{ type: 'danmaku', userName: '卡罗尔', text: '前排' }];
    const state = makeState();
    state.open();
    expect(orient.calls).toEqual(['portrait']);
    state.start();
    await settle();
    const room = rooms.room;
    expect(room.connects).toEqual([{ url: 'ws://127.0.0.1:7880', token: 'tok1' }]);
    // Only the first two calls are compared: the join must come before the token, while the order
    // of the loads after them is left open.
    expect(api.calls.slice(0, 2)).toEqual([`join ${STREAM_ID}`, `token ${STREAM_ID}`]);
    expect(state.room).toBe(room);
    // Still the 7 of `info`: the 9 that the API would answer is not taken before the first poll at
    // 20 s.
    expect(state.viewerCount).toBe(7);
    expect(texts(state)).toEqual(['欢迎来到 鲍勃 的直播间 👋', HISTORY_START, '前排', HISTORY_END]);
    expect(state.messages[2]).toMatchObject({ name: '卡罗尔', isSystem: false });
    // The raw text is compared once here, to check the clock time that `texts` cuts off elsewhere.
    expect(state.messages[0].text).toBe('欢迎来到 鲍勃 的直播间 👋 09:05:03');
    expect(state.gifts).toHaveLength(1);
    expect(state.coins).toBe(120);
    expect(state.timersRunning).toEqual({ info: true, renew: true, ws: true });
  });

  it('takes the last video track of the participants in the room at connect', async () => {
    const state = makeState();
    const platform = rooms;
    const created: FakeLiveRoom[] = [];
    // Bound first, because the property is replaced on the next line: the replacement can then
    // still call the original with the right `this`.
    const orig = platform.createRoom.bind(platform);
    platform.createRoom = () => {
      const r = orig() as FakeLiveRoom;
      const host = r.addParticipant('host');
      host.addVideo(false);
      host.addVideo(true);
      const last = r.addParticipant('co-host').addVideo(true);
      // The expected track is kept on the room itself, since it is created inside createRoom, out
      // of reach of the assertion at the end.
      (r as FakeLiveRoom & { last?: unknown }).last = last;
      created.push(r);
      return r;
    };
    state.start();
    await settle();
    expect(state.videoTrack).toBe((created[0] as FakeLiveRoom & { last?: unknown }).last);
  });

  // The rows take the API as a parameter because the table is built while the tests are being
  // collected, before beforeEach has assigned `api`.
  it.each([
    ['the join', (a: FakeApi) => (a.joinError = new ApiException('直播已结束', 410)), '连接失败：直播已结束'],
    ['the token', (a: FakeApi) => (a.tokenError = new ApiException('无权观看', 403)), '连接失败：无权观看'],
  ])('a failure of %s shows "连接失败：" and the error, and no room is left', async (_n, fail, want) => {
    fail(api);
    const state = makeState();
    state.start();
    await settle();
    expect(state.connecting).toBe(false);
    expect(state.error).toBe(want);
    expect(state.room).toBeNull();
    // `every` is also true for an empty list, so this holds both when the failure came before any
    // room was made and when a room was made and released.
    expect(rooms.rooms.every((r) => r.disposed)).toBe(true);
  });

  it('a room that fails to connect is released with its listener, and the token never shows', async () => {
    const state = makeState();
    const orig = rooms.createRoom.bind(rooms);
    rooms.createRoom = () => {
      const r = orig() as FakeLiveRoom;
      // The URL carries the token with another parameter after it. The shown error must replace
      // just the value, from "access_token=tok1&x=1" to "access_token=***&x=1", and keep the rest
      // readable.
      r.failConnect(new Error('could not connect to ws://127.0.0.1:7880/rtc?access_token=tok1&x=1'));
      return r;
    };
    state.start();
    await settle();
    expect(state.error).toBe('连接失败：could not connect to ws://127.0.0.1:7880/rtc?access_token=***&x=1');
    expect(rooms.room.disposed).toBe(true);
    expect(rooms.room.listeners.size).toBe(0);
    expect(state.roomListener).toBeNull();
  });

  it('"重试" releases the lost room and its listener first; the old room no longer touches the page', async () => {
    const { state, room } = await connected();
    const track = room.addParticipant('host').addVideo();
    room.emitTrackSubscribed(track, room.participants[0]);
    expect(state.videoTrack).toBe(track);
    room.emitDisconnected('connection_lost');
    expect(state.error).toBe(ROOM_LOST);
    // Called directly and awaited, so that the release of the old room and the new connection are
    // both over before the checks.
    await state._connect();
    await settle();
    expect(room.disposed).toBe(true);
    expect(room.listeners.size).toBe(0);
    expect(state.error).toBeNull();
    expect(state.room).toBe(rooms.room);
    // Compares the whole list of rooms still in use, so a second one left behind would fail the
    // test as well as a missing one.
    expect(rooms.rooms.filter((r) => !r.disposed)).toEqual([rooms.room]);
    // The second token shows that a retry asks for a new one and does not reuse the token of the
    // lost connection.
    expect(rooms.room.connects[0].token).toBe('tok2');
  });
});

describe('room events', () => {
  it('shows a subscribed video track, and the background again when it goes; audio changes nothing', async () => {
    const { state, room } = await connected();
    const host = room.addParticipant('host');
    const video = host.addVideo();
    const audio = new FakeRemoteTrack('audio');
    room.emitTrackSubscribed(audio, host);
    expect(state.videoTrack).toBeNull();
    room.emitTrackSubscribed(video, host);
    expect(state.videoTrack).toBe(video);
    // The audio track ends while the video is showing: clearing the picture on any ended track,
    // without comparing it, would fail on the next line.
    room.emitTrackUnsubscribed(audio, host);
    expect(state.videoTrack).toBe(video);
    room.emitTrackUnsubscribed(video, host);
    expect(state.videoTrack).toBeNull();
  });

  it("only the server publishes live messages: a participant's packet is dropped", async () => {
    const { state, room } = await connected();
    const before = state.messages.length;
    data(room, { type: 'stream_ended' }, 'viewer-1003');
    data(room, { type: 'gift', userName: '假的', giftName: '火箭', priceCoins: 10000 }, 'host-1002');
    // Five seconds is longer than the 2 s between an ended stream and the closing of the page, and
    // shorter than the 20 s poll. A page still open now therefore means that the participant's
    // "stream_ended" was ignored.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.messages).toHaveLength(before);
    expect(gifts).toEqual([]);
    expect(closes).toBe(0);
    // The same room then delivers a message without a sender, which shows that the earlier packets
    // were dropped for their sender and not because the room had stopped listening.
    data(room, { type: 'danmaku', userName: '服务器', text: 'ok' });
    expect(texts(state).at(-1)).toBe('ok');
  });

  // The JSON rows are raw text because the spelling matters: as a JavaScript value 2.0 is the same
  // number as 2, while in the text the parser can keep it apart as a double, which the reader
  // refuses for a quantity.
  it.each([
    ['not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ['not JSON', '{"type":'],
    ['not an object', '"danmaku"'],
    ['a quantity of 2.0', '{"type":"gift","userName":"a","quantity":2.0}'],
    ['a numeric userName', '{"type":"danmaku","userName":5,"text":"x"}'],
  ])('a packet that is %s is dropped without a word', async (_n, packet) => {
    const { state, room } = await connected();
    const before = [...state.messages];
    data(room, packet);
    expect(state.messages).toEqual(before);
    expect(gifts).toEqual([]);
    expect(tips).toEqual([]);
  });

  it('gifts, shouts and entries add their lines and start their effects', async () => {
    const { state, room } = await connected();
    // The price may be a fraction and is cut towards zero, so 9.9 reaches the effect as 9; the
    // quantity has to be an integer.
    data(room, { type: 'gift', userName: '卡罗尔', giftEmoji: '🚀', giftName: '火箭', quantity: 2, priceCoins: 9.9 });
    // With everything but the name left out, the defaults apply: emoji 🎁, an empty gift name,
    // quantity 1 and price 0. The line then reads "丹 送出 🎁 ×1".
    data(room, { type: 'gift', userName: '丹' });
    data(room, { type: 'shout', userName: '伊娃', text: '主播加油', level: 'gold' });
    data(room, { type: 'system', subtype: 'enter', userName: '弗兰克', viewerCount: 12 });
    expect(state.viewerCount).toBe(12);
    data(room, { type: 'system', subtype: 'enter', userName: '格蕾丝' });
    // A count that is not a number reads as null instead of making the message unreadable: the
    // entry line is still added and the count stays at 12.
    data(room, { type: 'system', subtype: 'enter', userName: '亨利', viewerCount: 'many' });
    expect(state.viewerCount).toBe(12);
    expect(texts(state).slice(-6)).toEqual([
      '卡罗尔 送出 🚀火箭 ×2',
      '丹 送出 🎁 ×1',
      '🥇 伊娃 喊话：主播加油',
      '弗兰克 来了',
      '格蕾丝 来了',
      '亨利 来了',
    ]);
    expect(state.messages.at(-1)).toMatchObject({ isEnter: true, isSystem: false });
    expect(gifts).toEqual([
      { userName: '卡罗尔', giftEmoji: '🚀', giftName: '火箭', quantity: 2, priceCoins: 9 },
      { userName: '丹', giftEmoji: '🎁', giftName: '', quantity: 1, priceCoins: 0 },
    ]);
    expect(shouts).toEqual([{ medal: '🥇', text: '主播加油', userName: '伊娃' }]);
  });

  it('a lost room shows "直播已断开" and the polls go on', async () => {
    const { state, room } = await connected();
    room.emitDisconnected('kicked');
    expect(state.error).toBe(ROOM_LOST);
    // Counted before time moves, because connecting may already have asked for the info; the check
    // below is for one more poll in 20 s.
    const polls = api.calls.filter((c) => c.startsWith('info')).length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.calls.filter((c) => c.startsWith('info')).length).toBe(polls + 1);
  });
});

describe('history', () => {
  it('replays comments, gifts and shouts as lines without effects; an entry still sets the count', async () => {
    // The shout has no level and falls back to bronze, hence the 🥉 in its line. The entry's count
    // of 30 replaces the opening 7, although gift and shout effects are not started for replayed
    // items.
    api.history = [
      { type: 'gift', userName: 'a', giftName: '玫瑰' },
      { type: 'shout', userName: 'b', text: '嗨' },
      { type: 'system', subtype: 'enter', userName: 'c', viewerCount: 30 },
    ];
    const { state } = await connected();
    expect(texts(state)).toEqual([
      '欢迎来到 鲍勃 的直播间 👋',
      HISTORY_START,
      'a 送出 🎁玫瑰 ×1',
      '🥉 b 喊话：嗨',
      'c 来了',
      HISTORY_END,
    ]);
    expect(state.viewerCount).toBe(30);
    expect(gifts).toEqual([]);
    expect(shouts).toEqual([]);
  });

  it.each([
    ['an item that is not an object', ['x']],
    ['an item with a wrong type', [{ type: 'gift', quantity: 2.5 }]],
  ])('%s ends the history there, without the closing line', async (_n, bad) => {
    // The bad item sits between two good ones: "一" has already been added and stays, while "二" and
    // the closing line are not reached. The 2.5 is refused because a quantity must be an integer.
    api.history = [{ type: 'danmaku', text: '一' }, ...bad, { type: 'danmaku', text: '二' }];
    const { state } = await connected();
    expect(texts(state)).toEqual(['欢迎来到 鲍勃 的直播间 👋', HISTORY_START, '一']);
  });

  it('an empty or failed history adds no line', async () => {
    api.history = new Error('500');
    const { state } = await connected();
    expect(texts(state)).toEqual(['欢迎来到 鲍勃 的直播间 👋']);
  });

  it('keeps 60 lines: after the welcome and 100 comments the last 59 comments and the closing line', async () => {
    // The welcome, the opening line, 100 comments and the closing line make 103 lines. Keeping 60
    // drops the first 43: the welcome, the opening line and c1 to c41. That leaves c42 to c100,
    // which is 59 comments, and the closing line.
    api.history = Array.from({ length: 100 }, (_, i) => ({ type: 'danmaku', userName: 'u', text: `c${i + 1}` }));
    const { state } = await connected();
    expect(state.messages).toHaveLength(60);
    expect(texts(state)[0]).toBe('c42');
    expect(texts(state)[58]).toBe('c100');
    expect(texts(state)[59]).toBe(HISTORY_END);
  });

  it('a "stream_ended" item in the history ends the viewing', async () => {
    api.history = [{ type: 'stream_ended' }];
    const { state } = await connected();
    expect(texts(state)).toContain(STREAM_ENDED);
    // No fake time passed while connecting, so the 2 s before the page closes are counted from the
    // replay of the history item.
    await vi.advanceTimersByTimeAsync(2000);
    expect(closes).toBe(1);
    expect(api.calls).toContain(`leave ${STREAM_ID}`);
  });
});

describe('renewing the token', () => {
  it('after 1500 s connects a new room, then leaves the old one; a kick of the old one is no loss', async () => {
    const { state, room } = await connected();
    const track = room.addParticipant('host').addVideo();
    room.emitTrackSubscribed(track, room.participants[0]);
    let midway: unknown = null;
    const orig = rooms.createRoom.bind(rooms);
    let next: FakeLiveRoom | null = null;
    rooms.createRoom = () => {
      const r = orig() as FakeLiveRoom;
      // Holds the new room's connect open, so that the events of the old room below fall between
      // the start of the renewal and its success.
      const gate = r.holdConnect();
      // The server drops the older connection of the same identity as soon as the new one joins.
      queueMicrotask(() => {
        room.emitTrackUnsubscribed(track, room.participants[0]);
        room.emitDisconnected('duplicate_identity');
        // The old picture stays up until the new room's arrives.
        midway = state.videoTrack;
        // Added before the connect is released, so the new room's picture is already there when
        // the connection completes and can take over from the old one directly.
        r.addParticipant('host').addVideo();
        gate.resolve();
      });
      next = r;
      return r;
    };
    const logs = captureLogs();
    // One millisecond short of the 1500 s: no second room may exist yet, and the next step of 1 ms
    // must start the renewal.
    await vi.advanceTimersByTimeAsync(1_499_999);
    expect(rooms.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    logs.stop();
    // The variable is assigned inside a callback, which the type checker does not follow, so it
    // still takes the value for null; hence the cast by way of `unknown`.
    const renewed = next as unknown as FakeLiveRoom;
    expect(renewed.connects[0].token).toBe('tok2');
    expect(midway).toBe(track);
    expect(state.error).toBeNull();
    expect(state.room).toBe(renewed);
    expect(state.videoTrack).not.toBe(track);
    expect(state.videoTrack).toBe(renewed.participants[0].publications[0].track);
    expect(room.disposed).toBe(true);
    expect(room.listeners.size).toBe(0);
    expect(logs.lines.join('\n')).toContain('[LiveViewer] Token 续期中...');
    expect(logs.lines.join('\n')).toContain('[LiveViewer] Token 续期成功');
    // Messages come through the new room; the next renewal is 1500 s after this one.
    data(renewed, { type: 'danmaku', text: '还在' });
    expect(texts(state).at(-1)).toBe('还在');
    // Puts the plain createRoom back, so the third room connects without being held and without
    // replaying the old room's events.
    rooms.createRoom = orig;
    // The info poll also runs about 75 times in this period; the default status "live" keeps it
    // from ending the stream before the second renewal.
    await vi.advanceTimersByTimeAsync(1_500_000);
    await settle();
    expect(rooms.rooms).toHaveLength(3);
    expect(state.room).toBe(rooms.room);
  });

  it('a failed renewal is logged, keeps the room, and schedules no further renewal', async () => {
    const { state, room } = await connected();
    // The message itself contains an access token, so the test can check that the logged failure
    // leaves out its value.
    api.tokenError = new Error('token?access_token=secret');
    const logs = captureLogs();
    await vi.advanceTimersByTimeAsync(1_500_000);
    logs.stop();
    expect(logs.lines.join('\n')).toContain('[LiveViewer] Token 续期失败: ');
    expect(logs.lines.join('\n')).not.toContain('secret');
    expect(state.room).toBe(room);
    expect(state.timersRunning.renew).toBe(false);
    api.tokenError = null;
    // Twice the renewal period, with the token working again: a renewal that had been rescheduled
    // would have created a second room by now.
    await vi.advanceTimersByTimeAsync(3_000_000);
    expect(rooms.rooms).toHaveLength(1);
  });

  it('a renewal whose new room fails releases it; the old room stays and its later loss shows', async () => {
    const { state, room } = await connected();
    const orig = rooms.createRoom.bind(rooms);
    rooms.createRoom = () => {
      const r = orig() as FakeLiveRoom;
      r.failConnect(new Error('refused'));
      return r;
    };
    await vi.advanceTimersByTimeAsync(1_500_000);
    await settle();
    expect(rooms.room.disposed).toBe(true);
    expect(state.room).toBe(room);
    expect(state.error).toBeNull();
    // The old room has to keep its listener through the failed renewal, or its later loss would go
    // unnoticed.
    room.emitDisconnected();
    expect(state.error).toBe(ROOM_LOST);
  });

  it('a renewal does not clear "直播已断开"', async () => {
    const { state, room } = await connected();
    room.emitDisconnected();
    await vi.advanceTimersByTimeAsync(1_500_000);
    await settle();
    // The second room proves that the renewal did take place, so the error that remains is not
    // just the result of nothing having happened.
    expect(rooms.rooms).toHaveLength(2);
    expect(state.error).toBe(ROOM_LOST);
  });
});

describe('polling', () => {
  it('every 20 s takes the viewer count and the top senders; a failed poll is skipped', async () => {
    // The string among the senders is skipped and the two objects around it are kept in order; one
    // bad entry does not spoil the list.
    api.senders = [{ display_name: 'a' }, 'junk', { display_name: 'b' }];
    const { state } = await connected();
    expect(state.topSenders).toEqual([{ display_name: 'a' }, { display_name: 'b' }]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.viewerCount).toBe(9);
    api.infoError = new Error('down');
    // Changed while the poll is failing. The count goes 9 at 20 s, still 9 at 40 s, and 50 at 60
    // s, so a failure neither changes the count nor stops the polling.
    api.streamViewers = 50;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.viewerCount).toBe(9);
    api.infoError = null;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.viewerCount).toBe(50);
  });

  it('a status other than "live" ends the stream', async () => {
    const { state } = await connected();
    api.streamStatus = 'ended';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(texts(state).at(-1)).toBe(STREAM_ENDED);
    // The timers have to stop with the end itself, not with the closing of the page 2 s later;
    // otherwise a poll or a renewal could still run in between.
    expect(state.timersRunning).toEqual({ info: false, renew: false, ws: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(closes).toBe(1);
  });

  it('a failed catalogue or balance load leaves both empty', async () => {
    // Only the balance fails here and the gift request would still answer, yet the gifts are
    // expected to be empty too: the two are taken together or not at all.
    api.getCoinsBalance = async () => {
      throw new Error('x');
    };
    const { state } = await connected();
    expect(state.gifts).toEqual([]);
    expect(state.coins).toBe(0);
  });
});

describe('the end of the stream', () => {
  it.each([
    ['a number equal to the stream', { stream_id: STREAM_ID }, true],
    ['another stream', { stream_id: 43 }, false],
    ['the ID as text', { stream_id: String(STREAM_ID) }, false],
    ['no data', undefined, false],
  ])('a WebSocket end for %s', async (_n, dataField, ends) => {
    const { state } = await connected();
    ws.add({ event: 'live.stream_ended', data: dataField as JsonMap });
    // Carries the right stream ID under another event name, so a match on the ID alone would end
    // the stream in the rows that expect no end.
    ws.add({ event: 'live.other', data: { stream_id: STREAM_ID } });
    await settle();
    expect(texts(state).includes(STREAM_ENDED)).toBe(ends);
  });

  it('by WebSocket and by packet at once: the line twice, one leave, one close after 2 s', async () => {
    const { state, room } = await connected();
    ws.add({ event: 'live.stream_ended', data: { stream_id: STREAM_ID, reason: 'host' } });
    await settle();
    data(room, { type: 'stream_ended' });
    // Both sources add their own line, but the leave and the closing must happen once, so those
    // need a guard that does not depend on the line.
    expect(texts(state).filter((t) => t === STREAM_ENDED)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(closes).toBe(1);
    expect(api.calls.filter((c) => c.startsWith('leave'))).toHaveLength(1);
    expect(room.disposed).toBe(true);
  });
});

describe('comments', () => {
  it('sends the trimmed text, clears and closes the input; the line comes only from the room', async () => {
    const { state } = await connected();
    const focus: boolean[] = [];
    state.focusInput = (on) => focus.push(on);
    state.openInput();
    // Fake time is moved on before the check, so a focus request made shortly after the bar opens
    // is counted as well.
    await vi.advanceTimersByTimeAsync(100);
    expect(focus).toEqual([true]);
    state.setChatInput('  你好  ');
    const before = state.messages.length;
    await state._sendText();
    expect(api.sent).toEqual(['你好']);
    expect(state.chatInput).toBe('');
    expect(state.showInput).toBe(false);
    expect(focus).toEqual([true, false]);
    // Sending adds no line of its own. The comment comes back as a message of the room, and a
    // local copy would show it twice.
    expect(state.messages).toHaveLength(before);
  });

  it('a blank comment sends nothing and the bar stays open', async () => {
    const { state } = await connected();
    state.openInput();
    state.setChatInput('   ');
    await state._sendText();
    expect(api.sent).toEqual([]);
    expect(state.showInput).toBe(true);
  });

  it('a refused comment shows "发送失败：" and the error', async () => {
    api.sendError = new ApiException('你已被禁言', 403);
    const { state } = await connected();
    state.setChatInput('x');
    await state._sendText();
    expect(tips).toEqual(['发送失败：你已被禁言']);
  });

  it('the panels: the comment pill closes the gift panel, the gift button toggles, the shout button clears', async () => {
    const { state } = await connected();
    state.toggleGiftPanel();
    expect(state.showGiftPanel).toBe(true);
    state.openInput();
    expect([state.showInput, state.showGiftPanel]).toEqual([true, false]);
    // Leftover text from an earlier shout, to check that opening the panel empties the field.
    state.shoutInput = 'old';
    state.openShoutPanel();
    expect([state.showInput, state.showGiftPanel, state.showShoutPanel, state.shoutInput]).toEqual([
      false,
      false,
      true,
      '',
    ]);
    // The gift button changes its own panel and leaves the shout panel open, unlike the comment
    // pill and the shout button, which close the others.
    state.toggleGiftPanel();
    expect([state.showGiftPanel, state.showShoutPanel]).toEqual([true, true]);
    state.toggleGiftPanel();
    expect(state.showGiftPanel).toBe(false);
    state.closePanels();
    expect([state.showInput, state.showGiftPanel, state.showShoutPanel]).toEqual([false, false, false]);
  });
});

describe('leaving', () => {
  it('the close button leaves once, disconnects and releases the room, and closes the page', async () => {
    const { state, room } = await connected();
    // The server call fails on purpose: the page must close and the room be released all the same,
    // and neither `_close` promise may reject.
    api.leaveError = new Error('gone');
    const a = state._close();
    // Started before the first call is awaited, so the two overlap; a guard set only at the end of
    // leaving would let both through.
    const b = state._close();
    await Promise.all([a, b]);
    expect(closes).toBe(1);
    expect(api.calls.filter((c) => c.startsWith('leave'))).toHaveLength(1);
    expect(room.disconnects).toBeGreaterThanOrEqual(1);
    expect(room.disposed).toBe(true);
    expect(room.listeners.size).toBe(0);
  });

  it('going away by back leaves without waiting, clears the effects, stops every timer and frees the screen', async () => {
    const { state, room } = await connected();
    state.dispose();
    // Checked without settling first: dispose cannot be awaited, so the leave request has to go
    // out within the call itself.
    expect(api.calls.at(-1)).toBe(`leave ${STREAM_ID}`);
    expect(cleared).toBe(1);
    expect(state.timersRunning).toEqual({ info: false, renew: false, ws: false });
    expect(orient.calls).toEqual(['portrait', 'all']);
    await settle();
    expect(room.disposed).toBe(true);
    const calls = api.calls.length;
    // Long enough for two renewals and 150 polls, so a timer that was still running would add to
    // the calls or the rooms.
    await vi.advanceTimersByTimeAsync(3_000_000);
    expect(api.calls).toHaveLength(calls);
    expect(rooms.rooms).toHaveLength(1);
  });

  it('going away while connecting: the room that connects afterwards is released and the server told', async () => {
    const state = makeState();
    const orig = rooms.createRoom.bind(rooms);
    let gate: { resolve: () => void } | null = null;
    rooms.createRoom = () => {
      const r = orig() as FakeLiveRoom;
      gate = r.holdConnect();
      return r;
    };
    state.start();
    await settle();
    state.dispose();
    // The connect succeeds after the page has gone. Its continuation must notice that, release the
    // room and add no welcome line, since nobody is left to do so later.
    (gate as unknown as { resolve: () => void }).resolve();
    await settle();
    expect(rooms.room.disposed).toBe(true);
    expect(api.calls.at(-1)).toBe(`leave ${STREAM_ID}`);
    expect(state.messages).toEqual([]);
  });

  it('after leaving, packets and polls change nothing', async () => {
    const { state, room } = await connected();
    // Another listener of the same room keeps the room's events flowing after the page has gone.
    room.createListener();
    state.dispose();
    const seen = state.messages.length;
    data(room, { type: 'danmaku', text: 'late' });
    ws.add({ event: 'live.stream_ended', data: { stream_id: STREAM_ID } });
    // Covers three poll periods and the 2 s closing delay, so late polls and a late end of the
    // stream would both have shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.messages).toHaveLength(seen);
    expect(closes).toBe(0);
  });
});

describe('leaving before the room exists', () => {
  it.each([
    ['the join is pending', 'join'],
    ['the token is pending', 'token'],
  ] as const)('gone while %s: the leave follows the join, once', async (_n, held) => {
    const g = gate();
    if (held === 'join') api.joinGate = g.promise;
    else api.tokenGate = g.promise;
    const state = makeState();
    state.start();
    await settle();
    state.dispose();
    await settle();
    // While the join is pending no leave may go out, because the server could then handle the
    // leave first and count the viewer as present afterwards. In the token case the join has been
    // answered, so nothing is required at this point.
    if (held === 'join') expect(leaves()).toEqual([]);
    g.open();
    await settle();
    expect(leaves()).toEqual([`leave ${STREAM_ID}`]);
    // The order is compared by position in the recorded calls; the check above already makes sure
    // that there is exactly one leave.
    expect(api.calls.indexOf(`leave ${STREAM_ID}`)).toBeGreaterThan(api.calls.indexOf(`join ${STREAM_ID}`));
    expect(rooms.rooms.every((r) => r.disposed)).toBe(true);
  });

  it.each([
    ['by back', (s: LiveViewerState) => s.dispose()],
    ['by the close button', (s: LiveViewerState) => void s._close()],
  ])('from "连接失败" after a join, %s: the server is told once', async (_n, leave) => {
    api.tokenError = new ApiException('无权观看', 403);
    const state = makeState();
    state.start();
    await settle();
    expect(state.error).toBe('连接失败：无权观看');
    leave(state);
    // The page is also disposed after its close button was used, and in the other row this is a
    // second dispose. Neither may send another leave.
    state.dispose();
    await settle();
    expect(leaves()).toEqual([`leave ${STREAM_ID}`]);
  });
});

describe('closing', () => {
  it('the close button closes the page and the room at once; the leave goes on behind them', async () => {
    const { state, room } = await connected();
    const g = gate();
    api.leaveGate = g.promise;
    let done = false;
    const closing = state._close().then(() => {
      done = true;
    });
    // Read in the same turn as the call, with no await between: the page closes before the server
    // has answered.
    expect(closes).toBe(1);
    state.dispose();
    await settle();
    expect(leaves()).toHaveLength(1);
    expect(room.disposed).toBe(true);
    // The promise of `_close` covers the leave request, which is still held, although the page and
    // the room are already gone.
    expect(done).toBe(false);
    g.open();
    await closing;
    expect(leaves()).toHaveLength(1);
  });
});

describe('"重试" starts clean', () => {
  it('the welcome line and the history come once, however often the room is retried', async () => {
    api.history = [{ type: 'danmaku', userName: '卡罗尔', text: '前排' }];
    const { state, room } = await connected();
    room.emitDisconnected();
    await state._connect();
    await settle();
    // By now this is the room of the first retry, so the second retry starts from a different room
    // than the first did.
    rooms.room.emitDisconnected();
    await state._connect();
    await settle();
    expect(state.error).toBeNull();
    expect(texts(state)).toEqual(['欢迎来到 鲍勃 的直播间 👋', HISTORY_START, '前排', HISTORY_END]);
    // Counted on the API as well, because a history that was fetched again and then thrown away
    // would not show in the lines.
    expect(api.calls.filter((c) => c.startsWith('history'))).toHaveLength(1);
  });

  it("a new room without a picture shows the background, not the released room's track", async () => {
    const { state, room } = await connected();
    const track = room.addParticipant('host').addVideo();
    room.emitTrackSubscribed(track, room.participants[0]);
    // The room is lost without an event for the end of its track, so the old track has to be
    // dropped by the retry itself.
    room.emitDisconnected();
    await state._connect();
    await settle();
    expect(state.room).toBe(rooms.room);
    expect(state.videoTrack).toBeNull();
  });

  it('a renewal that fails after the old picture ended leaves the background, not the ended track', async () => {
    const { state, room } = await connected();
    const track = room.addParticipant('host').addVideo();
    room.emitTrackSubscribed(track, room.participants[0]);
    const orig = rooms.createRoom.bind(rooms);
    rooms.createRoom = () => {
      const r = orig() as FakeLiveRoom;
      const g = r.holdConnect();
      // The host's camera goes while the new room tries to connect, and then that connect fails.
      queueMicrotask(() => {
        room.emitTrackUnsubscribed(track, room.participants[0]);
        // Set before the connect is released, so the held attempt ends in failure. By then the old
        // track is gone, and a renewal that put back the track it remembered from its start would
        // show a dead picture.
        r.failConnect(new Error('refused'));
        g.resolve();
      });
      return r;
    };
    const logs = captureLogs();
    await vi.advanceTimersByTimeAsync(1_500_000);
    await settle();
    logs.stop();
    expect(state.room).toBe(room);
    expect(state.videoTrack).toBeNull();
  });
});

describe('after a failed first connection', () => {
  it.each([
    ['the poll', () => (api.streamStatus = 'ended')],
    ['the WebSocket', () => ws.add({ event: 'live.stream_ended', data: { stream_id: STREAM_ID } })],
  ])('the end of the stream is still noticed by %s, and the page closes', async (_n, end) => {
    // The join itself fails, so there is no room to deliver "stream_ended"; the poll and the
    // WebSocket have to be running regardless of the connection.
    api.joinError = new ApiException('网络连接失败，请检查服务器地址或网络', 0);
    const state = makeState();
    state.start();
    await settle();
    expect(state.error).toMatch(/^连接失败：/);
    end();
    // In the poll row the changed status is seen only at the 20 s poll, and the page closes 2 s
    // after that. In the WebSocket row the end comes at once and the page closes within these 20
    // s. Both rows must have closed exactly once by 22 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(texts(state)).toContain(STREAM_ENDED);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(closes).toBe(1);
    expect(state.timersRunning).toEqual({ info: false, renew: false, ws: false });
  });
});
