// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { FakeMediaStream, FakeWebRtc, type IceCandidateInit } from '../platform/webrtc';
import { captureLogs } from '../utils/log';
import type { SendCallRecordArgs } from './api_service';
import { _patchSdp, CallService, CallState, CallType, callStateText } from './call_service';

/**
 * Both ids are integers because the handlers ignore a sender id that is text or a fraction. Later
 * tests pass String(PEER) as a sender that looks right but must not match.
 */
const ME = 1001;
const PEER = 1002;
const CONV = 77;

/**
 * Decoded form of one text message that the service hands to sendRaw. Tests compare data as a
 * whole, so an extra or missing key in an outgoing frame fails them.
 */
interface Frame {
  event: string;
  data: Record<string, unknown>;
}

/**
 * Holds the service under test and the records its fakes keep. The arrays are live: fakes push
 * into them while a test runs, so a test that wants a before and after comparison must save a
 * length, not the array itself.
 */
interface Rig {
  svc: CallService;
  rtc: FakeWebRtc;
  sent: Frame[];
  tones: string[];
  records: SendCallRecordArgs[];
  appended: Message[];
  /**
   * A function rather than a number, because the counter is a local variable of makeRig. A plain
   * field would keep the value it had when the rig was built, which is 0.
   */
  notes: () => number;
  iceServers: ReturnType<typeof vi.fn>;
  convLookup: ReturnType<typeof vi.fn>;
  sendCallRecord: ReturnType<typeof vi.fn>;
  logs: string[];
}

/**
 * Replaced before each test, and still unset while the describe blocks are being collected. Rows
 * of it.each tables must therefore reach it through a function, such as () => rig.svc.hangup(),
 * and not read it directly.
 */
let rig: Rig;
let stopLogs: () => void;

/**
 * Wires a service to fakes for sending, tones, records, lookups and WebRTC. The listener is added
 * last but one and the log capture last, so counts and log lines begin at nothing for the test
 * that follows.
 */
function makeRig(): Rig {
  const rtc = new FakeWebRtc();
  const sent: Frame[] = [];
  const tones: string[] = [];
  const records: SendCallRecordArgs[] = [];
  const appended: Message[] = [];
  const iceServers = vi.fn(async () => [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }]);
  // Resolves to 0 by default, which does not count as a conversation. A test that needs a real id,
  // a failure or a slow reply queues it with one of the mock...Once methods.
  const convLookup = vi.fn(async (_peer: number) => 0);
  const sendCallRecord = vi.fn(async (a: SendCallRecordArgs) => {
    records.push(a);
    // The push comes first, so records.length is already 1 for the first record and its message
    // gets id 901. The timeout test expects that id in appended.
    return Message.fromJson({ id: 900 + records.length, conversation_id: a.convId, msg_type: 'call_record' });
  });
  // An async function runs up to its first await at once, so the name is in the list as soon as
  // the service calls the tone. Tests can check the order of tones without waiting.
  const tone = (name: string) => async () => {
    tones.push(name);
  };
  const svc = CallService.resetForTests(
    {
      // The service passes text, and parsing it here makes malformed JSON fail the test. It also
      // drops keys whose value was undefined, so a frame holds what the peer would receive.
      sendRaw: (text) => sent.push(JSON.parse(text)),
      getIceServers: iceServers,
      getOrCreatePrivateConvId: convLookup,
      sendCallRecord,
      tones: {
        // Stops go into the same list as the tones, so tests can tell whether a sound was started
        // before or after the last stop.
        stop: () => tones.push('stop'),
        playIncomingRing: tone('ring'),
        playRingback: tone('ringback'),
        playDecline: tone('decline'),
        playConnected: tone('connected'),
        playHangup: tone('hangup'),
      },
      // Hands out the same fake on each call. A failure or gate that a test sets on rig.rtc is
      // therefore met by the service, and what the service does can be read back from it.
      rtc: () => rtc,
    },
    {},
  );
  svc.onCallRecord = (m) => appended.push(m);
  let count = 0;
  // Counts notifications to listeners. Many tests compare this number exactly, because one
  // notification too many or too few is a change in behaviour here.
  svc.addListener(() => count++);
  const cap = captureLogs();
  stopLogs = cap.stop;
  return {
    svc,
    rtc,
    sent,
    tones,
    records,
    appended,
    notes: () => count,
    iceServers,
    convLookup,
    sendCallRecord,
    logs: cap.lines,
  };
}

/** Lets every pending promise chain run (fake timers stay where they are). */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn, so 20 of them carry a chain of about that many steps
  // to its end. Work that waits for a timer or a held gate stays where it is, and the gate tests
  // depend on that.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function events(): string[] {
  return rig.sent.map((f) => f.event);
}

function lastFrame(event: string): Frame {
  // Takes the latest frame of that name, since a test may place several calls. When there is none,
  // the error lists what was sent, which says more than a failed read of undefined.
  const f = rig.sent.filter((x) => x.event === event).at(-1);
  if (!f) throw new Error(`no ${event} sent; sent: ${events().join(', ')}`);
  return f;
}

/**
 * Sets the user and the conversation before inviting, because a call placed without either posts
 * no record. When it resolves the service is normally in state calling; a rejection of invite
 * passes through to the test.
 */
async function placeCall(type: CallType = CallType.voice): Promise<void> {
  rig.svc.myUserId = ME;
  rig.svc.convId = CONV;
  await rig.svc.invite(PEER, '鲍勃', type);
}

/**
 * Plays the peer accepting. The invitation must be out first: an answer that arrives while idle,
 * or while invite still waits for media or the connection, is ignored.
 */
async function answerCall(): Promise<void> {
  await rig.svc.handleAnswer({ from_id: PEER, to_id: ME, accepted: true });
  await settle();
}

/**
 * Puts the service in state ringing without waiting for a conversation lookup. The extra fields
 * are spread last and so override the defaults: ring({ conv_id: undefined }) takes the
 * conversation away and forces a lookup.
 */
function ring(extra: Record<string, unknown> = {}): void {
  rig.svc.myUserId = ME;
  rig.svc.handleInvite({ from_id: PEER, from_name: '鲍勃', type: 'voice', conv_id: CONV, ...extra });
}

/**
 * Stands for what the peer sends. It carries no b=AS line, and the callee test expects it to be
 * set as the remote description exactly like this, so received SDP must not be patched.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=remote\r\n' };

/**
 * Takes the callee all the way to a running call. Accepting has to come before the offer, as
 * accepting creates the peer connection that the offer is applied to. Afterwards both descriptions
 * exist and the duration timer runs.
 */
async function ringAndAnswer(type: 'voice' | 'video' = 'voice'): Promise<void> {
  ring({ type });
  await rig.svc.accept();
  await rig.svc.handleSdp({ from_id: PEER, sdp: OFFER });
  await settle();
}

beforeEach(() => {
  // Must come before makeRig, so that the timers and clock readings of the service are the fake
  // ones from the start.
  vi.useFakeTimers();
  // A fixed clock lets tests compare startedAt with an exact number. Advancing the fake timers
  // moves this clock too, which callAge and the age of the ICE list rely on.
  vi.setSystemTime(1_700_000_000_000);
  rig = makeRig();
});

afterEach(() => {
  // Ends the log capture that makeRig began, so one test's capture does not reach into the next.
  stopLogs();
  vi.useRealTimers();
});

describe('values', () => {
  it('states in order, their log text, and the wire names of the types', () => {
    expect(Object.values(CallState)).toEqual(['idle', 'calling', 'ringing', 'active']);
    expect(callStateText(CallState.ringing)).toBe('CallState.ringing');
    expect(Object.values(CallType)).toEqual(['voice', 'video']);
  });

  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5 and reads 62:05. Two digits are a
  // minimum width, so 6000 s gives 100:00 uncut.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => {
    rig.svc.durationSeconds = s;
    expect(rig.svc.callDurationFormatted).toBe(text);
  });

  it('mute and video flags read the first local tracks, false without them', () => {
    const svc = rig.svc;
    expect([svc.isMicMuted, svc.isVideoEnabled]).toEqual([false, false]);
    // A stream with audio and no video still reads video as off, so the flag depends on a video
    // track being there and not just on a stream.
    svc.localStream = FakeMediaStream.withTracks(true, false);
    expect([svc.isMicMuted, svc.isVideoEnabled]).toEqual([false, false]);
    // Muting is not stored separately. The flag follows enabled on the track, so a change made
    // directly on the track is seen at once.
    svc.localStream.getAudioTracks()[0].enabled = false;
    expect(svc.isMicMuted).toBe(true);
    svc.localStream = FakeMediaStream.withTracks(true, true);
    expect(svc.isVideoEnabled).toBe(true);
  });

  it('callAge counts from startedAt, null before', async () => {
    expect(rig.svc.callAge()).toBeNull();
    ring();
    // The fake clock moves with the timers, so the age is exactly 15,000 ms. It is in
    // milliseconds, unlike durationSeconds.
    vi.advanceTimersByTime(15_000);
    expect(rig.svc.callAge()).toBe(15_000);
  });
});

