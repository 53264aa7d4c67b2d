// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_PRESETS } from '../../platform/live_room';
import { FakeLiveRoomPlatform, type FakeLocalVideoTrack } from '../../platform/live_room_fake';
import { FakeOrientation } from '../../platform/orientation';
import type { PickedFile } from '../../platform/picker';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { BroadcastStream } from '../../utils/stream';
import {
  BroadcastState,
  type BroadcastUi,
  hostLineOf,
  isPermissionDenied,
  MAX_CHAT_LINES,
  muteLabel,
  TEXT_ADMIN_STOP,
  TEXT_CAM_OFF_FAILED,
  TEXT_CAM_ON_FAILED,
  TEXT_CAMERA_DENIED,
  TEXT_CAMERA_LOST,
  TEXT_FLIP_FAILED,
  TEXT_CONNECTION_LOST,
  TEXT_HISTORY_END,
  TEXT_HISTORY_START,
  TEXT_KICK_FAILED,
  TEXT_LIVE_STARTED,
  TEXT_MIC_DENIED_START,
  TEXT_MIC_OFF_FAILED,
  TEXT_MIC_ON_FAILED,
  TEXT_MUTE_FAILED,
  TEXT_NO_TITLE,
  TEXT_REVOKED,
  TEXT_START_FAILED,
  TEXT_SYSTEM_STOP,
} from './broadcast_state';
import { denied, FakeLive, STREAM_ID } from './test_doubles';
import { readLiveMessage } from '../live_viewer_screen/live_message';

/**
 * Plays the page's dialogs. It records what the state asks for and answers from plain fields, so a
 * test sets an answer before the step that asks. Left alone, it says yes to both confirmations and
 * picks a mute of 300 seconds.
 */
class FakeUi implements BroadcastUi {
  snacks: string[] = [];
  ended: string[] = [];
  closes = 0;
  sheets = 0;
  confirmAnswer = true;
  /**
   * Undefined is a dismissed choice. It has to stay apart from 0, which is a real answer: a mute
   * without end.
   */
  muteAnswer: number | undefined = 300;
  kickAsked: string[] = [];
  captured = 0;
  /**
   * Nothing here decodes the picture, so three bytes with a PNG type are enough. Null plays a
   * preview that has nothing to draw.
   */
  png: Blob | null = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
  snack(text: string) {
    this.snacks.push(text);
  }
  async confirmStop() {
    return this.confirmAnswer;
  }
  async showEnded(message: string) {
    this.ended.push(message);
  }
  /**
   * Shares `confirmAnswer` with the stop question. The name is noted before the answer is given,
   * so a declined kick shows up in `kickAsked` too.
   */
  async confirmKick(name: string) {
    this.kickAsked.push(name);
    return this.confirmAnswer;
  }
  async chooseMuteSeconds() {
    return this.muteAnswer;
  }
  showViewerSheet() {
    this.sheets++;
  }
  /**
   * Counts before it answers, so a test can tell a capture that gave no picture from a capture
   * that was never asked for.
   */
  async capturePreview() {
    this.captured++;
    return this.png;
  }
  close() {
    this.closes++;
  }
}

/**
 * Rebuilt before each test. `makeState` hands `live`, `ui`, `events` and `orient` to the state as
 * they are at that moment, so a test that swaps one of them must do so before it makes the state.
 */
let rooms: FakeLiveRoomPlatform;
let live: FakeLive;
let ui: FakeUi;
let orient: FakeOrientation;
let events: BroadcastStream<JsonMap>;
let uploads: string[];
let uploadError: unknown;
let picked: PickedFile | null;

/**
 * The three callbacks read `rooms`, `picked`, `uploads` and `uploadError` when they are called,
 * not when the state is made. That is why tests can set `picked` or `uploadError` after `ready()`
 * and still have them count.
 */
function makeState(): BroadcastState {
  const s = new BroadcastState({
    live,
    uploadImage: async (f) => {
      // Noted before the possible throw, so a failed upload still appears in `uploads`.
      uploads.push(f.path);
      if (uploadError) throw uploadError;
      return '/uploads/cover.jpg';
    },
    serverEvents: events,
    rooms: async () => rooms,
    orientation: orient,
    pickImage: async () => picked,
  });
  s.ui = ui;
  return s;
}

/** A state with its preview open and a title typed. */
async function ready(): Promise<BroadcastState> {
  const s = makeState();
  await s.open();
  // The spaces are part of the test data: the start is expected to send the title as '晚间闲聊',
  // without them.
  s.setTitle('  晚间闲聊  ');
  return s;
}

/**
 * Goes live by the ordinary start and checks it at once, so a broken start fails here and not in
 * some later assertion. The chat then already holds TEXT_LIVE_STARTED, which the line checks below
 * either list or skip with `slice(1)`.
 */
async function liveState(): Promise<BroadcastState> {
  const s = await ready();
  await s.startLive();
  expect(s.isLive).toBe(true);
  return s;
}

/**
 * Lets pending promise callbacks run without moving the clock, so the 3 s, 15 s and 60 s timers
 * stay where they are. Tests call it after steps that start work without returning a promise for
 * it, such as `setQuality` or `dispose`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Rooms made from now on refuse to publish a video track (audio still goes out). */
function refuseVideoPublication(): void {
  // `localParticipant` can be null until the room has connected, so `publishTrack` cannot be
  // replaced when the room is made. Hence two layers: `createRoom` wraps `connect`, and `connect`
  // wraps `publishTrack` once the real one has run. The `bind` calls keep `this` for the saved
  // originals.
  const orig = rooms.createRoom.bind(rooms);
  rooms.createRoom = () => {
    const r = orig();
    const connect = r.connect.bind(r);
    r.connect = async (u, t) => {
      await connect(u, t);
      const lp = r.localParticipant;
      if (!lp) return;
      const publish = lp.publishTrack.bind(lp);
      lp.publishTrack = async (track) => {
        if (track.kind === 'video') throw new Error('publish video');
        return publish(track);
      };
    };
    return r;
  };
}
/**
 * A system line has a null name and prints as bare text; any other line prints as `name|text`. A
 * comment without a user name therefore gives '|text' and cannot be mistaken for a system line.
 */
const lines = (s: BroadcastState) => s.messages.map((m) => (m.name === null ? m.text : `${m.name}|${m.text}`));

beforeEach(() => {
  // The fake clock goes in first, so whatever the objects built below and the state schedule lands
  // on it.
  vi.useFakeTimers();
  rooms = new FakeLiveRoomPlatform();
  live = new FakeLive();
  ui = new FakeUi();
  orient = new FakeOrientation();
  events = new BroadcastStream<JsonMap>();
  uploads = [];
  uploadError = null;
  picked = null;
});

afterEach(() => {
  // Timers still pending on the fake clock are discarded here, so a test may end with its state
  // live and not disturb the next one.
  vi.useRealTimers();
});

