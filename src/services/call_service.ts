// One-to-one voice and video calls: the state of the single call that can exist, its signalling frames over the
// chat WebSocket, the local media, one peer connection, the call tones and, on the calling side, the call record.
import type { Message } from '../models/message';
import {
  type IceCandidateInit,
  type MediaPermission,
  type MediaStreamLike,
  mediaErrorText,
  type PeerConnectionLike,
  type SessionDescriptionInit,
  type WebRtcPlatform,
  webrtc,
} from '../platform/webrtc';
import { ChangeNotifier } from '../utils/change_notifier';
import { now } from '../utils/clock';
import { AppException } from '../utils/errors';
import { isMap, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import { ApiService, type SendCallRecordArgs } from './api_service';
import { CallTones } from './call_tones';
import { WsService } from './ws_service';

const TAG = '[CallService] ';
/** Said when the peer connection of a call cannot be made. */
export const CONNECTION_FAILED = '建立通话连接失败：';

export const CallState = {
  idle: 'idle',
  calling: 'calling',
  ringing: 'ringing',
  active: 'active',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/** "CallState.<name>", the form log lines use. */
export function callStateText(s: CallState): string {
  return `CallState.${s}`;
}

export const CallType = {
  voice: 'voice',
  video: 'video',
} as const;
export type CallType = (typeof CallType)[keyof typeof CallType];

export type CallRecordStatus = 'answered' | 'cancelled' | 'rejected';

/** The tones the service starts and stops. */
export interface CallTonePlayer {
  stop(): void;
  playIncomingRing(): Promise<void>;
  playRingback(): Promise<void>;
  playDecline(): Promise<void>;
  playConnected(): Promise<void>;
  playHangup(): Promise<void>;
}

/** A player that plays nothing, for callers that want no sound. */
export function silentTones(): CallTonePlayer {
  const quiet = async () => {};
  return {
    stop: () => {},
    playIncomingRing: quiet,
    playRingback: quiet,
    playDecline: quiet,
    playConnected: quiet,
    playHangup: quiet,
  };
}

/** What the service reaches outside itself; tests replace any part. */
export interface CallDeps {
  /** Sends a text frame on the chat socket; drops it while the socket is down. */
  sendRaw(text: string): void;
  getIceServers(): Promise<JsonMap[]>;
  getOrCreatePrivateConvId(peerId: number): Promise<number>;
  sendCallRecord(a: SendCallRecordArgs): Promise<Message>;
  tones: CallTonePlayer;
  rtc(): WebRtcPlatform;
}

export interface CallTimings {
  inviteTimeoutMs: number;
  tickMs: number;
  iceCacheMs: number;
}

const DEFAULT_TIMINGS: CallTimings = { inviteTimeoutMs: 60_000, tickMs: 1000, iceCacheMs: 300_000 };

function tonesAdapter(): CallTonePlayer {
  return {
    stop: () => CallTones.stop(),
    playIncomingRing: () => CallTones.playIncomingRing(),
    playRingback: () => CallTones.playRingback(),
    playDecline: () => CallTones.playDecline(),
    playConnected: () => CallTones.playConnected(),
    playHangup: () => CallTones.playHangup(),
  };
}

const defaultDeps = (): CallDeps => ({
  sendRaw: (text) => WsService.instance.sendRaw(text),
  getIceServers: () => ApiService.instance.getIceServers(),
  getOrCreatePrivateConvId: (peerId) => ApiService.instance.getOrCreatePrivateConvId(peerId),
  sendCallRecord: (a) => ApiService.instance.sendCallRecord(a),
  tones: tonesAdapter(),
  rtc: () => webrtc(),
});

/** Host names of the public STUN servers used when the server offers none (a build setting, comma-separated). */
export function fallbackStunHosts(): string[] {
  const v = import.meta.env?.VITE_FALLBACK_STUN_HOSTS;
  const hosts = typeof v === 'string' ? v.split(',').map((h) => h.trim()) : [];
  const given = hosts.filter((h) => h !== '');
  return given.length > 0 ? given : ['stun.l.google.com', 'stun1.l.google.com'];
}

export const AUDIO_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  sampleRate: 48000,
  channelCount: 1,
};

export const VIDEO_CONSTRAINTS = {
  facingMode: 'user',
  width: { ideal: 1280, max: 1920 },
  height: { ideal: 720, max: 1080 },
  frameRate: { ideal: 30, max: 30 },
};

/**
 * Bandwidth limits for the local description: "b=AS:96" after every audio section line, and "b=AS:2000" after
 * every video section line of a video call. Nothing else changes.
 */
export function _patchSdp(sdp: string, isVideo: boolean): string {
  const out: string[] = [];
  for (const line of sdp.split('\r\n')) {
    out.push(line);
    if (line.startsWith('m=audio')) out.push('b=AS:96');
    else if (isVideo && line.startsWith('m=video')) out.push('b=AS:2000');
  }
  return out.join('\r\n');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** An integer of a frame, or null for anything else (a text "5" is not 5). */
function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export class CallService extends ChangeNotifier {
  private static _instance: CallService | null = null;

  static get instance(): CallService {
    CallService._instance ??= new CallService();
    return CallService._instance;
  }

  static resetForTests(deps: Partial<CallDeps> = {}, timings: Partial<CallTimings> = {}): CallService {
    const old = CallService._instance;
    if (old && old.state !== CallState.idle) old._cleanup();
    CallService._instance = new CallService(deps, timings);
    return CallService._instance;
  }

  private readonly deps: CallDeps;
  private readonly timings: CallTimings;

  constructor(deps: Partial<CallDeps> = {}, timings: Partial<CallTimings> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  state: CallState = CallState.idle;
  /** Type of the current (or last) call; the clean-up keeps it. */
  type: CallType = CallType.voice;
  peerId: number | null = null;
  peerName = '';
  /** This side sent the invitation; only the caller posts call records. */
  isCaller = false;
  durationSeconds = 0;
  durationTimer: ReturnType<typeof setInterval> | null = null;
  inviteTimeout: ReturnType<typeof setTimeout> | null = null;
  /** When the invitation was sent or received (ms since the epoch). */
  startedAt: number | null = null;
  pc: PeerConnectionLike | null = null;
  localStream: MediaStreamLike | null = null;
  remoteStream: MediaStreamLike | null = null;
  pendingCandidates: IceCandidateInit[] = [];
  /** The signed-in user's ID, set by the screens; never cleared here. */
  myUserId: number | null = null;
  lastConvId: number | null = null;
  /** Set by the chat state: appends the call-record message the caller posted. */
  onCallRecord: ((message: Message) => void) | null = null;
  iceServers: JsonMap[] | null = null;
  iceFetchedAt: number | null = null;
  /** Call audio on the loudspeaker; kept from one call to the next. */
  speakerOn = false;

  private _convId: number | null = null;
  /** Bumped by every start and every clean-up: a wait that comes back to another generation was overtaken. */
  private _gen = 0;
  /** The call whose answer is waiting for media; a tap for that call is not taken twice. */
  private _acceptingCall = 0;
  /** The call whose failed speaker routing was logged already. */
  private _speakerFailureLogged = -1;
  /** The call whose invitation has gone out: only then can an answer be for it. */
  private _invitedCall = 0;
  /** The local stream whose camera is being switched; a tap meanwhile is not taken. */
  private _switchingStream: MediaStreamLike | null = null;
  /** Speaker changes run one after another, each from the state the one before left. */
  private _speakerQueue: Promise<void> = Promise.resolve();
  /** The device's call audio (mode, screen kept on, foreground service) is held for the current call. */
  private _callAudioOn = false;

  /** Counts the calls: each invitation sent or received starts a new one; 0 before the first. */
  callId = 0;

  /**
   * The one-to-one conversation of the current call, where the call record goes. Set by the screens before a
   * call; a write while a call is under way is ignored, so it cannot move that call's record elsewhere.
   */
  get convId(): number | null {
    return this._convId;
  }

  set convId(v: number | null) {
    if (this.state !== CallState.idle) return;
    this._convId = v;
  }

  get isMicMuted(): boolean {
    const t = this.localStream?.getAudioTracks()[0];
    return t ? !t.enabled : false;
  }

  get isVideoEnabled(): boolean {
    const t = this.localStream?.getVideoTracks()[0];
    return t ? t.enabled : false;
  }

  /** mm:ss with the minutes not wrapped at 60 (3725 s is "62:05"). */
  get callDurationFormatted(): string {
    const s = this.durationSeconds;
    return `${pad2(Math.trunc(s / 60))}:${pad2(s % 60)}`;
  }

  /** Milliseconds since `startedAt`, or null when it is not set. */
  callAge(nowMs: number = now()): number | null {
    return this.startedAt === null ? null : nowMs - this.startedAt;
  }

  // ---- placing a call ----

  async invite(peerId: number, peerName: string, type: CallType): Promise<void> {
    if (this.state !== CallState.idle) return;
    const gen = ++this._gen;
    this.callId++;
    this.type = type;
    this.peerId = peerId;
    this.peerName = peerName;
    this.isCaller = true;
    this.state = CallState.calling;
    this.startedAt = now();

    let stream: MediaStreamLike;
    try {
      stream = await this._getLocalStream();
    } catch (e) {
      // A call given up meanwhile has nothing left to report.
      if (!this._stillDialling(gen)) return;
      this._failInvite();
      throw e;
    }
    if (!this._stillDialling(gen)) {
      stopStream(stream);
      return;
    }
    this.localStream = stream;
    this._startCallAudio();
    try {
      await this._createPC(gen);
    } catch (e) {
      if (!this._stillDialling(gen)) return;
      log(TAG, '创建连接失败: ', e);
      this._failInvite();
      throw new AppException(`${CONNECTION_FAILED}${mediaErrorText(e)}`);
    }
    if (!this._stillDialling(gen)) return;
    this.notifyListeners();
    this._applySpeaker();
    void this.deps.tones.playRingback();
    const data: JsonMap = { from_id: this.myUserId, to_id: peerId, type };
    if (this._convId !== null) data.conv_id = this._convId;
    this._wsSend('call_invite', data);
    this._invitedCall = this.callId;
    if (this.inviteTimeout !== null) clearTimeout(this.inviteTimeout);
    this.inviteTimeout = setTimeout(() => {
      this.inviteTimeout = null;
      if (this.state !== CallState.calling) return;
      log(TAG, '呼叫超时，自动取消');
      this.hangup();
    }, this.timings.inviteTimeoutMs);
  }

  /**
   * The call `invite` started is still this one and still waiting to go out. Anything else after a wait (cleaned up,
   * or moved on without its invitation) means it stops; what it holds then is released by the clean-up.
   */
  private _stillDialling(gen: number): boolean {
    if (gen !== this._gen) return false;
    if (this.state === CallState.calling) return true;
    this._cleanup({ notify: true });
    return false;
  }

  // An invitation that never went out is no call to come back to: its conversation is not the last call's.
  private _failInvite(): void {
    this._convId = null;
    this._cleanup();
  }

  // ---- receiving a call ----

  handleInvite(data: JsonMap): void {
    if (this.state !== CallState.idle) return;
    const from = intOf(data.from_id);
    if (from === null) return;
    const gen = ++this._gen;
    this.callId++;
    this.type = data.type === 'video' ? CallType.video : CallType.voice;
    this.peerId = from;
    this.peerName = typeof data.from_name === 'string' ? data.from_name : `用户${from}`;
    this.isCaller = false;
    this.state = CallState.ringing;
    this.startedAt = now();
    const conv = intOf(data.conv_id);
    if (conv !== null && conv > 0) this._convId = conv;
    void this.deps.tones.playIncomingRing();
    this.notifyListeners();
    if (this._convId === null) void this._lookUpConversation(gen, from);
  }

  private async _lookUpConversation(gen: number, peerId: number): Promise<void> {
    try {
      const id = await this.deps.getOrCreatePrivateConvId(peerId);
      // Only for the call that asked: a later call has its own conversation.
      if (id > 0 && gen === this._gen && this.state !== CallState.idle && this._convId === null) this._convId = id;
    } catch (e) {
      log(TAG, '无法获取会话 ID: ', e);
    }
  }

  /**
   * Resolves with the text of a failure that ended the call (a refused microphone or camera, a connection that
   * could not be made) for the screen to show, else null.
   */
  async accept(): Promise<string | null> {
    // The guard belongs to this call: an earlier call's answer that still waits for media does not block it.
    const call = this.callId;
    if (this.state !== CallState.ringing || this._acceptingCall === call) return null;
    this._acceptingCall = call;
    const gen = this._gen;
    try {
      this.deps.tones.stop();
      let stream: MediaStreamLike;
      try {
        stream = await this._getLocalStream();
      } catch (e) {
        if (gen !== this._gen) return null;
        this._failAccept('accept() 获取媒体流失败: ', e);
        return e instanceof AppException ? e.message : null;
      }
      if (gen !== this._gen) {
        stopStream(stream);
        return null;
      }
      this.state = CallState.active;
      this.localStream = stream;
      this._startCallAudio();
      try {
        await this._createPC(gen);
      } catch (e) {
        if (gen !== this._gen) return null;
        this._failAccept('accept() 创建连接失败: ', e);
        return `${CONNECTION_FAILED}${mediaErrorText(e)}`;
      }
      if (gen !== this._gen) return null;
      await this._drainCandidates();
      if (gen !== this._gen) return null;
      this.notifyListeners();
      this._applySpeaker();
      this._wsSend('call_answer', { from_id: this.myUserId, to_id: this.peerId, accepted: true });
      return null;
    } finally {
      if (this._acceptingCall === call) this._acceptingCall = 0;
    }
  }

  // The caller would otherwise ring on until its own timeout: it is told the call is over.
  private _failAccept(what: string, e: unknown): void {
    this._wsSend('call_hangup', { from_id: this.myUserId, to_id: this.peerId });
    this._cleanup({ notify: true });
    log(TAG, what, e);
  }

  reject(): void {
    if (this.state !== CallState.ringing) return;
    this.deps.tones.stop();
    this._wsSend('call_answer', { from_id: this.myUserId, to_id: this.peerId, accepted: false });
    this._cleanup({ notify: true });
  }

  // ---- frames of the peer ----

  private _fromPeer(data: JsonMap): boolean {
    return this.state !== CallState.idle && this.peerId !== null && intOf(data.from_id) === this.peerId;
  }

  async handleAnswer(data: JsonMap): Promise<void> {
    // Only the caller waits for an answer, and only once its invitation is out; a repeated, late or early one
    // (an earlier invitation's) changes nothing.
    if (!this._fromPeer(data) || !this.isCaller || this.state !== CallState.calling) return;
    if (this._invitedCall !== this.callId) return;
    if (data.accepted === true) {
      const gen = this._gen;
      this.deps.tones.stop();
      void this.deps.tones.playConnected();
      this.state = CallState.active;
      this._startTimer();
      this.notifyListeners();
      const pc = this.pc;
      if (!pc) return;
      try {
        const offer = await pc.createOffer();
        if (gen !== this._gen) return;
        const patched = { type: offer.type, sdp: _patchSdp(offer.sdp ?? '', this.type === CallType.video) };
        await pc.setLocalDescription(patched);
        if (gen !== this._gen) return;
        this._wsSend('call_sdp', { from_id: this.myUserId, to_id: this.peerId, sdp: patched });
      } catch (e) {
        this._negotiationFailed(gen, e);
      }
      return;
    }
    this.deps.tones.stop();
    const convId = this._convId;
    const peerId = this.peerId;
    const type = this.type;
    this._cleanup({ notify: true });
    void this.deps.tones.playDecline();
    const me = this.myUserId;
    if (convId !== null && peerId !== null && me !== null)
      this._sendCallRecord(type, peerId, me, convId, 0, 'rejected');
  }

  async handleSdp(data: JsonMap): Promise<void> {
    if (!this._fromPeer(data)) return;
    const pc = this.pc;
    if (!pc || !isMap(data.sdp)) return;
    const sdp = data.sdp;
    const desc: SessionDescriptionInit = {
      type: typeof sdp.type === 'string' ? sdp.type : '',
      sdp: typeof sdp.sdp === 'string' ? sdp.sdp : '',
    };
    const gen = this._gen;
    if (desc.type === 'offer') {
      // The callee answers the one offer of its call.
      if (this.isCaller || pc.remoteDescription !== null || pc.signalingState !== 'stable') return;
      try {
        await pc.setRemoteDescription(desc);
        if (gen !== this._gen) return;
        await this._drainCandidates();
        if (gen !== this._gen) return;
        const answer = await pc.createAnswer();
        if (gen !== this._gen) return;
        const patched = { type: answer.type, sdp: _patchSdp(answer.sdp ?? '', this.type === CallType.video) };
        await pc.setLocalDescription(patched);
        if (gen !== this._gen) return;
        this._wsSend('call_sdp', { from_id: this.myUserId, to_id: this.peerId, sdp: patched });
        // Candidates that came while the answer was being made found no local description and were queued.
        await this._drainCandidates();
        if (gen !== this._gen) return;
        this.state = CallState.active;
        this._startTimer();
        this.notifyListeners();
      } catch (e) {
        this._negotiationFailed(gen, e);
      }
    } else if (desc.type === 'answer') {
      if (!this.isCaller || pc.signalingState !== 'have-local-offer') return;
      try {
        await pc.setRemoteDescription(desc);
        if (gen !== this._gen) return;
        await this._drainCandidates();
      } catch (e) {
        this._negotiationFailed(gen, e);
      }
    }
  }

  // A call whose descriptions cannot be made or set would stay up without media: it is hung up.
  private _negotiationFailed(gen: number, e: unknown): void {
    if (gen !== this._gen) return;
    const name = (e as { name?: unknown })?.name;
    // The stack's message may quote the description: only the kind of error is logged.
    log(TAG, '协商失败: ', typeof name === 'string' && name !== '' ? name : 'Error');
    this.hangup();
  }

  async handleIce(data: JsonMap): Promise<void> {
    if (!this._fromPeer(data) || !isMap(data.candidate)) return;
    const c = data.candidate;
    const candidate: IceCandidateInit = {
      candidate: typeof c.candidate === 'string' ? c.candidate : '',
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: intOf(c.sdpMLineIndex),
    };
    const pc = this.pc;
    if (!pc || pc.signalingState === 'closed') {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      if (!pc.localDescription || !pc.remoteDescription) {
        this.pendingCandidates.push(candidate);
        return;
      }
      await pc.addIceCandidate(candidate);
    } catch {
      if (this.pc === pc) this.pendingCandidates.push(candidate);
    }
  }

  handleHangup(data: JsonMap): void {
    if (!this._fromPeer(data)) return;
    this.deps.tones.stop();
    void this.deps.tones.playHangup();
    const me = this.myUserId;
    if (this.isCaller && this._convId !== null && this.peerId !== null && me !== null) {
      const answered = this.state === CallState.active;
      this._sendCallRecord(
        this.type,
        this.peerId,
        me,
        this._convId,
        answered ? this.durationSeconds : 0,
        answered ? 'answered' : 'cancelled',
      );
    }
    this._cleanup({ notify: true });
  }

  // ---- this side ----

  hangup(): void {
    if (this.state === CallState.idle) return;
    const wasActive = this.state === CallState.active;
    const duration = this.durationSeconds;
    const wasCaller = this.isCaller;
    const type = this.type;
    const peerId = this.peerId;
    const convId = this._convId;
    this.deps.tones.stop();
    void this.deps.tones.playHangup();
    this._wsSend('call_hangup', { from_id: this.myUserId, to_id: peerId });
    this._cleanup({ notify: true });
    const me = this.myUserId;
    if (wasCaller && convId !== null && peerId !== null && me !== null) {
      this._sendCallRecord(type, peerId, me, convId, wasActive ? duration : 0, wasActive ? 'answered' : 'cancelled');
    }
  }

  forceCleanup(): void {
    if (this.state === CallState.idle) return;
    log(TAG, `WS重连后强制cleanup，state=${callStateText(this.state)}`);
    this.deps.tones.stop();
    this._cleanup({ notify: true });
  }

  toggleMic(): void {
    const t = this.localStream?.getAudioTracks()[0];
    if (!t) return;
    t.enabled = !t.enabled;
    this.notifyListeners();
  }

  toggleVideo(): void {
    const t = this.localStream?.getVideoTracks()[0];
    if (!t) return;
    t.enabled = !t.enabled;
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream || stream.getVideoTracks().length === 0) return;
    // Two switches at once would open two cameras, and the one sent would not be the one "关视频" turns off.
    if (this._switchingStream === stream) return;
    this._switchingStream = stream;
    let failure: unknown = null;
    let failed = false;
    try {
      await this.deps.rtc().switchCamera(stream, this.pc);
    } catch (e) {
      failed = true;
      failure = e;
    } finally {
      this._switchingStream = null;
    }
    // The call ended while the camera was switching (the switch then fails on the closed connection): whatever
    // camera it opened must not stay on.
    if (this.localStream !== stream) stopStream(stream);
    if (failed) {
      log(TAG, '切换摄像头失败: ', failure);
      return;
    }
    if (this.localStream !== stream) return;
    log(TAG, '摄像头已切换');
    this.notifyListeners();
  }

  /**
   * The flag moves only when the platform has moved the sound: a failed routing leaves state and label alone. A tap
   * while the routing of the one before runs flips what that one left, so no tap is lost.
   */
  toggleSpeaker(): Promise<void> {
    const run = this._speakerQueue.then(() => this._flipSpeaker());
    this._speakerQueue = run;
    return run;
  }

  private async _flipSpeaker(): Promise<void> {
    const on = !this.speakerOn;
    try {
      await this.deps.rtc().setSpeakerphoneOn(on);
    } catch (e) {
      this._speakerFailed(e);
      return;
    }
    this.speakerOn = on;
    log(TAG, `扬声器: ${on ? 'true' : 'false'}`);
    this.notifyListeners();
  }

  // The platform's routing starts from its default with each call: the remembered choice is applied again, in turn
  // with the taps.
  private _applySpeaker(): void {
    this._speakerQueue = this._speakerQueue.then(() =>
      this.deps
        .rtc()
        .setSpeakerphoneOn(this.speakerOn)
        .catch((e) => this._speakerFailed(e)),
    );
  }

  // From the moment the call holds the microphone until its clean-up, so the call keeps its media with the screen off.
  private _startCallAudio(): void {
    if (this._callAudioOn) return;
    this._callAudioOn = true;
    this.deps
      .rtc()
      .startCallAudio(this.type === CallType.video)
      .catch((e) => log(TAG, '通话音频启动失败: ', e));
  }

  private _endCallAudio(): void {
    if (!this._callAudioOn) return;
    this._callAudioOn = false;
    this.deps
      .rtc()
      .endCallAudio()
      .catch((e) => log(TAG, '通话音频释放失败: ', e));
  }

  // Where routing cannot work at all (no native side), every try fails the same way: one line per call is enough.
  private _speakerFailed(e: unknown): void {
    if (this._speakerFailureLogged === this.callId) return;
    this._speakerFailureLogged = this.callId;
    log(TAG, '切换扬声器失败: ', e);
  }

  // ---- private steps ----

  private _wsSend(event: string, data: JsonMap): void {
    this.deps.sendRaw(JSON.stringify({ event, data }));
  }

  private async _requestPermissions(): Promise<void> {
    const rtc = this.deps.rtc();
    const video = this.type === CallType.video;
    const kinds: MediaPermission[] = video ? ['microphone', 'camera'] : ['microphone'];
    for (const kind of kinds) {
      let s = await rtc.permissionStatus(kind);
      if (s !== 'granted') s = await rtc.requestPermission(kind);
      if (s !== 'granted') throw new AppException(`麦克风${video ? '/摄像头' : ''}权限未授予，无法进行通话`);
    }
  }

  private async _getLocalStream(): Promise<MediaStreamLike> {
    await this._requestPermissions();
    const constraints: MediaStreamConstraints = {
      audio: { ...AUDIO_CONSTRAINTS },
      video: this.type === CallType.video ? { ...VIDEO_CONSTRAINTS } : false,
    };
    try {
      return await this.deps.rtc().getUserMedia(constraints);
    } catch (e) {
      throw new AppException(`获取本地媒体流失败：${mediaErrorText(e)}`);
    }
  }

  private async _getIceConfig(): Promise<{ iceServers: JsonMap[] }> {
    const t = now();
    if (this.iceServers && this.iceFetchedAt !== null && t - this.iceFetchedAt < this.timings.iceCacheMs) {
      return { iceServers: this.iceServers };
    }
    try {
      const list = await this.deps.getIceServers();
      if (list.length > 0) {
        this.iceServers = list;
        this.iceFetchedAt = now();
        return { iceServers: list };
      }
    } catch (e) {
      log(TAG, '获取 ICE 配置失败，使用默认 STUN: ', e);
    }
    return { iceServers: fallbackStunHosts().map((h) => ({ urls: `stun:${h}:19302` })) };
  }

  private async _createPC(gen: number): Promise<void> {
    const config = await this._getIceConfig();
    if (gen !== this._gen) return;
    const pc = await this.deps.rtc().createPeerConnection(config);
    if (gen !== this._gen) {
      pc.close();
      return;
    }
    this.pc = pc;
    pc.onicecandidate = (c) => {
      if (!c || this.pc !== pc) return;
      this._wsSend('call_ice', {
        from_id: this.myUserId,
        to_id: this.peerId,
        candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
      });
    };
    pc.ontrack = (streams) => {
      if (this.pc !== pc || streams.length === 0) return;
      this.remoteStream = streams[0];
      this.deps.rtc().playRemoteAudio(streams[0]);
      this.notifyListeners();
    };
    pc.onconnectionstatechange = (state) => {
      if (this.pc !== pc) return;
      if ((state === 'failed' || state === 'disconnected') && this.state !== CallState.idle) {
        this._cleanup({ notify: true });
      }
    };
    const local = this.localStream;
    if (local) for (const t of local.getTracks()) pc.addTrack(t, local);
  }

  /** Adds the queued candidates in order and empties the queue; one the connection refuses is dropped. */
  private async _drainCandidates(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const list = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of list) {
      try {
        await pc.addIceCandidate(c);
      } catch {
        // refused: the connection cannot use it
      }
      if (this.pc !== pc) return;
    }
  }

  private _startTimer(): void {
    this.durationSeconds = 0;
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = setInterval(() => {
      this.durationSeconds++;
      this.notifyListeners();
    }, this.timings.tickMs);
  }

  private _cleanup({ notify = false }: { notify?: boolean } = {}): void {
    this._gen++;
    this.deps.tones.stop();
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    if (this.inviteTimeout !== null) clearTimeout(this.inviteTimeout);
    this.durationTimer = null;
    this.inviteTimeout = null;
    this.durationSeconds = 0;
    const pc = this.pc;
    if (pc) {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
    this.pc = null;
    if (this.localStream) stopStream(this.localStream);
    this._endCallAudio();
    if (this.remoteStream) this.deps.rtc().playRemoteAudio(null);
    this.localStream = null;
    this.remoteStream = null;
    this.pendingCandidates = [];
    this.peerId = null;
    this.peerName = '';
    this.isCaller = false;
    this.startedAt = null;
    if (this._convId !== null) this.lastConvId = this._convId;
    this._convId = null;
    this.state = CallState.idle;
    if (notify) this.notifyListeners();
  }

  private _sendCallRecord(
    type: CallType,
    peerId: number,
    myId: number,
    convId: number,
    duration: number,
    status: CallRecordStatus,
  ): void {
    this.deps
      .sendCallRecord({ convId, callType: type, calleeId: peerId, callerId: myId, duration, status })
      .then((m) => this.onCallRecord?.(m))
      .catch((e) => log(TAG, '发送通话记录失败: ', e));
  }
}

function stopStream(s: MediaStreamLike): void {
  for (const t of s.getTracks()) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}