describe('_patchSdp', () => {
  // The empty last element makes the text end in a line break, as SDP does. The expected lists end
  // the same way, so a patch that loses or doubles the final break fails.
  const sdp = ['v=0', 'm=audio 9 RTP 111', 'c=IN IP4 0.0.0.0', 'm=video 9 RTP 96', 'c=IN IP4 0.0.0.0', ''].join('\r\n');
  // The added line directly follows its m= line, ahead of c=. For voice the video section is left
  // as it is; for video it gets a limit of its own, 2000 against 96 for audio.
  it.each([
    [false, ['v=0', 'm=audio 9 RTP 111', 'b=AS:96', 'c=IN IP4 0.0.0.0', 'm=video 9 RTP 96', 'c=IN IP4 0.0.0.0', '']],
    [
      true,
      [
        'v=0',
        'm=audio 9 RTP 111',
        'b=AS:96',
        'c=IN IP4 0.0.0.0',
        'm=video 9 RTP 96',
        'b=AS:2000',
        'c=IN IP4 0.0.0.0',
        '',
      ],
    ],
  ])('video %s', (isVideo, lines) => {
    expect(_patchSdp(sdp, isVideo)).toBe(lines.join('\r\n'));
  });

  it('every audio section gets its line; text without sections is unchanged', () => {
    // The last section has no line break after it. The limit must still be added there, and
    // without a break at the end, so a pattern that needs a following line would miss it.
    expect(_patchSdp('m=audio 1\r\nm=audio 2', false)).toBe('m=audio 1\r\nb=AS:96\r\nm=audio 2\r\nb=AS:96');
    expect(_patchSdp('', true)).toBe('');
  });
});

describe('invite', () => {
  it('voice: media, peer connection, one notification, ringback, the invitation and a 60 s timeout', async () => {
    await placeCall();
    const { svc, rtc } = rig;
    expect(svc.state).toBe(CallState.calling);
    expect([svc.peerId, svc.peerName, svc.isCaller, svc.type]).toEqual([PEER, '鲍勃', true, CallType.voice]);
    expect(svc.startedAt).toBe(1_700_000_000_000);
    expect(rtc.mediaRequests).toEqual([
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          sampleRate: 48000,
          channelCount: 1,
        },
        video: false,
      },
    ]);
    expect(rtc.lastPc.config).toEqual({
      iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }],
    });
    expect(rtc.lastPc.ops()).toEqual(['addTrack']);
    // Setting up passes through several steps, but listeners hear of it once, when the call is
    // ready to be shown.
    expect(rig.notes()).toBe(1);
    expect(rig.tones).toEqual(['ringback']);
    expect(rig.sent).toEqual([
      { event: 'call_invite', data: { from_id: ME, to_id: PEER, type: 'voice', conv_id: CONV } },
    ]);
    expect(svc.inviteTimeout).not.toBeNull();
  });

  it('video: camera constraints and permission for both; no "conv_id" without a conversation', async () => {
    rig.svc.myUserId = ME;
    // With both permissions still open the service has to ask. The fake grants requests unless
    // grantOnRequest is set to false, so the call goes on from here.
    rig.rtc.permissions = { microphone: 'prompt', camera: 'prompt' };
    await rig.svc.invite(PEER, '鲍勃', CallType.video);
    expect(rig.rtc.permissionRequests).toEqual(['microphone', 'camera']);
    expect(rig.rtc.mediaRequests[0].video).toEqual({
      facingMode: 'user',
      width: { ideal: 1280, max: 1920 },
      height: { ideal: 720, max: 1080 },
      frameRate: { ideal: 30, max: 30 },
    });
    expect(rig.rtc.lastPc.ops()).toEqual(['addTrack', 'addTrack']);
    // The whole object is compared, so a conv_id of null would fail too: without a conversation
    // the key has to be absent.
    expect(lastFrame('call_invite').data).toEqual({ from_id: ME, to_id: PEER, type: 'video' });
  });

  it('does nothing unless idle', async () => {
    ring();
    const before = rig.notes();
    await rig.svc.invite(1003, '卡罗尔', CallType.video);
    expect([rig.svc.state, rig.svc.peerId, rig.notes()]).toEqual([CallState.ringing, PEER, before]);
    expect(rig.rtc.mediaRequests).toHaveLength(0);
  });

  it.each([
    [CallType.voice, '麦克风权限未授予，无法进行通话'],
    [CallType.video, '麦克风/摄像头权限未授予，无法进行通话'],
  ])('%s refused permission: back to idle without a notification, the error goes to the caller', async (type, msg) => {
    // Refused from the start and refused again when asked, so there is no way on to the media
    // request. The two messages differ because a video call needs the camera as well.
    rig.rtc.permissions = { microphone: 'denied', camera: 'denied' };
    rig.rtc.grantOnRequest = false;
    rig.svc.convId = CONV;
    await expect(rig.svc.invite(PEER, '鲍勃', type)).rejects.toThrow(msg);
    // No notification is expected, since the rejected promise already tells the one who placed the
    // call. The peer id is cleared as well, so the service can take another call.
    expect([rig.svc.state, rig.svc.peerId, rig.notes(), rig.sent.length]).toEqual([CallState.idle, null, 0, 0]);
    expect(rig.rtc.mediaRequests).toHaveLength(0);
  });

  it('a media failure reads "获取本地媒体流失败：" and the stack\'s text', async () => {
    const e = new Error('Requested device not found');
    e.name = 'NotFoundError';
    // The name and the message are set apart on purpose: the text shown is built from both, name
    // first, behind the Chinese prefix.
    rig.rtc.mediaError = e;
    await expect(rig.svc.invite(PEER, '鲍勃', CallType.voice)).rejects.toThrow(
      '获取本地媒体流失败：NotFoundError: Requested device not found',
    );
    expect(rig.svc.state).toBe(CallState.idle);
    // Media comes before the peer connection, so when it fails there must be no connection left to
    // close.
    expect(rig.rtc.pcs).toHaveLength(0);
  });

  it('a peer connection that cannot be made: idle, the stream released, no timer left, the error raised', async () => {
    rig.rtc.pcError = new Error('pc refused');
    await expect(placeCall()).rejects.toThrow('pc refused');
    expect([rig.svc.state, rig.svc.inviteTimeout, rig.sent.length]).toEqual([CallState.idle, null, 0]);
    // The microphone was already open when the connection failed, so the failure path has to stop
    // its tracks; otherwise the device would stay in use with no call. The cast reads a flag that
    // the fake tracks keep.
    expect(rig.rtc.streams[0].getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
  });

  it('cleaned up while it waits for media: the stream is released and nothing is sent or sounded', async () => {
    // The gate keeps the media request open. settle brings invite up to that wait, the clean-up
    // ends the call, and opening the gate then lets invite go on with a call that no longer
    // exists.
    const gate = rig.rtc.holdMedia();
    const p = placeCall();
    await settle();
    rig.svc.forceCleanup();
    gate.resolve();
    await p;
    expect(rig.rtc.streams[0].getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
    expect([rig.rtc.pcs.length, rig.sent.length, rig.svc.state]).toEqual([0, 0, CallState.idle]);
    // Nothing but stops: the resumed invite must not start the ringback, which no later event
    // would silence.
    expect(rig.tones).toEqual(['stop', 'stop']);
  });

  it('cleaned up while it waits for the peer connection: that connection is closed', async () => {
    // Here the media has arrived and the connection is what comes late. No call owns it any more,
    // so it has to be closed and must not be stored in pc, where the next call would find it.
    const gate = rig.rtc.holdPeerConnection();
    const p = placeCall();
    await settle();
    rig.svc.forceCleanup();
    gate.resolve();
    await p;
    expect(rig.rtc.lastPc.closed).toBe(true);
    expect(rig.svc.pc).toBeNull();
    expect(rig.sent).toEqual([]);
  });

  it('times out after 60 s while still calling: logged, hung up, recorded "cancelled"', async () => {
    await placeCall();
    // Stopping 1 ms short and then adding that 1 ms pins the limit to exactly 60,000 ms. The async
    // form also runs the promises that the timers start.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rig.svc.state).toBe(CallState.calling);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.logs).toContain('[CallService] 呼叫超时，自动取消');
    expect(rig.svc.state).toBe(CallState.idle);
    expect(lastFrame('call_hangup').data).toEqual({ from_id: ME, to_id: PEER });
    await settle();
    // The call was never answered, so the duration is 0 and the status is cancelled, the same as
    // when the caller gives up. The caller's side posts the record.
    expect(rig.records).toEqual([
      { convId: CONV, callType: 'voice', calleeId: PEER, callerId: ME, duration: 0, status: 'cancelled' },
    ]);
    expect(rig.appended.map((m) => m.id)).toEqual([901]);
  });

  it('the timeout does nothing once the call is active; an answer after it is ignored', async () => {
    await placeCall();
    await answerCall();
    // Passes the moment at which the invitation would have timed out. An answered call has to
    // survive it, otherwise it would be cut off 60 s after dialling.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.svc.state).toBe(CallState.active);
    expect(events()).not.toContain('call_hangup');
    rig.svc.hangup();
    await placeCall();
    await vi.advanceTimersByTimeAsync(60_000);
    const sentBefore = rig.sent.length;
    // The second call has timed out and the service is idle, so this late yes must neither revive
    // it nor send an offer.
    await rig.svc.handleAnswer({ from_id: PEER, accepted: true });
    expect([rig.svc.state, rig.sent.length]).toEqual([CallState.idle, sentBefore]);
  });
});