describe('helpers', () => {
  // Whole minutes are rounded down: 119 s is 1 minute and 59 s over, and reads as '1分钟'. Under 60
  // s the seconds are shown, and 0 means a mute without end, not '0秒'.
  it.each([
    [0, '永久'],
    [60, '1分钟'],
    [300, '5分钟'],
    [1800, '30分钟'],
    [119, '1分钟'],
    [59, '59秒'],
    [1, '1秒'],
  ])('the mute label of %i s is %s', (s, label) => {
    expect(muteLabel(s)).toBe(label);
  });

  // Each row is a packet and the line the host sees, with null for a packet that makes no line.
  // The rows also fix the defaults: a gift without emoji or quantity shows 🎁 and ×1, a shout
  // without a level counts as bronze, and a comment without a user gets the name '', not null.
  it.each([
    [
      { type: 'danmaku', userName: '小明', text: '你好' },
      { text: '你好', isSystem: false, name: '小明' },
    ],
    [
      { type: 'danmaku', text: '无名' },
      { text: '无名', isSystem: false, name: '' },
    ],
    [
      { type: 'gift', userName: '小红', giftEmoji: '🚀', giftName: '火箭', quantity: 10 },
      { text: '小红 送出 🚀火箭 ×10', isSystem: true, name: null },
    ],
    [
      { type: 'gift', userName: '小红' },
      { text: '小红 送出 🎁 ×1', isSystem: true, name: null },
    ],
    [
      { type: 'shout', userName: 'A', text: '冲', level: 'gold' },
      { text: '🥇 A 喊话：冲', isSystem: true, name: null },
    ],
    [
      { type: 'shout', userName: 'A', text: '冲', level: 'silver' },
      { text: '🥈 A 喊话：冲', isSystem: true, name: null },
    ],
    [
      { type: 'shout', userName: 'A', text: '冲', level: 'bronze' },
      { text: '🥉 A 喊话：冲', isSystem: true, name: null },
    ],
    [
      { type: 'shout', userName: 'A', text: '冲' },
      { text: '🥉 A 喊话：冲', isSystem: true, name: null },
    ],
    // An entry reads as a comment of "👋".
    [
      { type: 'system', subtype: 'enter', userName: '阿强' },
      { text: '阿强 来了', isSystem: false, name: '👋' },
    ],
    [{ type: 'system', subtype: 'notice', text: 'x' }, null],
    [{ type: 'stream_ended' }, null],
    [{ type: 'unknown' }, null],
    [{}, null],
  ])('the host line of %j', (m, line) => {
    // The map goes through `readLiveMessage` first, so a row covers the reader's defaults and the
    // wording of the line together.
    expect(hostLineOf(readLiveMessage(m))).toEqual(line);
  });

  it('a refusal is told apart from other failures, also when wrapped', () => {
    expect(isPermissionDenied(denied())).toBe(true);
    // The refusal sits in `cause`, so looking at the outer error alone would miss it.
    expect(isPermissionDenied(new Error('wrapped', { cause: denied() }))).toBe(true);
    // NotReadableError is the browser's name for a device that could not be read although access
    // was granted, for example when it is busy. Telling the user that permission was denied would
    // be wrong there.
    expect(isPermissionDenied(new DOMException('busy', 'NotReadableError'))).toBe(false);
    expect(isPermissionDenied('x')).toBe(false);
  });
});

describe('preview', () => {
  it('opening locks portrait and opens the front camera with the hd preset; closing frees everything', async () => {
    const s = makeState();
    await s.open();
    expect(orient.calls).toEqual(['portrait']);
    expect(s.videoTrack?.cameraPosition).toBe('front');
    expect(s.videoTrack?.preset).toEqual(CAPTURE_PRESETS.hd);
    expect(s.previewLoading).toBe(false);
    // Held in a local because the check after `dispose()` is about this very track, whatever the
    // state's field holds by then.
    const track = s.videoTrack as FakeLocalVideoTrack;
    s.dispose();
    expect(track.isStopped).toBe(true);
    expect(orient.calls).toEqual(['portrait', 'all']);
  });

  it('a quality change reopens the camera on the side in use with the new preset', async () => {
    const s = makeState();
    await s.open();
    await s.flipCamera();
    expect(s.frontCamera).toBe(false);
    const flipped = s.videoTrack as FakeLocalVideoTrack;
    // `setQuality` returns before the new camera is there, so the flush below has to come before
    // any check of `videoTrack`.
    s.setQuality('fhd');
    await flush();
    expect(flipped.isStopped).toBe(true);
    expect(s.videoTrack?.cameraPosition).toBe('back');
    expect(s.videoTrack?.preset).toEqual(CAPTURE_PRESETS.fhd);
    // With this the test has asked for four cameras: one at opening, one for the switch and one
    // for each quality. Three of them must be stopped by the end, which the filter below checks.
    s.setQuality('sd');
    await flush();
    expect(s.videoTrack?.preset).toEqual(CAPTURE_PRESETS.sd);
    // Only the track in use captures.
    expect(rooms.cameraTracks.filter((t) => !t.isStopped)).toEqual([s.videoTrack]);
  });

  it('a camera that arrives after the screen closed, or after a newer request, is stopped at once', async () => {
    const s = makeState();
    // The gate keeps the camera request pending until it is resolved. `open()` must not be awaited
    // before that, or the test would wait for ever.
    const gate = rooms.holdCamera();
    const opening = s.open();
    await flush();
    s.dispose();
    gate.resolve();
    await opening;
    expect(rooms.cameraTracks).toHaveLength(1);
    expect(rooms.cameraTracks[0].isStopped).toBe(true);

    // The second half covers a request overtaken by a newer one. The camera asked for by `open()`
    // is still held when 'sd' is chosen, and after its release it must not stay open beside the
    // 'sd' one. The camera of the first half is still in `cameraTracks`, but stopped, so the
    // filter drops it.
    const t = makeState();
    const slow = rooms.holdCamera();
    const first = t.open();
    await flush();
    t.setQuality('sd');
    await flush();
    slow.resolve();
    await first;
    expect(rooms.cameraTracks.filter((c) => !c.isStopped).map((c) => c.preset)).toEqual([CAPTURE_PRESETS.sd]);
  });

  it('"推视频" off closes the camera and on opens it again', async () => {
    const s = makeState();
    await s.open();
    const first = s.videoTrack as FakeLocalVideoTrack;
    // Switching off takes effect at once, so it is checked without a flush. Switching on again has
    // to wait for a camera, so the later toggle is followed by one.
    s.togglePublishVideo();
    expect(first.isStopped).toBe(true);
    expect(s.videoTrack).toBeNull();
    // The side can change while it is closed, without opening a camera.
    await s.flipCamera();
    expect(rooms.cameraTracks).toHaveLength(1);
    s.togglePublishVideo();
    await flush();
    expect(s.videoTrack?.cameraPosition).toBe('back');
  });

  // Both rows expect the log line. The difference is the snack: a refusal is something the user
  // can act on, while another failure stays in the log.
  it.each([
    ['a refused camera says so', denied(), [TEXT_CAMERA_DENIED]],
    ['another failure is only logged', new Error('device busy'), []],
  ])('%s and leaves the panel usable', async (_n, err, snacks) => {
    // Fails the next camera request and no more, so the start at the end of this test gets its
    // camera.
    rooms.failNextCamera = err;
    const s = makeState();
    const logs = captureLogs();
    await s.open();
    logs.stop();
    expect(s.videoTrack).toBeNull();
    expect(s.previewLoading).toBe(false);
    expect(ui.snacks).toEqual(snacks);
    expect(logs.lines.some((l) => l.includes('[LiveBroadcast] 预览失败: '))).toBe(true);
    // Going live still works: a new camera is opened for the stream.
    s.setTitle('t');
    await s.startLive();
    expect(s.isLive).toBe(true);
    expect(s.videoTrack).not.toBeNull();
  });

  it('a picked cover is kept, a cancelled pick changes nothing', async () => {
    const s = makeState();
    picked = { name: 'c.jpg', data: new Blob(['x']), mimeType: 'image/jpeg' };
    await s.pickCover();
    expect(s.coverFile?.name).toBe('c.jpg');
    // Null is what the picker returns on cancel. It must not wipe the cover chosen before.
    picked = null;
    await s.pickCover();
    expect(s.coverFile?.name).toBe('c.jpg');
  });
});