describe('handleInvite', () => {
  it('rings: fields, the ring tone, one notification; a conversation in the data is taken', () => {
    ring({ type: 'video' });
    const s = rig.svc;
    expect([s.state, s.type, s.peerId, s.peerName, s.isCaller, s.convId]).toEqual([
      CallState.ringing,
      CallType.video,
      PEER,
      '鲍勃',
      false,
      CONV,
    ]);
    expect(s.startedAt).toBe(1_700_000_000_000);
    expect(rig.tones).toEqual(['ring']);
    expect(rig.notes()).toBe(1);
    // The frame brought a usable conversation, so there is no reason to ask the server for one.
    expect(rig.convLookup).not.toHaveBeenCalled();
    expect(rig.sent).toEqual([]);
  });

  // Text, a fraction, null and a missing key are all dropped before a state change, a tone or a
  // notification, and without an exception.
  it.each([[{ from_id: '1002' }], [{ from_id: 1002.5 }], [{ from_id: null }], [{}]])(
    'an invitation whose "from_id" is not an integer is dropped: %j',
    (data) => {
      rig.svc.handleInvite({ type: 'voice', ...data });
      expect([rig.svc.state, rig.notes(), rig.tones.length]).toEqual([CallState.idle, 0, 0]);
    },
  );

  it('without a name the peer is "用户<id>"; a type other than "video" is voice', () => {
    // The comparison with "video" is exact, so capitals make it a voice call. The missing name is
    // replaced by one built from the id, here 1002.
    rig.svc.handleInvite({ from_id: PEER, type: 'VIDEO' });
    expect([rig.svc.peerName, rig.svc.type]).toEqual(['用户1002', CallType.voice]);
  });

  // A conversation id is taken from the frame only if it is a positive integer. 0, a negative
  // number and the text '77' all count as absent and lead to the lookup.
  it.each([[0], [-3], ['77']])(
    '"conv_id" %j leaves the conversation to the lookup, whose result is taken',
    async (conv) => {
      rig.convLookup.mockResolvedValueOnce(55);
      ring({ conv_id: conv });
      // The lookup has been started but not answered, so the call rings before its conversation is
      // known. Callers must be ready for null here.
      expect(rig.svc.convId).toBeNull();
      await settle();
      expect(rig.convLookup).toHaveBeenCalledWith(PEER);
      expect(rig.svc.convId).toBe(55);
    },
  );

  it('a conversation written before the invitation (push) is kept and not looked up', () => {
    // Set while idle, before the frame arrives. A handler that reset the field on each invitation
    // would lose it and look it up again.
    rig.svc.convId = 12;
    rig.svc.handleInvite({ from_id: PEER, type: 'voice' });
    expect(rig.svc.convId).toBe(12);
    expect(rig.convLookup).not.toHaveBeenCalled();
  });

  it('a failed lookup is logged and the call rings on', async () => {
    rig.convLookup.mockRejectedValueOnce(new Error('offline'));
    ring({ conv_id: undefined });
    // The rejection arrives after handleInvite has returned, so it has to be caught inside the
    // service; there is no caller left to receive it.
    await settle();
    expect(rig.logs).toContain('[CallService] 无法获取会话 ID: Error: offline');
    expect(rig.svc.state).toBe(CallState.ringing);
  });

  it('a lookup that answers after its call ended does not land in the next call', async () => {
    // Keeps the resolver, so the test decides when the first lookup replies. By then the first
    // call has ended and user 1003 is ringing; 55 belongs to the old call and must be thrown away.
    let answer!: (v: number) => void;
    rig.convLookup.mockReturnValueOnce(new Promise<number>((r) => (answer = r)));
    ring({ conv_id: undefined });
    rig.svc.handleHangup({ from_id: PEER });
    rig.svc.handleInvite({ from_id: 1003, type: 'voice' });
    rig.convLookup.mockReturnValueOnce(new Promise<number>(() => {}));
    answer(55);
    await settle();
    expect([rig.svc.peerId, rig.svc.convId]).toEqual([1003, null]);
  });

  it.each([
    ['ringing', () => ring()],
    ['calling', () => placeCall()],
    ['active', () => ringAndAnswer()],
  ])('a second invitation while %s is dropped: nothing sent, the call untouched', async (_name, start) => {
    // ring returns nothing and the other two return promises. Awaiting works for both, so one loop
    // body serves the three states.
    await start();
    const state = rig.svc.state;
    const [sent, notes, tones] = [rig.sent.length, rig.notes(), rig.tones.length];
    rig.svc.handleInvite({ from_id: 1003, from_name: '卡罗尔', type: 'video', conv_id: 99 });
    // The same peer inviting again is dropped like a stranger. It must not restart the ring tone
    // or overwrite the call in progress.
    rig.svc.handleInvite({ from_id: PEER, from_name: '鲍勃', type: 'voice', conv_id: CONV });
    expect([rig.svc.state, rig.svc.peerId, rig.svc.convId]).toEqual([state, PEER, CONV]);
    expect([rig.sent.length, rig.notes(), rig.tones.length]).toEqual([sent, notes, tones]);
  });

  it('has no ring timeout of its own', async () => {
    ring();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rig.svc.state).toBe(CallState.ringing);
  });
});