describe('going live', () => {
  // The title is checked before anything else: with '   ' there is no server call and no room, and
  // `starting` is false afterwards so the button can be used again.
  it('a title of spaces only is refused and nothing is sent', async () => {
    const s = makeState();
    await s.open();
    s.setTitle('   ');
    await s.startLive();
    expect(ui.snacks).toEqual([TEXT_NO_TITLE]);
    expect(live.calls).toEqual([]);
    expect(rooms.rooms).toHaveLength(0);
    expect(s.starting).toBe(false);
  });

  it('uploads the cover, starts the stream, joins, publishes both tracks and starts the timers', async () => {
    // These two items are replayed into the chat between the history start and end lines, after
    // TEXT_LIVE_STARTED. They arrive as raw maps and are worded like live packets.
    live.history = [
      { type: 'danmaku', userName: '甲', text: '早' },
      { type: 'gift', userName: '乙', giftName: '花', quantity: 2 },
    ];
    const s = await ready();
    picked = { name: 'c.jpg', data: new Blob(['x']), mimeType: 'image/jpeg' };
    await s.pickCover();
    s.setDescription(' 简介 ');
    s.setStreamType('group');
    const preview = s.videoTrack;
    await s.startLive();
    await flush();
    expect(uploads).toEqual(['c.jpg']);
    // The arguments are title, type, description and cover. Title and description arrive trimmed,
    // and the cover is the path the upload returned, not the local file name.
    expect(live.ops('startStream')).toEqual([['晚间闲聊', 'group', '简介', '/uploads/cover.jpg']]);
    expect(rooms.room.connects).toEqual([{ url: 'ws://media.test', token: 'tok' }]);
    const published = rooms.room.localParticipant?.calls.map((c) => (c.op === 'publish' ? c.track.kind : c.op));
    // The microphone goes out before the camera. Other tests lean on this order: one skips the
    // first two calls, and one makes the first publication fail.
    expect(published).toEqual(['audio', 'video']);
    // The preview itself goes out.
    expect(s.videoTrack).toBe(preview);
    expect(s.isLive && !s.starting).toBe(true);
    expect(s.timersRunning).toEqual({ viewer: true, screenshot: true, firstScreenshot: true });
    expect(s.subscribed).toBe(true);
    expect(lines(s)).toEqual([TEXT_LIVE_STARTED, TEXT_HISTORY_START, '甲|早', '乙 送出 🎁花 ×2', TEXT_HISTORY_END]);
  });

  it('a failed cover upload is ignored; the start goes on without a cover', async () => {
    const s = await ready();
    picked = { name: 'c.jpg', data: new Blob(['x']), mimeType: 'image/jpeg' };
    await s.pickCover();
    // A cover is optional, so even a server error on its upload must not keep the host off the
    // air. The start sends '' in its place.
    uploadError = new ApiException('上传失败', 500);
    await s.startLive();
    expect(live.ops('startStream')[0][3]).toBe('');
    expect(s.isLive).toBe(true);
  });

  it('"推音频" off publishes no microphone; the microphone off publishes it muted; the camera off mutes the camera', async () => {
    const s = await ready();
    // Two different options are at work here. This one keeps the microphone published but muted,
    // while `togglePublishAudio` below means no microphone track is made at all.
    s.toggleMicOption();
    // As after a lost connection with the camera switched off.
    s.camOn = false;
    await s.startLive();
    expect(rooms.microphoneTracks[0].calls).toEqual(['mute']);
    expect((s.videoTrack as FakeLocalVideoTrack).calls).toEqual(['mute']);

    // A second state on the same platform. `rooms.room` is the room made last, so the checks below
    // look at this state's room and not at the one before.
    const t = await ready();
    t.togglePublishAudio();
    t.togglePublishVideo();
    await t.startLive();
    expect(t.isLive).toBe(true);
    expect(rooms.room.localParticipant?.calls).toEqual([]);
    expect(t.audioTrack).toBeNull();
    expect(t.videoTrack).toBeNull();
  });

  // A name, a step that arranges the failure, and what the start had made by then. `micStopped`
  // says whether a microphone had been opened, and `roomMade` whether a room had.
  type Failure = [string, (s: BroadcastState) => void, { micStopped: boolean; roomMade: boolean }];
  // The rows follow the order of the start: server, room, microphone, publication. The further it
  // gets, the more there is to release. A microphone that fails to open leaves no track behind, so
  // its row still has `micStopped` false.
  const failures: Failure[] = [
    [
      'the stream start',
      () => (live.startError = new ApiException('没有直播资格', 403)),
      { micStopped: false, roomMade: false },
    ],
    [
      'the room connection',
      () => {
        // The start makes its own room, so the failure has to be set on the room inside
        // `createRoom`, before the start connects it.
        const orig = rooms.createRoom.bind(rooms);
        rooms.createRoom = () => {
          const r = orig();
          (r as ReturnType<typeof rooms.createRoom> & { failConnect(e: unknown): void }).failConnect(new Error('x'));
          return r;
        };
      },
      { micStopped: false, roomMade: true },
    ],
    ['the microphone', () => (rooms.failNextMicrophone = new Error('busy')), { micStopped: false, roomMade: true }],
    [
      'a publication',
      () => {
        const orig = rooms.createRoom.bind(rooms);
        rooms.createRoom = () => {
          const r = orig();
          const connect = r.connect.bind(r);
          r.connect = async (u, t) => {
            await connect(u, t);
            // There is no participant to set this on before the connection. It hits the first
            // publication, which is the microphone, so by then a microphone track exists and has
            // to be stopped.
            if (rooms.room.localParticipant) rooms.room.localParticipant.failNextPublish = new Error('publish');
          };
          return r;
        };
      },
      { micStopped: true, roomMade: true },
    ],
  ];

  // A 403 is the server's own answer, so nothing was started and no stop is owed. With status 0 or
  // 502 the request may have reached the server before the reply was lost, so the stream could be
  // running and one stop goes out.
  it.each([
    ['refused by the server', new ApiException('没有直播资格', 403), 0],
    ['with no reply (time-out)', new ApiException('连接超时，请检查网络', 0), 1],
    ['with only a gateway answering', new ApiException('Bad Gateway', 502), 1],
  ])('a stream start %s: a stop goes out only when the server may have started it', async (_n, error, stops) => {
    const s = await ready();
    live.startError = error;
    await s.startLive();
    await flush();
    expect(ui.snacks).toEqual([TEXT_START_FAILED]);
    expect(live.ops('stopStream')).toHaveLength(stops);
    // Nothing more goes out on leaving.
    await s.back();
    await flush();
    expect(live.ops('stopStream')).toHaveLength(stops);
  });

  // Checks two sides of a failed start. What the start made (room, listeners, microphone) must be
  // gone, and what the host had before it (the preview) must be untouched. The test then starts
  // again on the same state to show that nothing left over blocks it.
  it.each(failures)('a failure of %s releases what the start made and keeps the panel', async (_n, arrange, want) => {
    const s = await ready();
    const preview = s.videoTrack as FakeLocalVideoTrack;
    arrange(s);
    await s.startLive();
    await flush();
    expect(ui.snacks).toEqual([TEXT_START_FAILED]);
    expect(s.isLive || s.starting).toBe(false);
    expect(s.room).toBeNull();
    expect(s.audioTrack).toBeNull();
    expect(rooms.microphoneTracks.every((t) => t.isStopped)).toBe(true);
    expect(rooms.microphoneTracks.length > 0).toBe(want.micStopped);
    expect(rooms.rooms.length > 0).toBe(want.roomMade);
    for (const r of rooms.rooms) {
      expect(r.disposed).toBe(true);
      expect(r.listeners.size).toBe(0);
    }
    // The preview stays, and no timer or subscription was started.
    expect(s.videoTrack).toBe(preview);
    expect(preview.isStopped).toBe(false);
    expect(s.timersRunning).toEqual({ viewer: false, screenshot: false, firstScreenshot: false });
    expect(s.subscribed).toBe(false);
    // Counts every timer on the fake clock, so it also catches one that `timersRunning` does not
    // report.
    expect(vi.getTimerCount()).toBe(0);
    // The button may be pressed again.
    live.startError = null;
    rooms.failNextMicrophone = null;
    // Some rows replaced `createRoom` on the instance with a wrapper that fails each new room.
    // Taking the method from the prototype again removes that wrapper.
    rooms.createRoom = FakeLiveRoomPlatform.prototype.createRoom.bind(rooms);
    await s.startLive();
    expect(s.isLive).toBe(true);
  });

  it('a camera made for the stream (no preview) is stopped when the start fails after it', async () => {
    const s = await ready();
    // Takes the preview away by hand, so the start has to open a camera of its own. Such a camera
    // belongs to the start and goes with it when it fails, unlike a preview, which stays.
    s.videoTrack?.stop();
    s.videoTrack = null;
    refuseVideoPublication();
    await s.startLive();
    expect(ui.snacks).toEqual([TEXT_START_FAILED]);
    const made = rooms.cameraTracks.at(-1) as FakeLocalVideoTrack;
    expect(made.isStopped).toBe(true);
    expect(s.videoTrack).toBeNull();
  });

  it('a refused microphone says so', async () => {
    const s = await ready();
    rooms.failNextMicrophone = denied();
    await s.startLive();
    expect(ui.snacks).toEqual([TEXT_MIC_DENIED_START]);
    expect(s.room).toBeNull();
  });

  it('closing the screen during a start stops it at its next step and releases what it made', async () => {
    const s = await ready();
    // A promise runs its callback at once, so `open` is set before anyone can call it; the `!`
    // tells the compiler so. The other gates in these tests work the same way.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const orig = rooms.createRoom.bind(rooms);
    rooms.createRoom = () => {
      const r = orig();
      const connect = r.connect.bind(r);
      r.connect = async (u, t) => {
        // Waiting before the real connect puts the `dispose()` below in the middle of the join.
        // The real connect still runs afterwards, on a room the screen has already given up.
        await gate;
        await connect(u, t);
      };
      return r;
    };
    const starting = s.startLive();
    await flush();
    expect(s.starting).toBe(true);
    const preview = s.videoTrack as FakeLocalVideoTrack;
    s.dispose();
    open();
    await starting;
    await flush();
    expect(rooms.room.disposed).toBe(true);
    expect(rooms.room.localParticipant).toBeNull();
    // The start must look again after the join whether the screen is still there. If it went on,
    // it would open a microphone that nobody is left to stop.
    expect(rooms.microphoneTracks).toHaveLength(0);
    expect(preview.isStopped).toBe(true);
    expect(s.subscribed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The host left on purpose, so the abandoned start is not reported as a failure.
    expect(ui.snacks).toEqual([]);
    expect(orient.calls.at(-1)).toBe('all');
  });

  it('back during a start waits for the release and closes the screen', async () => {
    const s = await ready();
    let open!: () => void;
    live.startGate = new Promise<void>((r) => (open = r));
    const starting = s.startLive();
    await flush();
    // The page closes while the server's reply is still held back. When the reply comes, the start
    // must notice that the page is gone and make no room.
    await s.back();
    expect(ui.closes).toBe(1);
    open();
    await starting;
    expect(rooms.rooms).toHaveLength(0);
    expect(rooms.cameraTracks.every((t) => t.isStopped)).toBe(true);
    expect(ui.snacks).toEqual([]);
  });
});

describe('while live', () => {
  it('polls the viewer count every 15 s; a status other than "live" ends the stream', async () => {
    const s = await liveState();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(live.ops('getStreamInfo')).toEqual([[STREAM_ID]]);
    expect(s.viewerCount).toBe(3);
    // This reply has no status at all. A missing status must not be read as an ended stream, so
    // only the count changes.
    live.info = { id: STREAM_ID, viewer_count: 5 };
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.viewerCount).toBe(5);
    expect(ui.ended).toEqual([]);
    live.info = { id: STREAM_ID, viewer_count: 0, status: 'ended' };
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ui.ended).toEqual([TEXT_SYSTEM_STOP]);
    expect(ui.closes).toBe(1);
    // The server has already ended the stream, so no stop is sent back to it.
    expect(live.ops('stopStream')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a lost connection a poll changes only the count', async () => {
    const s = await liveState();
    rooms.room.emitDisconnected();
    expect(s.isLive).toBe(false);
    expect(ui.snacks).toEqual([TEXT_CONNECTION_LOST]);
    live.info = { id: STREAM_ID, viewer_count: 9, status: 'ended' };
    // The poll keeps running after the connection is lost. Its 'ended' status is ignored because
    // the state is no longer live, so no dialog appears, yet the count still goes from its old
    // value to 9.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.viewerCount).toBe(9);
    expect(ui.ended).toEqual([]);
    // The preview stays for a new start.
    expect(s.videoTrack?.isStopped).toBe(false);
  });

  it('takes the cover screenshot at 3 s and then every 60 s, and uploads it under the stream ID', async () => {
    const s = await liveState();
    // One millisecond short of the first screenshot, so the next step pins it to exactly 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(ui.captured).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.captured).toBe(1);
    expect(live.ops('uploadCoverFile')).toEqual([[STREAM_ID, `live_cover_${STREAM_ID}.png`]]);
    // 3,000 + 57,000 = 60,000 ms, so the repeating screenshot counts from the start of the stream
    // and not from the first picture. Counted from the first one, it would come at 63 s and this
    // check would fail.
    await vi.advanceTimersByTimeAsync(57_000);
    expect(ui.captured).toBe(2);
    // Nothing to draw: no upload.
    ui.png = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.captured).toBe(3);
    expect(live.ops('uploadCoverFile')).toHaveLength(2);
    s.dispose();
  });

  it('no screenshot without a camera', async () => {
    const s = await ready();
    s.togglePublishVideo();
    await s.startLive();
    // Long enough to pass both the screenshot at 3 s and the one at 60 s. The capture is not even
    // asked for when there is no camera.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(ui.captured).toBe(0);
  });

  it('a dropped connection and a new start leave exactly one timer of each kind', async () => {
    const s = await liveState();
    // Goes past the first screenshot, so that timer has already fired and must be set anew by the
    // second start. It also puts the old poll 5 s ahead of the new one, which the last check uses.
    await vi.advanceTimersByTimeAsync(5_000);
    rooms.room.emitDisconnected();
    // Kept now because `rooms.room` will be the second room after the next start.
    const firstRoom = rooms.room;
    const firstMic = s.audioTrack;
    await s.startLive();
    expect(s.isLive).toBe(true);
    expect(firstRoom.disposed).toBe(true);
    expect(firstMic?.isStopped).toBe(true);
    expect(rooms.rooms).toHaveLength(2);
    // 15 s poll, 3 s first screenshot, 60 s screenshot.
    expect(vi.getTimerCount()).toBe(3);
    // A poll left over from the first start would fire 10 s into this wait, and the new one fires
    // at 15 s. Two requests would mean the old timer survived, so exactly one is expected.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(live.ops('getStreamInfo')).toHaveLength(1);
  });

  // A name, the server event, and the text of the dialog it must bring, or null when the event has
  // to leave the stream alone.
  type EventCase = [string, JsonMap, string | null];
  // Both an admin stop and a suspension end the page. A stream ID in the data must be this
  // stream's, as a number; the same event with the ID as text ends nothing. A missing ID is
  // accepted for a suspension. Data of the wrong shape is ignored and must not throw.
  const eventCases: EventCase[] = [
    [
      'an admin stop of this stream',
      { event: 'live.stream_ended', data: { stream_id: STREAM_ID, reason: 'admin_force_stop' } },
      TEXT_ADMIN_STOP,
    ],
    [
      'a suspension without a stream ID',
      { event: 'live.stream_ended', data: { reason: 'host_suspended' } },
      TEXT_ADMIN_STOP,
    ],
    [
      'an admin stop of another stream',
      { event: 'live.stream_ended', data: { stream_id: 7, reason: 'admin_force_stop' } },
      null,
    ],
    [
      'an admin stop naming the stream as text',
      { event: 'live.stream_ended', data: { stream_id: '41', reason: 'admin_force_stop' } },
      null,
    ],
    ['another reason', { event: 'live.stream_ended', data: { stream_id: STREAM_ID, reason: 'host_stop' } }, null],
    ['no reason', { event: 'live.stream_ended', data: { stream_id: STREAM_ID } }, null],
    ['a reason that is not text', { event: 'live.stream_ended', data: { reason: 1 } }, null],
    ['data that is not an object', { event: 'live.stream_ended', data: 'admin_force_stop' }, null],
    ['a revoked qualification', { event: 'live.qualification_revoked' }, TEXT_REVOKED],
    ['an unrelated event', { event: 'new_message', data: {} }, null],
  ];

  it.each(eventCases)('server event: %s', async (_n, event, dialog) => {
    const s = await liveState();
    events.add(event);
    await flush();
    expect(ui.ended).toEqual(dialog === null ? [] : [dialog]);
    // An ignored event must leave the room joined, not merely skip the dialog. An accepted one
    // takes down room, microphone and timers and closes the page, without a stop request, since
    // the end came from the server.
    if (dialog === null) {
      expect(s.isLive).toBe(true);
      expect(rooms.room.disposed).toBe(false);
    } else {
      expect(rooms.room.disposed).toBe(true);
      expect(rooms.microphoneTracks[0].isStopped).toBe(true);
      expect(ui.closes).toBe(1);
      expect(live.ops('stopStream')).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('two stop signals show one dialog', async () => {
    await liveState();
    // The next poll would find this status and end the page again. The event comes first, so it
    // has to cancel the poll, and the dialog shows the event's text.
    live.info = { id: STREAM_ID, status: 'ended' };
    events.add({ event: 'live.qualification_revoked' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ui.ended).toEqual([TEXT_REVOKED]);
    expect(ui.closes).toBe(1);
  });

  it('only packets the server published become chat lines; malformed ones are dropped', async () => {
    const s = await liveState();
    const room = rooms.room;
    // Without a second argument the packet counts as published by the server. The packets below
    // from 'viewer_9' carry a valid shape but the wrong sender, and are dropped for that alone.
    room.emitData({ type: 'danmaku', userName: '甲', text: '好' });
    room.emitData({ type: 'danmaku', userName: '冒充', text: '假' }, 'viewer_9');
    room.emitData({ type: 'stream_ended' }, 'viewer_9');
    // 0xff cannot occur in UTF-8, so this packet fails before any JSON is read. The next one is
    // valid JSON but not an object.
    room.emitData(new Uint8Array([0xff, 0xfe]));
    room.emitData('[]');
    room.emitData({ type: 'gift', userName: '乙', quantity: '5' });
    // Passed as text because an object would be written out with a plain 2 and lose the decimal
    // point this case is about. A quantity of 2.0 is dropped just like the quoted '5' above.
    room.emitData('{"type":"gift","userName":"乙","quantity":2.0}');
    room.emitData({ type: 'gift', userName: '丙', giftEmoji: '🌹', giftName: '玫瑰' });
    room.emitData({ type: 'system', subtype: 'enter', userName: '丁', viewerCount: 12 });
    expect(lines(s).slice(1)).toEqual(['甲|好', '丙 送出 🌹玫瑰 ×1', '👋|丁 来了']);
    // The 'stream_ended' packet sent by a viewer must not take the host off the air.
    expect(s.isLive).toBe(true);
  });

  it('a malformed history item ends the history there; the lines before it stay', async () => {
    live.history = [
      { type: 'danmaku', userName: 'a', text: '1' },
      { type: 'danmaku', text: 2 },
      { type: 'danmaku', text: '3' },
    ];
    const s = await liveState();
    await flush();
    // The second item has a number as its text, so the replay stops there. The valid third item is
    // not shown, and neither is the closing history line.
    expect(lines(s)).toEqual([TEXT_LIVE_STARTED, TEXT_HISTORY_START, 'a|1']);
  });

  it('keeps the newest 80 lines', async () => {
    const s = await liveState();
    // The start has already put one line in the chat, so 80 more make 81. The oldest,
    // TEXT_LIVE_STARTED, drops out and 'm1' becomes the first.
    for (let i = 1; i <= MAX_CHAT_LINES; i++) s.addMsg(`m${i}`, false, 'n');
    expect(s.messages).toHaveLength(MAX_CHAT_LINES);
    expect(s.messages[0].text).toBe('m1');
    expect(s.messages.at(-1)?.text).toBe('m80');
  });

  it('sends a trimmed comment without showing it; a blank one keeps the input open; a failure becomes a line', async () => {
    const s = await liveState();
    s.openInput();
    s.setChatInput('   ');
    await s.sendDanmaku();
    expect(s.showInput).toBe(true);
    expect(live.ops('sendDanmaku')).toEqual([]);
    s.setChatInput(' 大家好 ');
    await s.sendDanmaku();
    expect(live.ops('sendDanmaku')).toEqual([[STREAM_ID, '大家好']]);
    expect(s.showInput).toBe(false);
    expect(s.chatInput).toBe('');
    // The sent comment is not added to the chat by the sending itself, so the start line is still
    // alone here. A local copy would show the comment twice if the room also delivered it.
    expect(lines(s)).toEqual([TEXT_LIVE_STARTED]);
    // The server's own message goes into the chat line, so the host reads why the comment was
    // refused.
    live.danmakuError = new ApiException('你已被禁言', 403);
    s.setChatInput('再说');
    await s.sendDanmaku();
    expect(lines(s).at(-1)).toBe('发送失败：你已被禁言');
  });

  it('the switches mute and unmute the published tracks', async () => {
    const s = await liveState();
    await s.toggleMic();
    await s.toggleCam();
    expect(s.micOn || s.camOn).toBe(false);
    await s.toggleMic();
    await s.toggleCam();
    // The switches mute the tracks that are already out and leave them published, so the same
    // track object records both calls.
    expect((s.audioTrack as unknown as { calls: string[] }).calls).toEqual(['mute', 'unmute']);
    expect((s.videoTrack as FakeLocalVideoTrack).calls).toEqual(['mute', 'unmute']);
  });

  it('a camera switch while live republishes the other camera with the hd preset, muted when the camera is off', async () => {
    const s = await ready();
    s.setQuality('fhd');
    await flush();
    await s.startLive();
    const old = s.videoTrack as FakeLocalVideoTrack;
    expect(old.preset).toEqual(CAPTURE_PRESETS.fhd);
    // Read before the switch, because the unpublish call names the old track by this ID.
    const oldSid = old.sid;
    await s.toggleCam();
    await s.flipCamera();
    const lp = rooms.room.localParticipant;
    const next = s.videoTrack as FakeLocalVideoTrack;
    // The first two calls are the microphone and camera published by the start. After them the old
    // camera must leave the room before the new one goes out.
    expect(lp?.calls.slice(2)).toEqual([
      { op: 'unpublish', trackSid: oldSid },
      { op: 'publish', track: next },
    ]);
    expect(old.isStopped).toBe(true);
    expect(next.cameraPosition).toBe('back');
    // The stream started with 'fhd', but a switch on air opens the other camera with the 'hd'
    // preset.
    expect(next.preset).toEqual(CAPTURE_PRESETS.hd);
    // A new track starts unmuted. Without this mute, switching sides would put the picture back on
    // air while the host sees the camera as off.
    expect(next.calls).toEqual(['mute']);
    expect(s.camOn).toBe(false);
    expect(s.frontCamera).toBe(false);
    expect(s.flipping).toBe(false);
  });

  it('a second switch while one runs is ignored; the old camera is released before the other opens', async () => {
    const s = await liveState();
    const old = s.videoTrack as FakeLocalVideoTrack;
    const gate = rooms.holdCamera();
    const first = s.flipCamera();
    await flush();
    expect(s.flipping).toBe(true);
    // Many phones cannot open both cameras: the old one is off the room and stopped before the other opens.
    expect(old.isStopped).toBe(true);
    // The one track left in the room is the microphone, so viewers keep the sound while the
    // cameras change.
    expect(rooms.room.localParticipant?.published.size).toBe(1);
    await s.flipCamera();
    gate.resolve();
    await first;
    // One camera from the preview and one from the first switch. The second call returned without
    // asking for another.
    expect(rooms.cameraTracks).toHaveLength(2);
    expect(s.videoTrack?.cameraPosition).toBe('back');
  });

  it('when the other camera cannot be opened, the old side is opened again and goes out', async () => {
    const s = await ready();
    s.setQuality('sd');
    await flush();
    await s.startLive();
    const old = s.videoTrack as FakeLocalVideoTrack;
    // Only the back camera fails; the request that reopens the front one succeeds.
    rooms.failNextCamera = new Error('no back camera');
    const logs = captureLogs();
    await s.flipCamera();
    logs.stop();
    expect(logs.lines.some((l) => l.includes('[LiveBroadcast] 切换摄像头失败: '))).toBe(true);
    const now = s.videoTrack as FakeLocalVideoTrack;
    // The old track was stopped before the other camera was tried and is not used again, so going
    // back to the same side means a new track. It takes the chosen 'sd' quality and not the 'hd'
    // preset of a switch.
    expect(now).not.toBe(old);
    expect([now.cameraPosition, now.preset]).toEqual(['front', CAPTURE_PRESETS.sd]);
    expect(s.frontCamera).toBe(true);
    expect(s.flipping).toBe(false);
    const published = [...(rooms.room.localParticipant?.published.values() ?? [])];
    expect(published.filter((t) => t.kind === 'video')).toEqual([now]);
    expect(rooms.cameraTracks.filter((t) => !t.isStopped)).toEqual([now]);
  });
});

describe('moderation', () => {
  it('loads the viewers for the sheet; a failure keeps the last list', async () => {
    const s = await liveState();
    // The text entry is not an object, so it is left out and the rest of the list is still used.
    live.viewers = [{ user_id: 1003, display_name: '卡罗尔', is_muted: false }, 'junk'];
    await s.showViewerList();
    expect(ui.sheets).toBe(1);
    expect(s.viewers).toEqual([{ user_id: 1003, display_name: '卡罗尔', is_muted: false }]);
    live.requestError = new Error('offline');
    // The failure is handled inside: the call settles without throwing and the sheet keeps showing
    // the last known viewers.
    await s.loadViewers();
    expect(s.viewers).toHaveLength(1);
  });

  it('kicks after the confirmation, adds a line and reloads; declining sends nothing; a failure shows its snack', async () => {
    const s = await liveState();
    ui.confirmAnswer = false;
    await s.kickUser(1003, '卡罗尔');
    expect(live.ops('request')).toEqual([]);
    ui.confirmAnswer = true;
    await s.kickUser(1003, '卡罗尔');
    // The full list of requests is compared, so it also shows that the declined kick sent nothing.
    // The reload follows the kick, so the sheet can reflect it.
    expect(live.ops('request')).toEqual([
      ['POST', `/api/v1/live/stream/${STREAM_ID}/kick`, { user_id: 1003 }],
      ['GET', `/api/v1/live/stream/${STREAM_ID}/viewers`, undefined],
    ]);
    expect(lines(s).at(-1)).toBe('已踢出 卡罗尔');
    live.requestError = new ApiException('x', 500);
    await s.kickUser(1003, '');
    expect(ui.kickAsked).toEqual(['卡罗尔', '卡罗尔', '']);
    expect(ui.snacks).toEqual([TEXT_KICK_FAILED]);
  });

  // The seconds go to the server as chosen, including 0 for a mute without end. A check for a
  // truthy answer would take that 0 for a dismissed choice.
  it.each([
    [60, '1分钟'],
    [300, '5分钟'],
    [1800, '30分钟'],
    [0, '永久'],
  ])('mutes for %i s with the line of its label', async (seconds, label) => {
    const s = await liveState();
    ui.muteAnswer = seconds;
    await s.muteUser(1003, '卡罗尔', false);
    expect(live.ops('request')[0]).toEqual([
      'POST',
      `/api/v1/live/stream/${STREAM_ID}/mute`,
      { user_id: 1003, duration_seconds: seconds },
    ]);
    expect(lines(s).at(-1)).toBe(`已禁言 卡罗尔（${label}）`);
  });

  it('unmutes at once; a dismissed choice sends nothing; a mute failure shows its snack, an unmute failure nothing', async () => {
    const s = await liveState();
    ui.muteAnswer = undefined;
    await s.muteUser(1003, '卡罗尔', false);
    expect(live.ops('request')).toEqual([]);
    // The third argument says that the viewer is muted now, which turns the call into an unmute.
    // It skips the duration question: the answer is still undefined here, yet the request goes
    // out.
    await s.muteUser(1003, '卡罗尔', true);
    expect(live.ops('request')[0]).toEqual([
      'POST',
      `/api/v1/live/stream/${STREAM_ID}/mute`,
      { user_id: 1003, unmute: true },
    ]);
    expect(lines(s).at(-1)).toBe('已解除 卡罗尔 的禁言');
    live.requestError = new Error('x');
    await s.muteUser(1003, '卡罗尔', true);
    expect(ui.snacks).toEqual([]);
    ui.muteAnswer = 60;
    await s.muteUser(1003, '卡罗尔', false);
    expect(ui.snacks).toEqual([TEXT_MUTE_FAILED]);
  });
});

describe('stopping', () => {
  it('asks first; on yes sends the stop, releases everything and closes; on no nothing changes', async () => {
    const s = await liveState();
    ui.confirmAnswer = false;
    await s.stopLive();
    expect(s.isLive).toBe(true);
    expect(live.ops('stopStream')).toEqual([]);
    ui.confirmAnswer = true;
    const video = s.videoTrack as FakeLocalVideoTrack;
    // While live, back leads to the same question and the same release as the stop button, so
    // leaving the page cannot skip the stop.
    await s.back();
    await flush();
    expect(live.ops('stopStream')).toHaveLength(1);
    expect(ui.closes).toBe(1);
    expect(video.isStopped).toBe(true);
    expect(rooms.microphoneTracks[0].isStopped).toBe(true);
    expect(rooms.room.disconnects).toBeGreaterThan(0);
    expect(rooms.room.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the screen while live (removed by the app) releases everything and stops the stream once', async () => {
    const s = await liveState();
    const video = s.videoTrack as FakeLocalVideoTrack;
    // Nobody can be asked at this point, so `dispose` releases the devices and sends the stop
    // itself. It returns no promise to wait for, hence the flush.
    s.dispose();
    await flush();
    expect(video.isStopped).toBe(true);
    expect(rooms.microphoneTracks[0].isStopped).toBe(true);
    expect(rooms.room.disposed).toBe(true);
    expect(s.subscribed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // One call with no arguments: the stop request does not name a stream.
    expect(live.ops('stopStream')).toEqual([[]]);
    expect(orient.calls).toEqual(['portrait', 'all']);
    // Late events change nothing.
    events.add({ event: 'live.qualification_revoked' });
    await flush();
    expect(ui.ended).toEqual([]);
  });

  it('back while not live releases the preview and closes', async () => {
    const s = makeState();
    await s.open();
    const video = s.videoTrack as FakeLocalVideoTrack;
    await s.back();
    expect(video.isStopped).toBe(true);
    expect(ui.closes).toBe(1);
  });
});

/** The video tracks published in the room now. */
const publishedVideo = () =>
  [...(rooms.room.localParticipant?.published.values() ?? [])].filter((t) => t.kind === 'video');
/**
 * The cameras still holding a device. Comparing this with the camera on screen shows that none was
 * left open unseen.
 */
const capturing = () => rooms.cameraTracks.filter((t) => !t.isStopped);

describe('one camera at a time', () => {
  // A name and a sequence of taps. Each sequence must leave the state live with one camera,
  // because the shared test body checks the room and the open cameras afterwards.
  type Order = [string, (s: BroadcastState) => Promise<void>];
  const orders: Order[] = [
    [
      'a switch tapped while the start runs is ignored',
      async (s) => {
        let open!: () => void;
        live.startGate = new Promise<void>((r) => (open = r));
        const starting = s.startLive();
        await flush();
        expect(s.cameraLocked).toBe(true);
        // Holds any camera the tap might ask for until the start is done. If the tap were merely
        // delayed and not ignored, the back camera would turn up at the end and the check for
        // 'front' would fail.
        const gate = rooms.holdCamera();
        const flipping = s.flipCamera();
        await flush();
        open();
        await starting;
        gate.resolve();
        await flipping;
        expect(s.videoTrack?.cameraPosition).toBe('front');
      },
    ],
    [
      'a start tapped while a switch runs publishes the switched camera',
      async (s) => {
        // The reverse order: the switch is under way when the start is tapped. The start has to
        // wait for it, or it would publish a camera that the switch is about to stop.
        const gate = rooms.holdCamera();
        const flipping = s.flipCamera();
        await flush();
        const starting = s.startLive();
        await flush();
        gate.resolve();
        await flipping;
        await starting;
        expect(s.videoTrack?.cameraPosition).toBe('back');
      },
    ],
  ];

  it.each(orders)('%s; the camera on air is the one shown, and closing stops every camera', async (_n, run) => {
    const s = await ready();
    await run(s);
    await flush();
    expect(s.isLive).toBe(true);
    // Two separate checks: the room carries the camera shown on screen, and no other camera is
    // open. A stray second camera could pass the first and fail the second.
    expect(publishedVideo()).toEqual([s.videoTrack]);
    expect(capturing()).toEqual([s.videoTrack]);
    s.dispose();
    await flush();
    expect(capturing()).toEqual([]);
    expect(rooms.microphoneTracks.every((t) => t.isStopped)).toBe(true);
  });

  it('a quality chip tapped during a switch changes nothing and opens no second camera', async () => {
    const s = await ready();
    const gate = rooms.holdCamera();
    const flipping = s.flipCamera();
    await flush();
    s.setQuality('fhd');
    s.togglePublishVideo();
    gate.resolve();
    await flipping;
    await flush();
    // Both taps are dropped, not saved for later: the quality stays 'hd' and the video option
    // stays on even after the switch has finished.
    expect(s.quality).toBe('hd');
    expect(s.publishVideo).toBe(true);
    expect(capturing()).toEqual([s.videoTrack]);
    expect(s.videoTrack?.preset).toEqual(CAPTURE_PRESETS.hd);
    s.dispose();
    expect(capturing()).toEqual([]);
  });

  it('a start that overtakes the preview waits for it; when it fails the spinner is gone and the preview stays', async () => {
    const s = makeState();
    const gate = rooms.holdCamera();
    const opening = s.open();
    s.setTitle('t');
    await flush();
    expect(s.previewLoading).toBe(true);
    // Must come before the start, since it affects rooms made from then on.
    refuseVideoPublication();
    const starting = s.startLive();
    await flush();
    gate.resolve();
    await opening;
    await starting;
    expect(ui.snacks).toEqual([TEXT_START_FAILED]);
    expect(s.previewLoading).toBe(false);
    // The start waited for the preview's camera and used it. As the camera came from the preview,
    // the failed start leaves it open on screen.
    expect(rooms.cameraTracks).toHaveLength(1);
    expect(capturing()).toEqual([s.videoTrack]);
  });

  it('a switch that leaves no camera while live says so and shows the camera off; the camera button opens one again', async () => {
    const s = await liveState();
    const make = rooms.createCameraTrack.bind(rooms);
    // A failed switch tries the old side again, so two requests have to fail here.
    // `failNextCamera` would fail just the first, so the whole method is replaced and put back
    // later.
    rooms.createCameraTrack = async () => {
      throw new Error('camera busy');
    };
    await s.flipCamera();
    expect(ui.snacks).toEqual([TEXT_CAMERA_LOST]);
    expect(s.camOn).toBe(false);
    expect(s.videoTrack).toBeNull();
    expect(publishedVideo()).toEqual([]);
    expect(capturing()).toEqual([]);
    rooms.createCameraTrack = make;
    // There is no track left to unmute, so switching the camera on has to open a new one and
    // publish it.
    await s.toggleCam();
    expect(s.camOn).toBe(true);
    expect(publishedVideo()).toEqual([s.videoTrack]);
    expect(capturing()).toEqual([s.videoTrack]);
  });

  it('a switch whose other camera fails keeps the old side on air and says so', async () => {
    const s = await liveState();
    rooms.failNextCamera = new Error('no back camera');
    await s.flipCamera();
    // The switch failed, but a picture is still going out. The host gets a different text from the
    // one for a lost camera, and the camera flag stays on.
    expect(ui.snacks).toEqual([TEXT_FLIP_FAILED]);
    expect(s.camOn).toBe(true);
    expect(publishedVideo()).toEqual([s.videoTrack]);
  });
});

describe('the switches follow the devices', () => {
  // A name, the device, the state of its flag before the failing tap, and the text expected. True
  // means that switching off fails, false that switching on does.
  type Case = [string, 'mic' | 'cam', boolean, string];
  const cases: Case[] = [
    ['a failed microphone mute', 'mic', true, TEXT_MIC_OFF_FAILED],
    ['a failed microphone unmute', 'mic', false, TEXT_MIC_ON_FAILED],
    ['a failed camera mute', 'cam', true, TEXT_CAM_OFF_FAILED],
    ['a failed camera unmute', 'cam', false, TEXT_CAM_ON_FAILED],
  ];

  it.each(cases)('%s keeps the flag as the device is and says so', async (_n, which, on, text) => {
    const s = await liveState();
    const toggle = () => (which === 'mic' ? s.toggleMic() : s.toggleCam());
    const flag = () => (which === 'mic' ? s.micOn : s.camOn);
    const track = (which === 'mic' ? s.audioTrack : s.videoTrack) as FakeLocalVideoTrack;
    // The device is on after a start, so the unmute cases switch it off first with a tap that
    // works.
    if (!on) await toggle();
    expect(flag()).toBe(on);
    track.failNextMute = new Error('device');
    await toggle();
    expect(flag()).toBe(on);
    // The flag must tell the truth about the device: after a failed mute the track is still
    // unmuted and the flag still says on. Otherwise the host would believe the microphone was off
    // while viewers hear it.
    expect(track.isMuted).toBe(!on);
    expect(ui.snacks).toEqual([text]);
    // The next tap works.
    await toggle();
    expect(flag()).toBe(!on);
  });
});

describe('nothing stays on air', () => {
  it('"确认下播" stops the poll and the events first: neither ends the page a second time', async () => {
    const s = await liveState();
    let release!: () => void;
    // Keeps the stop request pending, which opens the window this test is about. A poll falls due,
    // an admin stop arrives and the room drops, and none of them may bring a dialog, a snack or a
    // second close.
    live.stopGate = new Promise<void>((r) => (release = r));
    live.info = { id: STREAM_ID, viewer_count: 0, status: 'ended' };
    const stopping = s.stopLive();
    await flush();
    expect(live.ops('stopStream')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    events.add({ event: 'live.stream_ended', data: { stream_id: STREAM_ID, reason: 'admin_force_stop' } });
    rooms.room.emitDisconnected('room_ended');
    release();
    await stopping;
    await flush();
    expect(ui.ended).toEqual([]);
    expect(ui.snacks).toEqual([]);
    expect(ui.closes).toBe(1);
    // The poll was cancelled before the stop went out, so not even its request was sent.
    expect(live.ops('getStreamInfo')).toEqual([]);
    expect(live.ops('stopStream')).toHaveLength(1);
  });

  it('a poll that left before "确认下播" and answers during the stop is dropped', async () => {
    const s = await liveState();
    let answer!: () => void;
    const info = live.getStreamInfo.bind(live);
    // Cancelling the timer cannot call back a request that has already left. The poll goes out at
    // 15 s and is held here until the stop is under way, so its 'ended' reply must be judged by
    // the state at arrival.
    live.getStreamInfo = async (id) => {
      await new Promise<void>((r) => (answer = r));
      return info(id);
    };
    live.info = { id: STREAM_ID, viewer_count: 0, status: 'ended' };
    await vi.advanceTimersByTimeAsync(15_000);
    let release!: () => void;
    live.stopGate = new Promise<void>((r) => (release = r));
    const stopping = s.stopLive();
    await flush();
    answer();
    await flush();
    release();
    await stopping;
    await flush();
    expect(ui.ended).toEqual([]);
    expect(ui.closes).toBe(1);
  });

  it('a second tap on "下播" while it asks opens no second question', async () => {
    const s = await liveState();
    let answer!: (v: boolean) => void;
    let asked = 0;
    // The question stays open until `answer` is called. The second `stopLive()` is awaited before
    // that, so it must return at once; if it asked again, the test would hang there.
    ui.confirmStop = () => {
      asked++;
      return new Promise<boolean>((r) => (answer = r));
    };
    const first = s.stopLive();
    await s.stopLive();
    answer(true);
    await first;
    expect(asked).toBe(1);
    expect(live.ops('stopStream')).toHaveLength(1);
  });

  type Exit = [string, () => Promise<void>];
  // Ways of leaving or failing after the server was asked to start the stream. Each leaves a
  // stream that no host is in, so each owes the server one stop, neither none nor two.
  const exits: Exit[] = [
    [
      'a refused microphone at the start',
      async () => {
        const s = await ready();
        rooms.failNextMicrophone = denied();
        await s.startLive();
        expect(ui.snacks).toEqual([TEXT_MIC_DENIED_START]);
        expect(s.starting).toBe(false);
      },
    ],
    [
      'a failed room connection',
      async () => {
        const s = await ready();
        const orig = rooms.createRoom.bind(rooms);
        rooms.createRoom = () => {
          const r = orig();
          (r as unknown as { failConnect(e: unknown): void }).failConnect(new Error('x'));
          return r;
        };
        await s.startLive();
        expect(ui.snacks).toEqual([TEXT_START_FAILED]);
      },
    ],
    [
      'the page closed while it joins the room',
      async () => {
        const s = await ready();
        const orig = rooms.createRoom.bind(rooms);
        let gate!: { resolve(): void };
        rooms.createRoom = () => {
          const r = orig();
          // `holdConnect` keeps this room's join pending, so the page can be closed between the
          // server's start and the join.
          gate = (r as unknown as { holdConnect(): { resolve(): void } }).holdConnect();
          return r;
        };
        const starting = s.startLive();
        await flush();
        s.dispose();
        gate.resolve();
        await starting;
      },
    ],
    [
      'back while the server starts it',
      async () => {
        const s = await ready();
        let open!: () => void;
        live.startGate = new Promise<void>((r) => (open = r));
        const starting = s.startLive();
        await flush();
        await s.back();
        // The server has not answered yet, so there is nothing to stop so far. The stop follows
        // once the start's reply comes in after the page has closed.
        expect(live.ops('stopStream')).toEqual([]);
        open();
        await starting;
      },
    ],
    [
      'back after the connection was lost',
      async () => {
        const s = await liveState();
        rooms.room.emitDisconnected();
        expect(ui.snacks).toEqual([TEXT_CONNECTION_LOST]);
        // A lost connection ends the live state on the page but not the stream on the server, so
        // back must still send the stop although `isLive` is false.
        await s.back();
        expect(ui.closes).toBe(1);
      },
    ],
  ];

  it.each(exits)('%s sends one stop', async (_n, run) => {
    await run();
    // Some exits send the stop without anyone waiting for it, so it is given a chance to go out
    // before it is counted.
    await flush();
    expect(live.ops('stopStream')).toHaveLength(1);
  });

  it('a failed start is stopped before the button is offered again', async () => {
    const s = await ready();
    rooms.failNextMicrophone = new Error('busy');
    let release!: () => void;
    live.stopGate = new Promise<void>((r) => (release = r));
    const starting = s.startLive();
    await flush();
    expect(live.ops('stopStream')).toHaveLength(1);
    // The button stays locked until the stop has settled. As the stop names no stream, one still
    // under way during a new start could not be told apart from a stop meant for the new stream.
    expect(s.starting).toBe(true);
    release();
    await starting;
    expect(s.starting).toBe(false);
  });

  it('a failed stop request is tried once more as the page closes', async () => {
    const s = await liveState();
    live.stopError = new ApiException('网络错误', 0);
    await s.stopLive();
    await flush();
    expect(ui.closes).toBe(1);
    // One call from the stop button and one more as the page closes. The error stays set, so both
    // fail, and the `dispose()` below must not add a third.
    expect(live.ops('stopStream')).toHaveLength(2);
    s.dispose();
    await flush();
    expect(live.ops('stopStream')).toHaveLength(2);
  });

  it("after a stop that went through, or the server's own end, closing sends none", async () => {
    const s = await liveState();
    await s.stopLive();
    s.dispose();
    await flush();
    expect(live.ops('stopStream')).toHaveLength(1);

    // New counters for the second half, set before `liveState()` because the state takes both when
    // it is made. The first state is already disposed, so the event below reaches only the second.
    ui = new FakeUi();
    live = new FakeLive();
    const t = await liveState();
    events.add({ event: 'live.qualification_revoked' });
    await flush();
    t.dispose();
    await flush();
    expect(live.ops('stopStream')).toEqual([]);
  });
});