describe('accept and reject', () => {
  it('accept: tones stopped, media, active, queued candidates, one notification, then the answer', async () => {
    ring();
    const queued: IceCandidateInit = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // While ringing there is no peer connection yet, so the candidate is kept in pendingCandidates
    // and handed over by accept.
    await rig.svc.handleIce({ from_id: PEER, candidate: queued });
    expect(rig.svc.pendingCandidates).toEqual([queued]);
    const before = rig.notes();
    await rig.svc.accept();
    expect(rig.tones).toEqual(['ring', 'stop']);
    expect(rig.svc.state).toBe(CallState.active);
    expect(rig.rtc.lastPc.candidatesAdded()).toEqual([queued]);
    expect(rig.svc.pendingCandidates).toEqual([]);
    expect(rig.notes()).toBe(before + 1);
    expect(rig.sent).toEqual([{ event: 'call_answer', data: { from_id: ME, to_id: PEER, accepted: true } }]);
    // Active does not yet mean that time is counted. On the callee's side the timer starts when
    // the offer has been dealt with, not at the tap.
    expect(rig.svc.durationTimer).toBeNull();
  });

  it('a second tap while the first accept waits makes one stream, one connection and one answer', async () => {
    ring();
    const gate = rig.rtc.holdMedia();
    // Neither accept is awaited before the other starts, and the service is still ringing during
    // both. The state alone could not turn the second tap away, so the wait itself has to be
    // remembered.
    const a = rig.svc.accept();
    const b = rig.svc.accept();
    gate.resolve();
    await Promise.all([a, b]);
    expect([rig.rtc.streams.length, rig.rtc.pcs.length]).toEqual([1, 1]);
    expect(events()).toEqual(['call_answer']);
  });

  it("a tap on 接听 for a new call is taken while an abandoned call's answer still waits for media", async () => {
    ring();
    // Holds the first media request alone; the second accept below gets its stream without
    // waiting. The memory of a running accept must therefore belong to its call, or the new call
    // could not be answered.
    const first = rig.rtc.holdMedia();
    const abandoned = rig.svc.accept();
    await settle();
    // The caller gives up before the microphone is granted; another call rings.
    rig.svc.handleHangup({ from_id: PEER, to_id: ME });
    ring({ from_id: PEER + 1, from_name: '卡萝尔' });
    await rig.svc.accept();
    expect(rig.svc.state).toBe(CallState.active);
    expect(lastFrame('call_answer').data).toEqual({ from_id: ME, to_id: PEER + 1, accepted: true });
    first.resolve();
    await abandoned;
    // The late stream of the abandoned answer is released and the new call is left alone.
    const [kept, late] = rig.rtc.streams;
    // Streams are listed in the order they were made. The new call got its stream while the first
    // request was still held, so the abandoned one comes second although it was asked for first.
    expect(late.getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
    expect([rig.svc.state, rig.svc.peerId, rig.svc.localStream, rig.rtc.pcs.length]).toEqual([
      CallState.active,
      PEER + 1,
      kept,
      1,
    ]);
  });

  it('a media failure ends the call, tells the caller and logs it', async () => {
    ring();
    rig.rtc.mediaError = new Error('busy');
    await rig.svc.accept();
    expect(rig.svc.state).toBe(CallState.idle);
    // One notification for the ringing and one for the end. accept itself does not reject here, in
    // contrast to invite.
    expect(rig.notes()).toBe(2);
    expect(rig.sent).toEqual([{ event: 'call_hangup', data: { from_id: ME, to_id: PEER } }]);
    expect(rig.logs).toContain('[CallService] accept() 获取媒体流失败: Exception: 获取本地媒体流失败：Error: busy');
  });

  it('the caller gives up while accept waits for media: the stream is released, nothing sent', async () => {
    ring();
    const gate = rig.rtc.holdMedia();
    const a = rig.svc.accept();
    // Lets accept reach its wait for media before the caller gives up. Without this the hang-up
    // could come too early to test the check that follows the wait.
    await settle();
    rig.svc.handleHangup({ from_id: PEER });
    gate.resolve();
    await a;
    expect(rig.svc.state).toBe(CallState.idle);
    expect(rig.rtc.streams[0].getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
    expect(rig.rtc.pcs).toHaveLength(0);
    expect(rig.sent).toEqual([]);
  });

  it('the caller gives up while accept waits for the connection: it is closed, nothing sent', async () => {
    ring();
    const gate = rig.rtc.holdPeerConnection();
    const a = rig.svc.accept();
    await settle();
    rig.svc.handleHangup({ from_id: PEER });
    gate.resolve();
    await a;
    // The connection is delivered after the call has ended, so closing it falls to accept, because
    // the clean-up ran before there was anything to close.
    expect(rig.rtc.lastPc.closed).toBe(true);
    expect(rig.sent).toEqual([]);
  });

  it('reject: tones stopped, the refusal sent, back to idle with a notification, no record', async () => {
    ring();
    rig.svc.reject();
    expect(rig.sent).toEqual([{ event: 'call_answer', data: { from_id: ME, to_id: PEER, accepted: false } }]);
    // The conversation moves to lastConvId before the clean-up clears it, so the screen can still
    // open it after the call.
    expect([rig.svc.state, rig.notes(), rig.svc.lastConvId]).toEqual([CallState.idle, 2, CONV]);
    expect(rig.tones[1]).toBe('stop');
    await settle();
    // The refusing side posts nothing. The caller writes the record when the refusal reaches it,
    // so one call leaves one record.
    expect(rig.records).toEqual([]);
  });

  it('accept and reject do nothing unless ringing', async () => {
    await rig.svc.accept();
    rig.svc.reject();
    await placeCall();
    await rig.svc.accept();
    rig.svc.reject();
    expect(events()).toEqual(['call_invite']);
    expect(rig.svc.state).toBe(CallState.calling);
  });
});

describe('frames of the peer', () => {
  it('an accepted answer: connected tone, active, timer, notified before the patched offer goes out', async () => {
    await placeCall(CallType.video);
    const pc = rig.rtc.lastPc;
    pc.offerSdp = 'v=0\r\nm=audio 9 RTP 111\r\nm=video 9 RTP 96\r\n';
    // Holding createOffer freezes the handler halfway. What is checked before the gate opens must
    // already have happened without waiting: the tones, the state and the notification, but no SDP
    // frame.
    const offerGate = pc.hold('createOffer');
    const before = rig.notes();
    const p = rig.svc.handleAnswer({ from_id: PEER, accepted: true });
    expect(rig.tones.slice(-2)).toEqual(['stop', 'connected']);
    expect([rig.svc.state, rig.notes()]).toEqual([CallState.active, before + 1]);
    expect(events()).toEqual(['call_invite']);
    offerGate.resolve();
    await p;
    // Each section gets its limit below the m= line: 96 for audio and, as this is a video call,
    // 2000 for video. The same text must be set locally and sent, so that both sides work from one
    // description.
    const patched = 'v=0\r\nm=audio 9 RTP 111\r\nb=AS:96\r\nm=video 9 RTP 96\r\nb=AS:2000\r\n';
    expect(pc.localDescription).toEqual({ type: 'offer', sdp: patched });
    expect(lastFrame('call_sdp').data).toEqual({ from_id: ME, to_id: PEER, sdp: { type: 'offer', sdp: patched } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.svc.durationSeconds).toBe(3);
  });

  it("a voice call's offer gets no video limit even with a video section", async () => {
    await placeCall(CallType.voice);
    // The SDP offers video although the call is voice. What decides on the video limit is the type
    // of the call, not the sections found.
    rig.rtc.lastPc.offerSdp = 'm=audio 9 RTP 111\r\nm=video 9 RTP 96';
    await answerCall();
    expect(lastFrame('call_sdp').data.sdp).toEqual({
      type: 'offer',
      sdp: 'm=audio 9 RTP 111\r\nb=AS:96\r\nm=video 9 RTP 96',
    });
  });

  it('a refusal: clean-up, then the decline tone and the record "rejected"', async () => {
    await placeCall();
    await rig.svc.handleAnswer({ from_id: PEER, accepted: false });
    expect(rig.svc.state).toBe(CallState.idle);
    // The decline tone follows the last stop. Were it played before the clean-up, that stop would
    // cut it off at once.
    expect(rig.tones.slice(-3)).toEqual(['stop', 'stop', 'decline']);
    await settle();
    expect(rig.records).toEqual([
      { convId: CONV, callType: 'voice', calleeId: PEER, callerId: ME, duration: 0, status: 'rejected' },
    ]);
  });

  it.each([
    ['call_answer', { accepted: true }],
    ['call_sdp', { sdp: { type: 'answer', sdp: 'x' } }],
    ['call_ice', { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }],
    ['call_hangup', {}],
  ])('%s from another user, with a text ID, or while idle changes nothing', async (event, extra) => {
    // Waits for the handlers that return promises, so the snapshot taken afterwards also shows
    // what they did late. handleHangup does its work at once.
    const hand = async (data: Record<string, unknown>) => {
      const s = rig.svc;
      if (event === 'call_answer') await s.handleAnswer(data);
      else if (event === 'call_sdp') await s.handleSdp(data);
      else if (event === 'call_ice') await s.handleIce(data);
      else s.handleHangup(data);
    };
    await hand({ from_id: PEER, ...extra });
    expect([rig.svc.state, rig.notes(), rig.tones.length]).toEqual([CallState.idle, 0, 0]);
    await placeCall();
    // Counts the operations on the peer connection too, so a frame that quietly touches the
    // connection fails even if the state, tones and frames stay the same.
    const snapshot = () => [rig.svc.state, rig.notes(), rig.tones.length, rig.sent.length, rig.rtc.lastPc.ops().length];
    const before = snapshot();
    await hand({ from_id: 1003, ...extra });
    // The right peer, but as text. The comparison is strict, so it counts as a stranger, as does
    // the frame without a sender below.
    await hand({ from_id: String(PEER), ...extra });
    await hand({ ...extra });
    expect(snapshot()).toEqual(before);
    expect(rig.svc.pendingCandidates).toEqual([]);
  });

  it('a repeated answer in an active call changes nothing, nor does a refusal then', async () => {
    await placeCall();
    await answerCall();
    await vi.advanceTimersByTimeAsync(5000);
    const sent = rig.sent.length;
    // Were this repeat taken, the timer would start over and a second offer would go out. After 5
    // s the count must still be 5 and the number of frames unchanged.
    await rig.svc.handleAnswer({ from_id: PEER, accepted: true });
    await rig.svc.handleAnswer({ from_id: PEER, accepted: false });
    expect([rig.svc.state, rig.svc.durationSeconds, rig.sent.length]).toEqual([CallState.active, 5, sent]);
  });

  it('an answer frame sent to the callee is ignored', async () => {
    ring();
    await rig.svc.handleAnswer({ from_id: PEER, accepted: false });
    expect(rig.svc.state).toBe(CallState.ringing);
  });

  it('the callee answers the offer: remote as received, patched answer sent, timer from 0, notified', async () => {
    ring();
    await rig.svc.accept();
    const pc = rig.rtc.lastPc;
    pc.answerSdp = 'v=0\r\nm=audio 9 RTP 111\r\n';
    // Saved after accept, so the one further notification belongs to the offer and marks the start
    // of the counted time.
    const before = rig.notes();
    await rig.svc.handleSdp({ from_id: PEER, sdp: OFFER });
    expect(pc.remoteDescription).toEqual(OFFER);
    expect(lastFrame('call_sdp').data).toEqual({
      from_id: ME,
      to_id: PEER,
      sdp: { type: 'answer', sdp: 'v=0\r\nm=audio 9 RTP 111\r\nb=AS:96\r\n' },
    });
    expect([rig.svc.state, rig.notes()]).toEqual([CallState.active, before + 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.svc.durationSeconds).toBe(2);
  });

  it('a second offer is ignored; an offer to the caller is ignored', async () => {
    await ringAndAnswer();
    const sdps = rig.sent.filter((f) => f.event === 'call_sdp').length;
    // The connection already has its remote description. Answering again would send a second SDP
    // frame, so the count of those frames must stay the same.
    await rig.svc.handleSdp({ from_id: PEER, sdp: OFFER });
    expect(rig.sent.filter((f) => f.event === 'call_sdp')).toHaveLength(sdps);
    rig.svc.hangup();
    await placeCall();
    await answerCall();
    await rig.svc.handleSdp({ from_id: PEER, sdp: OFFER });
    // The caller makes the offer and expects an answer. An offer from the other side must not
    // reach the connection, so there is still no remote description.
    expect(rig.rtc.lastPc.remoteDescription).toBeNull();
  });

  it('the caller takes the answer: remote description set, queued candidates added, no notification', async () => {
    await placeCall();
    await answerCall();
    const early = { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 };
    // The caller's offer is set locally, but the peer's answer is still missing. Candidates wait
    // until both descriptions exist.
    await rig.svc.handleIce({ from_id: PEER, candidate: early });
    expect(rig.svc.pendingCandidates).toEqual([early]);
    const before = rig.notes();
    const answer = { type: 'answer', sdp: 'v=0\r\nremote answer\r\n' };
    await rig.svc.handleSdp({ from_id: PEER, sdp: answer });
    expect(rig.rtc.lastPc.remoteDescription).toEqual(answer);
    expect(rig.rtc.lastPc.candidatesAdded()).toEqual([early]);
    // The call was already shown as active when the peer accepted, so finishing the negotiation
    // gives the listeners nothing new.
    expect(rig.notes()).toBe(before);
    expect(rig.svc.pendingCandidates).toEqual([]);
  });

  it.each([[{ sdp: 'not a map' }], [{ sdp: { type: 'pranswer', sdp: 'x' } }], [{}]])(
    'an SDP frame %j is ignored',
    async (extra) => {
      await ringAndAnswer();
      // The connection is complete at this point, so an unchanged count of operations shows that
      // the frame was dropped before it reached the connection.
      const ops = rig.rtc.lastPc.ops().length;
      await rig.svc.handleSdp({ from_id: PEER, ...extra });
      expect(rig.rtc.lastPc.ops()).toHaveLength(ops);
    },
  );

  it('candidates that come while the answer is being made are added once it is set', async () => {
    ring();
    await rig.svc.accept();
    const pc = rig.rtc.lastPc;
    // Stops the callee between the two descriptions: the remote one is set and the local one is
    // not. A candidate that comes now is queued, and it must be flushed after the answer is set or
    // it would be lost.
    const gate = pc.hold('createAnswer');
    const p = rig.svc.handleSdp({ from_id: PEER, sdp: OFFER });
    await settle();
    const c = { candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await rig.svc.handleIce({ from_id: PEER, candidate: c });
    expect(rig.svc.pendingCandidates).toEqual([c]);
    gate.resolve();
    await p;
    expect(pc.candidatesAdded()).toEqual([c]);
    expect(rig.svc.pendingCandidates).toEqual([]);
  });

  it('a candidate is added once both descriptions exist; one the connection refuses is queued', async () => {
    await ringAndAnswer();
    const pc = rig.rtc.lastPc;
    const c = { candidate: 'candidate:3', sdpMid: null, sdpMLineIndex: null };
    // A number as sdpMid and text as sdpMLineIndex are not converted; fields of the wrong type
    // become null while the candidate itself is still added.
    await rig.svc.handleIce({ from_id: PEER, candidate: { candidate: 'candidate:3', sdpMid: 5, sdpMLineIndex: '0' } });
    expect(pc.candidatesAdded().at(-1)).toEqual(c);
    pc.fail('addIceCandidate', new Error('bad candidate'));
    await rig.svc.handleIce({ from_id: PEER, candidate: {} });
    // The empty map became a candidate with an empty text and two nulls. The connection refused
    // it, so it went to the queue instead of raising an error.
    expect(rig.svc.pendingCandidates).toEqual([{ candidate: '', sdpMid: null, sdpMLineIndex: null }]);
    await rig.svc.handleIce({ from_id: PEER, candidate: 'x' });
    // A candidate that is not a map is dropped before the queue, so the length stays at 1.
    expect(rig.svc.pendingCandidates).toHaveLength(1);
  });

  it('a failed negotiation step hangs up instead of leaving a call without media; no SDP is logged', async () => {
    await placeCall();
    const pc = rig.rtc.lastPc;
    // The message quotes SDP, as errors of a WebRTC stack can. The log may carry the name of the
    // error but not this text, which the check for secret-line makes sure of.
    const e = new Error('Failed to set local offer sdp: a=secret-line');
    e.name = 'OperationError';
    pc.fail('setLocalDescription', e);
    await answerCall();
    expect(rig.svc.state).toBe(CallState.idle);
    expect(events()).toEqual(['call_invite', 'call_hangup']);
    expect(rig.logs).toContain('[CallService] 协商失败: OperationError');
    expect(rig.logs.join('\n')).not.toContain('secret-line');
    await settle();
    // The peer had accepted, so the call was active when the negotiation failed. That makes it
    // answered with 0 seconds, not cancelled.
    expect(rig.records.map((r) => [r.status, r.duration])).toEqual([['answered', 0]]);
  });
});

describe('ending', () => {
  // A status of null means that no record is expected. In the last row this side is the callee,
  // and the caller is the one who posts.
  it.each([
    ['caller hangs up an active call of 3725 s', true, true, 'answered', 3725],
    ['caller hangs up before the answer', true, false, 'cancelled', 0],
    ['callee hangs up an active call', false, true, null, 0],
  ])('%s', async (_name, caller, active, status, duration) => {
    if (caller) {
      await placeCall();
      if (active) await answerCall();
    } else {
      await ringAndAnswer();
    }
    if (active) {
      await vi.advanceTimersByTimeAsync(3725_000);
      expect(rig.svc.callDurationFormatted).toBe('62:05');
    }
    rig.svc.hangup();
    // The running tone is stopped before the hang-up tone is started, and the clean-up adds the
    // stop at the end.
    expect(rig.tones.slice(-3)).toEqual(['stop', 'hangup', 'stop']);
    expect(lastFrame('call_hangup').data).toEqual({ from_id: ME, to_id: PEER });
    // The duration is back at 0 here, yet the record below still says 3725. It has to be read
    // before the clean-up resets it, although the post itself finishes later.
    expect([rig.svc.state, rig.svc.durationSeconds, rig.svc.lastConvId]).toEqual([CallState.idle, 0, CONV]);
    await settle();
    const want =
      status === null ? [] : [{ convId: CONV, callType: 'voice', calleeId: PEER, callerId: ME, duration, status }];
    expect(rig.records).toEqual(want);
  });

  it.each([
    ['the callee hangs up an active call', true, 'answered', 42],
    ['the callee hangs up while it rings', false, 'cancelled', 0],
  ])('%s: the caller records it', async (_name, active, status, duration) => {
    await placeCall();
    if (active) {
      await answerCall();
      await vi.advanceTimersByTimeAsync(42_000);
    }
    rig.svc.handleHangup({ from_id: PEER });
    expect(rig.tones.slice(-3)).toEqual(['stop', 'hangup', 'stop']);
    expect(rig.svc.state).toBe(CallState.idle);
    // The peer already knows that the call is over, so a hang-up that was received must not be
    // answered with another one.
    expect(events().filter((e) => e === 'call_hangup')).toEqual([]);
    await settle();
    expect(rig.records.map((r) => [r.status, r.duration])).toEqual([[status, duration]]);
    expect(rig.appended).toHaveLength(1);
  });

  it('the caller hangs up on the ringing callee: it stops ringing and posts nothing', async () => {
    ring();
    rig.svc.handleHangup({ from_id: PEER });
    expect(rig.svc.state).toBe(CallState.idle);
    // The complete list of tones: the ring is silenced before the hang-up tone plays. The callee
    // posts no record, even though the call was missed.
    expect(rig.tones).toEqual(['ring', 'stop', 'hangup', 'stop']);
    await settle();
    expect(rig.records).toEqual([]);
  });

  it.each([
    ['no user', null, CONV],
    ['no conversation', ME, null],
  ])('a call placed with %s posts no record', async (_n, me, conv) => {
    // Does not use placeCall, which would fill in both values. Each row leaves out one of the two
    // that a record cannot do without.
    rig.svc.myUserId = me;
    rig.svc.convId = conv;
    await rig.svc.invite(PEER, '鲍勃', CallType.voice);
    rig.svc.hangup();
    await settle();
    expect(rig.sendCallRecord).not.toHaveBeenCalled();
  });

  it('a failed record post is logged and nothing is appended', async () => {
    rig.sendCallRecord.mockRejectedValueOnce(new Error('500'));
    // The failure comes after the call has ended, so hangup cannot report it. It shows in the log
    // and nowhere else.
    await placeCall();
    rig.svc.hangup();
    await settle();
    expect(rig.logs).toContain('[CallService] 发送通话记录失败: Error: 500');
    expect(rig.appended).toEqual([]);
  });

  it('forceCleanup: logged, tones stopped, no frame, no record; nothing when idle', async () => {
    rig.svc.forceCleanup();
    // Idle means there is nothing to clean, so a reconnect without a call leaves no line in the
    // log.
    expect(rig.logs).toEqual([]);
    await placeCall();
    await answerCall();
    rig.svc.forceCleanup();
    expect(rig.logs).toContain('[CallService] WS重连后强制cleanup，state=CallState.active');
    // The two frames come from dialling and from the offer. No call_hangup follows, so the peer is
    // not told by this route.
    expect(events()).toEqual(['call_invite', 'call_sdp']);
    expect(rig.svc.state).toBe(CallState.idle);
    await settle();
    expect(rig.records).toEqual([]);
  });

  it.each([['failed'], ['disconnected']])('a connection %s ends the call quietly', async (state) => {
    await placeCall();
    await answerCall();
    const before = rig.notes();
    rig.rtc.lastPc.emitConnectionState(state);
    expect([rig.svc.state, rig.notes()]).toEqual([CallState.idle, before + 1]);
    // A lost connection ends the call on this side alone: no hang-up frame and, further down, no
    // record, although this side placed the call.
    expect(events()).toEqual(['call_invite', 'call_sdp']);
    expect(rig.tones.at(-1)).toBe('stop');
    await settle();
    expect(rig.records).toEqual([]);
  });

  it('the clean-up releases everything and keeps the type, the user, the speaker and the ICE list', async () => {
    await placeCall(CallType.video);
    await answerCall();
    const pc = rig.rtc.lastPc;
    const remote = FakeMediaStream.withTracks(true, true);
    pc.emitTrack([remote]);
    await rig.svc.toggleSpeaker();
    rig.svc.hangup();
    const s = rig.svc;
    expect(pc.closed).toBe(true);
    // The handlers are taken off along with closing, so a late event of the old connection cannot
    // reach the service when it is already in another call.
    expect([pc.onicecandidate, pc.ontrack, pc.onconnectionstatechange]).toEqual([null, null, null]);
    expect(rig.rtc.streams[0].getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
    expect([s.pc, s.localStream, s.remoteStream, s.peerId, s.peerName, s.isCaller, s.startedAt, s.convId]).toEqual([
      null,
      null,
      null,
      null,
      '',
      false,
      null,
      null,
    ]);
    expect([s.durationTimer, s.inviteTimeout]).toEqual([null, null]);
    // These outlive a call on purpose. The ICE list is a cache with an age of its own, and the
    // speaker choice is applied again at the next call.
    expect([s.type, s.myUserId, s.speakerOn, s.iceServers?.length]).toEqual([CallType.video, ME, true, 1]);
    // The null detaches the remote stream from playback. Without it the fake would still hold the
    // stream of a call that is over.
    expect(rig.rtc.remoteAudio).toEqual([remote, null]);
  });
});

describe('call audio on the device', () => {
  // Held from the moment the call has its microphone until its clean-up, whichever way it ends.
  it.each([
    ['the caller hangs up', async () => rig.svc.hangup()],
    ['the peer hangs up', async () => rig.svc.handleHangup({ from_id: PEER })],
    ['the connection fails', async () => rig.rtc.lastPc.emitConnectionState('failed')],
    ['a reconnect forces the clean-up', async () => rig.svc.forceCleanup()],
    ['the invitation times out', async () => vi.advanceTimersByTimeAsync(60_000)],
  ])('placed call, %s: started once, ended once', async (_n, end) => {
    await placeCall();
    expect(rig.rtc.callAudio).toEqual(['start voice']);
    await end();
    await settle();
    expect(rig.rtc.callAudio).toEqual(['start voice', 'end']);
    // A further hang-up while idle must not end the call audio again: one start is matched by one
    // end, whichever way the call finished.
    rig.svc.hangup();
    expect(rig.rtc.callAudio).toEqual(['start voice', 'end']);
  });

  it('an answered video call starts it for video; ringing alone does not hold it; a refusal never starts it', async () => {
    ring({ type: 'video' });
    // Ringing does not take the device's call audio yet. It is taken once the microphone has been
    // granted.
    expect(rig.rtc.callAudio).toEqual([]);
    await rig.svc.accept();
    expect(rig.rtc.callAudio).toEqual(['start video']);
    rig.svc.hangup();
    expect(rig.rtc.callAudio).toEqual(['start video', 'end']);
    ring();
    rig.svc.reject();
    expect(rig.rtc.callAudio).toEqual(['start video', 'end']);
  });

  it('no media, no call audio: a refused microphone neither starts nor ends it', async () => {
    rig.rtc.mediaError = new DOMException('denied', 'NotAllowedError');
    await expect(placeCall()).rejects.toThrow();
    // An end without a start would be wrong here, so the clean-up has to know whether the call
    // audio was ever taken.
    expect(rig.rtc.callAudio).toEqual([]);
  });

  it('a connection that cannot be made after the media: ended with the clean-up', async () => {
    rig.rtc.pcError = new Error('no pc');
    await expect(placeCall()).rejects.toThrow('no pc');
    // The media came first and took the call audio, then the connection failed. This failure path
    // therefore has something to give back, unlike the one above.
    expect(rig.rtc.callAudio).toEqual(['start voice', 'end']);
  });
});

describe('peer connection events', () => {
  it('local candidates go out as "call_ice" with their three fields; the end marker is not sent', async () => {
    await placeCall();
    const pc = rig.rtc.lastPc;
    pc.emitCandidate({
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // WebRTC reports the end of gathering as a null candidate. It is not passed on, so the count
    // of frames stays at 1.
    pc.emitCandidate(null);
    expect(lastFrame('call_ice').data).toEqual({
      from_id: ME,
      to_id: PEER,
      candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    expect(events().filter((e) => e === 'call_ice')).toHaveLength(1);
  });

  it('a remote track with a stream becomes the remote stream and is heard; one without streams is not', async () => {
    await ringAndAnswer('video');
    const before = rig.notes();
    // A track event may name no stream. There is nothing to play then, so the field stays null and
    // listeners are not called.
    rig.rtc.lastPc.emitTrack([]);
    expect([rig.svc.remoteStream, rig.notes()]).toEqual([null, before]);
    const a = FakeMediaStream.withTracks(true, true);
    const b = FakeMediaStream.withTracks(true, false);
    rig.rtc.lastPc.emitTrack([a, b]);
    // With several streams in one event the first is taken and the second is ignored.
    expect(rig.svc.remoteStream).toBe(a);
    expect(rig.rtc.remoteAudio).toEqual([a]);
    expect(rig.notes()).toBe(before + 1);
  });
});

describe('ICE servers', () => {
  it('a list fetched 299 s ago is reused, one fetched 300 s ago is fetched again', async () => {
    await placeCall();
    rig.svc.hangup();
    // The fake clock does not move while calls are placed. The list is exactly 299 s old at the
    // second call and, after one more second, 300 s at the third, so 300 is the first age at which
    // it is fetched again.
    vi.advanceTimersByTime(299_000);
    await placeCall();
    rig.svc.hangup();
    expect(rig.iceServers).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    await placeCall();
    expect(rig.iceServers).toHaveBeenCalledTimes(2);
  });

  it('an empty list is not cached and the two fallback STUN servers are used', async () => {
    // Stays in force for both calls, unlike a Once value. Two fetches show that the empty list was
    // not remembered, and the null field shows the same from inside.
    rig.iceServers.mockResolvedValue([]);
    await placeCall();
    expect(rig.rtc.lastPc.config).toEqual({
      iceServers: [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }],
    });
    expect(rig.svc.iceServers).toBeNull();
    rig.svc.hangup();
    await placeCall();
    expect(rig.iceServers).toHaveBeenCalledTimes(2);
  });

  it('a failed fetch is logged and the fallback is used; the call goes on', async () => {
    // A failure of the ICE request must not stop the call. It is caught, logged and replaced by
    // the same two servers as an empty list.
    rig.iceServers.mockRejectedValueOnce(new Error('timeout'));
    await placeCall();
    expect(rig.logs).toContain('[CallService] 获取 ICE 配置失败，使用默认 STUN: Error: timeout');
    expect((rig.rtc.lastPc.config.iceServers as { urls: string }[]).map((s) => s.urls)).toEqual([
      'stun:stun.l.google.com:19302',
      'stun:stun1.l.google.com:19302',
    ]);
    expect(rig.svc.state).toBe(CallState.calling);
  });
});

describe('controls', () => {
  it('mic and video flip their first track and notify; nothing without a stream', async () => {
    rig.svc.toggleMic();
    rig.svc.toggleVideo();
    expect(rig.notes()).toBe(0);
    await placeCall(CallType.video);
    rig.svc.toggleMic();
    expect(rig.svc.isMicMuted).toBe(true);
    rig.svc.toggleVideo();
    expect(rig.svc.isVideoEnabled).toBe(false);
    rig.svc.toggleMic();
    expect(rig.svc.isMicMuted).toBe(false);
    // One notification for the placed call and one for each of the three toggles. The two taps
    // before the call had no stream and added nothing.
    expect(rig.notes()).toBe(4);
  });

  it('switching the camera logs and notifies; a failure is logged; nothing on a voice call', async () => {
    await placeCall(CallType.voice);
    await rig.svc.switchCamera();
    expect(rig.rtc.switches).toHaveLength(0);
    rig.svc.hangup();
    await placeCall(CallType.video);
    const before = rig.notes();
    await rig.svc.switchCamera();
    expect(rig.logs).toContain('[CallService] 摄像头已切换');
    expect(rig.notes()).toBe(before + 1);
    expect(rig.rtc.lastPc.ops()).toContain('replaceVideoTrack');
    rig.rtc.switchError = new Error('no second camera');
    await rig.svc.switchCamera();
    expect(rig.logs).toContain('[CallService] 切换摄像头失败: Error: no second camera');
    // Still the count from the successful switch: a failed one is logged but changes nothing that
    // listeners would have to redraw.
    expect(rig.notes()).toBe(before + 1);
  });

  it('the speaker flips, is routed and logged; a failed routing leaves the flag as it was, without a notification', async () => {
    await rig.svc.toggleSpeaker();
    expect([rig.svc.speakerOn, rig.rtc.speakerCalls, rig.notes()]).toEqual([true, [true], 1]);
    expect(rig.logs).toContain('[CallService] 扬声器: true');
    rig.rtc.speakerError = new Error('no route');
    // The flag may change only after the routing has worked. Flipping it first would leave it at
    // false while the sound still comes from the speaker.
    await rig.svc.toggleSpeaker();
    // Nothing moved, so the label must not say it did.
    expect([rig.svc.speakerOn, rig.notes()]).toEqual([true, 1]);
    expect(rig.logs).toContain('[CallService] 切换扬声器失败: Error: no route');
  });

  it('where routing cannot work, its failure is logged once per call, not at every start and tap', async () => {
    rig.rtc.speakerError = new Error('not implemented');
    // Counts the failure lines over the whole test. Each call tries to route at its start and at
    // two taps, yet the count goes up by one per call, so it equals n in round n and the reminder
    // is armed anew for each call.
    const failures = () => rig.logs.filter((l) => l.startsWith('[CallService] 切换扬声器失败')).length;
    for (const n of [1, 2]) {
      await placeCall();
      await settle();
      await rig.svc.toggleSpeaker();
      await rig.svc.toggleSpeaker();
      expect([rig.svc.speakerOn, failures()]).toEqual([false, n]);
      rig.svc.hangup();
    }
    ring();
    await rig.svc.accept();
    await settle();
    await rig.svc.toggleSpeaker();
    expect(failures()).toBe(3);
  });

  it.each([
    ['this side hangs up', () => rig.svc.hangup()],
    ['the peer hangs up', () => rig.svc.handleHangup({ from_id: PEER, to_id: ME })],
  ])('%s during a camera switch: every camera the call opened is stopped', async (_what, end) => {
    await placeCall(CallType.video);
    await answerCall();
    const gate = rig.rtc.holdSwitch();
    // Not awaited: the new camera is opened after the call has ended. The clean-up could not stop
    // it, so the switch has to do so when it finds its call gone.
    const switching = rig.svc.switchCamera();
    end();
    gate.resolve();
    await switching;
    expect(rig.svc.state).toBe(CallState.idle);
    const tracks = [...rig.rtc.streams.flatMap((s) => s.getTracks()), ...rig.rtc.opened];
    // Makes sure that a second camera really was opened. Without this the check on stopped tracks
    // below could pass without having tested the late one.
    expect(rig.rtc.opened).toHaveLength(1);
    expect(tracks.filter((t) => !(t as { stopped?: boolean }).stopped)).toEqual([]);
    expect(rig.logs).not.toContain('[CallService] 摄像头已切换');
  });

  it('the speaker choice of one call is still set, and applied, at the next', async () => {
    await placeCall();
    await rig.svc.toggleSpeaker();
    rig.svc.hangup();
    // Emptied in place, because the fake keeps pushing into this same array. What is left at the
    // end comes from the next call alone.
    rig.rtc.speakerCalls.length = 0;
    ring();
    await rig.svc.accept();
    expect(rig.svc.speakerOn).toBe(true);
    expect(rig.rtc.speakerCalls).toEqual([true]);
  });

  it('the conversation cannot be changed while a call is under way', async () => {
    await placeCall();
    // Ignored without an error while a call runs. The record and lastConvId would otherwise name a
    // conversation the call did not belong to. Once idle, the same assignment works.
    rig.svc.convId = 999;
    expect(rig.svc.convId).toBe(CONV);
    rig.svc.hangup();
    expect(rig.svc.lastConvId).toBe(CONV);
    await settle();
    expect(rig.records[0].convId).toBe(CONV);
    rig.svc.convId = 999;
    expect(rig.svc.convId).toBe(999);
  });
});

describe('taps and replies that overlap a wait', () => {
  it('an answer that comes while the invitation waits for media is not taken: the call dials on and ends in time', async () => {
    const gate = rig.rtc.holdMedia();
    const placing = placeCall();
    await settle();
    // The invitation has not been sent, so this cannot be a reply to it. Taking it would make the
    // call active without a peer connection to make the offer with.
    await rig.svc.handleAnswer({ from_id: PEER, to_id: ME, accepted: true });
    gate.resolve();
    await placing;
    expect(rig.svc.state).toBe(CallState.calling);
    // Shows that the early answer left no trace: no time is being counted, and the usual
    // invitation and ringback followed.
    expect(rig.svc.durationTimer).toBeNull();
    expect(events()).toEqual(['call_invite']);
    expect(rig.tones).toEqual(['ringback']);
    // The real answer, once the invitation is out, is taken.
    await answerCall();
    expect(rig.svc.state).toBe(CallState.active);
    expect(lastFrame('call_sdp').data.sdp).toMatchObject({ type: 'offer' });
  });

  it('a refusal that comes before the invitation is out is not taken either', async () => {
    const gate = rig.rtc.holdPeerConnection();
    const placing = placeCall();
    await settle();
    await rig.svc.handleAnswer({ from_id: PEER, to_id: ME, accepted: false });
    gate.resolve();
    await placing;
    // The early refusal ends nothing and leaves no record. The invitation goes out as if it had
    // not come, and its timeout stays armed.
    expect([rig.svc.state, events(), rig.records]).toEqual([CallState.calling, ['call_invite'], []]);
    // Unanswered, the invitation still ends after its 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.svc.state).toBe(CallState.idle);
    expect(events()).toEqual(['call_invite', 'call_hangup']);
  });

  it('a second tap on 切换 while the first switch runs does nothing: one camera opened, one video track sent', async () => {
    await placeCall(CallType.video);
    await answerCall();
    const gate = rig.rtc.holdSwitch();
    const first = rig.svc.switchCamera();
    // Starts while the first switch is held, so it has to be turned away at once. Two switches
    // side by side would open two cameras and leave the stream and the sender with different
    // tracks.
    const second = rig.svc.switchCamera();
    gate.resolve();
    await Promise.all([first, second]);
    const stream = rig.svc.localStream as FakeMediaStream;
    expect([rig.rtc.switches.length, rig.rtc.opened.length]).toEqual([1, 1]);
    expect(stream.getVideoTracks()).toEqual(rig.rtc.opened);
    const replaced = rig.rtc.lastPc.calls.flatMap((c) => (c.op === 'replaceVideoTrack' ? [c.track] : []));
    // The track that was sent and the track in the local stream must be the same object.
    // toggleVideo works on the local stream, so with two different tracks the peer would go on
    // seeing the picture.
    expect(replaced).toEqual(rig.rtc.opened);
    // 关视频 turns off the very track the peer receives.
    rig.svc.toggleVideo();
    expect(replaced[0].enabled).toBe(false);
    // Once the switch is over, the next tap switches again.
    await rig.svc.switchCamera();
    expect(rig.rtc.opened).toHaveLength(2);
    expect(stream.getVideoTracks()).toEqual([rig.rtc.opened[1]]);
    // Video had been turned off before this switch, and the new camera's track takes over that
    // setting. Otherwise changing the camera would turn the picture on again unasked.
    expect(rig.rtc.opened[1].enabled).toBe(false);
  });

  it('two quick taps on the speaker: on, then off again, each routed in turn', async () => {
    await placeCall();
    await settle();
    // Forgets the routing done at the start of the call, so the list below holds the two taps
    // alone.
    rig.rtc.speakerCalls.length = 0;
    // The second tap comes before the first has finished. It has to wait its turn and read the
    // flag afterwards; if both read the initial false, both would route true and the speaker would
    // stay on.
    const taps = [rig.svc.toggleSpeaker(), rig.svc.toggleSpeaker()];
    await Promise.all(taps);
    expect([rig.rtc.speakerCalls, rig.svc.speakerOn]).toEqual([[true, false], false]);
    expect(rig.logs.filter((l) => l.startsWith('[CallService] 扬声器'))).toEqual([
      '[CallService] 扬声器: true',
      '[CallService] 扬声器: false',
    ]);
  });
});

describe('failures that end a call are said', () => {
  it('a peer connection that cannot be made when calling: the error names it, nothing was sent', async () => {
    const e = new Error('Failed to construct');
    e.name = 'NotSupportedError';
    rig.rtc.pcError = e;
    // The text for the screen has the same form as for media: a Chinese prefix, then the name and
    // the message of the error.
    await expect(placeCall()).rejects.toThrow('建立通话连接失败：NotSupportedError: Failed to construct');
    expect([rig.svc.state, rig.sent, rig.tones.includes('ringback')]).toEqual([CallState.idle, [], false]);
  });

  it('a peer connection that cannot be made when answering: the text for the screen, the caller told', async () => {
    ring();
    rig.rtc.pcError = new Error('Failed to construct');
    // accept resolves to the text instead of rejecting, unlike invite, so whoever calls it must
    // look at the result to learn of a failure.
    expect(await rig.svc.accept()).toBe('建立通话连接失败：Error: Failed to construct');
    expect(rig.svc.state).toBe(CallState.idle);
    expect(events()).toEqual(['call_hangup']);
    expect(rig.rtc.streams[0].getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
  });

  it.each([
    ['media', () => (rig.rtc.mediaError = new Error('busy'))],
    ['the connection', () => (rig.rtc.pcError = new Error('refused'))],
  ])('an invitation that failed at %s is not the conversation a later call opens', async (_what, fail) => {
    // Run inside the test rather than in the table, because the rig that it changes is made anew
    // before each test.
    fail();
    await expect(placeCall()).rejects.toThrow();
    // placeCall had set the conversation to 77. The failed invitation must clear it without
    // passing it on to lastConvId.
    expect(rig.svc.lastConvId).toBeNull();
    rig.rtc.mediaError = null;
    rig.rtc.pcError = null;
    // A later call without a conversation of its own ends: nothing to open.
    rig.svc.handleInvite({ from_id: 1003, type: 'voice' });
    // Rejects before the lookup can reply, so this call ends without a conversation. If 77 were
    // left over from the failed one, it would show up here.
    rig.svc.reject();
    expect(rig.svc.lastConvId).toBeNull();
  });

  it('a failure that comes after the call was hung up is not raised: that call is over', async () => {
    const gate = rig.rtc.holdMedia();
    // Set while the request is being held, so the failure comes out when the gate opens, after the
    // user has hung up. The promise must then resolve, or the screen would show an error for a
    // call already ended.
    rig.rtc.mediaError = new Error('busy');
    const placing = placeCall();
    await settle();
    rig.svc.hangup();
    gate.resolve();
    await expect(placing).resolves.toBeUndefined();
  });
});
