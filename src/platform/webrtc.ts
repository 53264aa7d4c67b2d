// Microphone and camera media, peer connections, the camera switch, call audio routing and the playback of the
// peer's audio. The WebRTC stack of the browser serves in the Android WebView too; only the call's audio mode, its
// routing to the loudspeaker or the earpiece and keeping the call alive with the screen off need the native side.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './native';

export type MediaPermission = 'microphone' | 'camera';
export type MediaPermissionState = 'granted' | 'denied' | 'prompt';

/** The part of MediaStreamTrack the app uses. */
export interface MediaTrackLike {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** The part of MediaStream the app uses. */
export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  addTrack(track: MediaTrackLike): void;
  removeTrack(track: MediaTrackLike): void;
}

export interface SessionDescriptionInit {
  type: string;
  sdp?: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface PeerConnectionConfig {
  iceServers: Record<string, unknown>[];
}

export interface PeerConnectionLike {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly localDescription: SessionDescriptionInit | null;
  readonly remoteDescription: SessionDescriptionInit | null;
  /** A local candidate; null marks the end of gathering. */
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null;
  /** A remote track arrived with the streams it belongs to. */
  ontrack: ((streams: readonly MediaStreamLike[]) => void) | null;
  onconnectionstatechange: ((state: string) => void) | null;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void;
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(d: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(d: SessionDescriptionInit): Promise<void>;
  addIceCandidate(c: IceCandidateInit): Promise<void>;
  /** Sends `track` in place of the video track being sent. */
  replaceVideoTrack(track: MediaTrackLike): Promise<void>;
  close(): void;
}

export interface WebRtcPlatform {
  permissionStatus(p: MediaPermission): Promise<MediaPermissionState>;
  /** Asks the user; the state afterwards. */
  requestPermission(p: MediaPermission): Promise<MediaPermissionState>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnectionLike>;
  /** Swaps the stream's video track for one of the other camera and sends that one. */
  switchCamera(stream: MediaStreamLike, pc: PeerConnectionLike | null): Promise<void>;
  /** Routes call audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /**
   * A call holds the microphone (and the camera for video) from now on: communication audio mode, the screen kept on
   * and, on Android, a foreground service that keeps both running with the screen off. Ended by `endCallAudio`.
   */
  startCallAudio(video: boolean): Promise<void>;
  endCallAudio(): Promise<void>;
  /** Plays the peer's audio (a browser plays a remote stream only through a media element); null stops it. */
  playRemoteAudio(stream: MediaStreamLike | null): void;
}

/** The text form of a media error, as the stack gives it. */
export function mediaErrorText(e: unknown): string {
  if (e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException)) {
    const err = e as Error;
    return err.message ? `${err.name}: ${err.message}` : err.name;
  }
  return String(e);
}

// ---- web ----

/** RTCPeerConnection needs "urls"; older server lists may carry "url". */
export function normaliseIceServers(list: Record<string, unknown>[]): RTCIceServer[] {
  return list.map((s) => {
    const entry = { ...s } as Record<string, unknown>;
    if (entry.urls === undefined && entry.url !== undefined) entry.urls = entry.url;
    delete entry.url;
    return entry as unknown as RTCIceServer;
  });
}

class WebPeerConnection implements PeerConnectionLike {
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null = null;
  ontrack: ((streams: readonly MediaStreamLike[]) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;

  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      this.onicecandidate?.(
        c ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } : null,
      );
    };
    pc.ontrack = (e) => this.ontrack?.(e.streams);
    pc.onconnectionstatechange = () => this.onconnectionstatechange?.(pc.connectionState);
  }

  get signalingState(): string {
    return this.pc.signalingState;
  }
  get connectionState(): string {
    return this.pc.connectionState;
  }
  get localDescription(): SessionDescriptionInit | null {
    return this.pc.localDescription;
  }
  get remoteDescription(): SessionDescriptionInit | null {
    return this.pc.remoteDescription;
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as unknown as MediaStream);
  }
  createOffer(): Promise<SessionDescriptionInit> {
    return this.pc.createOffer();
  }
  createAnswer(): Promise<SessionDescriptionInit> {
    return this.pc.createAnswer();
  }
  setLocalDescription(d: SessionDescriptionInit): Promise<void> {
    return this.pc.setLocalDescription(d as RTCSessionDescriptionInit);
  }
  setRemoteDescription(d: SessionDescriptionInit): Promise<void> {
    return this.pc.setRemoteDescription(d as RTCSessionDescriptionInit);
  }
  addIceCandidate(c: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(c);
  }
  async replaceVideoTrack(track: MediaTrackLike): Promise<void> {
    const sender = this.pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) throw new Error('no video sender');
    await sender.replaceTrack(track as MediaStreamTrack);
  }
  close(): void {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}

/** android/app/src/main/java/com/tarvel/tarvel_app/TarvelCallAudioPlugin.java */
interface CallAudioPlugin {
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>;
  startCall(options: { video: boolean }): Promise<void>;
  endCall(): Promise<void>;
}

export class WebRtcBrowser implements WebRtcPlatform {
  /** The camera each local stream is using, for the switch. */
  private readonly facing = new WeakMap<MediaStreamLike, 'user' | 'environment'>();
  private audioEl: HTMLAudioElement | null = null;
  private callAudio: CallAudioPlugin | null = null;

  private get media(): MediaDevices {
    const m = globalThis.navigator?.mediaDevices;
    if (!m?.getUserMedia) throw new Error('NotSupportedError: media devices are not available');
    return m;
  }

  async permissionStatus(p: MediaPermission): Promise<MediaPermissionState> {
    try {
      const s = await globalThis.navigator.permissions.query({ name: p as PermissionName });
      return s.state;
    } catch {
      return 'prompt';
    }
  }

  // The browser asks when media is first requested: a short request of that device alone is the question. Only a
  // refusal counts as "not granted"; any other failure (no such device) is left to the real request to report.
  async requestPermission(p: MediaPermission): Promise<MediaPermissionState> {
    try {
      const s = await this.media.getUserMedia(p === 'microphone' ? { audio: true } : { video: true });
      for (const t of s.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string })?.name;
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'granted';
    }
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> {
    const s = await this.media.getUserMedia(constraints);
    const video = constraints.video;
    if (video) {
      const mode = typeof video === 'object' ? video.facingMode : undefined;
      this.facing.set(s, mode === 'environment' ? 'environment' : 'user');
    }
    return s as unknown as MediaStreamLike;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnectionLike> {
    return new WebPeerConnection(new RTCPeerConnection({ iceServers: normaliseIceServers(config.iceServers) }));
  }

  async switchCamera(stream: MediaStreamLike, pc: PeerConnectionLike | null): Promise<void> {
    const old = stream.getVideoTracks()[0];
    if (!old) throw new Error('no video track');
    const next = this.facing.get(stream) === 'environment' ? 'user' : 'environment';
    const settings = (old as MediaStreamTrack).getSettings?.() ?? {};
    const constraints = (facingMode: string): MediaStreamConstraints => ({
      video: {
        facingMode,
        width: settings.width ? { ideal: settings.width } : { ideal: 1280, max: 1920 },
        height: settings.height ? { ideal: settings.height } : { ideal: 720, max: 1080 },
        frameRate: { ideal: 30, max: 30 },
      },
    });
    // Many phones cannot open both cameras at once.
    old.stop();
    let fresh: MediaStream;
    let facing: 'user' | 'environment' = next;
    try {
      fresh = await this.media.getUserMedia(constraints(next));
    } catch (e) {
      // Back to the camera that was in use, so the call keeps its picture; the switch still reports its failure.
      facing = next === 'user' ? 'environment' : 'user';
      const back = await this.media.getUserMedia(constraints(facing)).catch(() => null);
      if (back) await this.putVideoTrack(stream, pc, old, back.getVideoTracks()[0], facing);
      throw e;
    }
    await this.putVideoTrack(stream, pc, old, fresh.getVideoTracks()[0], facing);
  }

  private async putVideoTrack(
    stream: MediaStreamLike,
    pc: PeerConnectionLike | null,
    old: MediaTrackLike,
    track: MediaTrackLike,
    facing: 'user' | 'environment',
  ): Promise<void> {
    // The flag as it is now: "关视频" tapped while the camera was opening holds for the new one.
    track.enabled = old.enabled;
    // Into the stream first: whoever stops the stream's tracks then stops this camera too, even when the
    // connection closed meanwhile and refuses it. The stream keeps one video track, the one that is sent.
    for (const t of stream.getVideoTracks()) {
      t.stop();
      stream.removeTrack(t);
    }
    stream.addTrack(track);
    this.facing.set(stream, facing);
    if (pc) await pc.replaceVideoTrack(track);
  }

  private nativeCallAudio(): CallAudioPlugin {
    this.callAudio ??= registerPlugin<CallAudioPlugin>('TarvelCallAudio');
    return this.callAudio;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // A browser has no earpiece: the choice only matters on the phone.
    if (!isNative()) return;
    await this.nativeCallAudio().setSpeakerphoneOn({ on });
  }

  // A browser keeps a page's media running in the background by itself.
  async startCallAudio(video: boolean): Promise<void> {
    if (!isNative()) return;
    await this.nativeCallAudio().startCall({ video });
  }

  async endCallAudio(): Promise<void> {
    if (!isNative()) return;
    await this.nativeCallAudio().endCall();
  }

  playRemoteAudio(stream: MediaStreamLike | null): void {
    if (typeof document === 'undefined') return;
    if (!stream) {
      if (this.audioEl) {
        this.audioEl.pause();
        this.audioEl.srcObject = null;
      }
      return;
    }
    if (!this.audioEl) {
      const el = document.createElement('audio');
      el.autoplay = true;
      el.setAttribute('data-role', 'call-remote-audio');
      el.style.display = 'none';
      document.body.appendChild(el);
      this.audioEl = el;
    }
    this.audioEl.srcObject = stream as unknown as MediaStream;
    this.audioEl.play().catch(() => {
      // autoplay refused: the element starts on the next user gesture by itself
    });
  }
}

// ---- fake for unit tests ----

let fakeIds = 0;

export class FakeMediaTrack implements MediaTrackLike {
  readonly id = `track-${++fakeIds}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream implements MediaStreamLike {
  readonly id = `stream-${++fakeIds}`;
  private tracks: MediaTrackLike[];
  constructor(tracks: MediaTrackLike[] = []) {
    this.tracks = [...tracks];
  }
  static withTracks(audio: boolean, video: boolean): FakeMediaStream {
    const t: MediaTrackLike[] = [];
    if (audio) t.push(new FakeMediaTrack('audio'));
    if (video) t.push(new FakeMediaTrack('video'));
    return new FakeMediaStream(t);
  }
  getTracks(): MediaTrackLike[] {
    return [...this.tracks];
  }
  getAudioTracks(): MediaTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: MediaTrackLike): void {
    this.tracks.push(track);
  }
  removeTrack(track: MediaTrackLike): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

/** A promise the test settles. */
export class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

export type FakePcCall =
  | { op: 'addTrack'; track: MediaTrackLike; stream: MediaStreamLike }
  | { op: 'createOffer' | 'createAnswer' | 'close' }
  | { op: 'setLocalDescription' | 'setRemoteDescription'; d: SessionDescriptionInit }
  | { op: 'addIceCandidate'; c: IceCandidateInit }
  | { op: 'replaceVideoTrack'; track: MediaTrackLike };

/**
 * A peer connection with the signalling states of the real one. Offers and answers carry `offerSdp` / `answerSdp`;
 * `hold(op)` makes the next call of that operation wait for the returned gate, `fail(op, e)` makes it reject.
 */
export class FakePeerConnection implements PeerConnectionLike {
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: SessionDescriptionInit | null = null;
  remoteDescription: SessionDescriptionInit | null = null;
  onicecandidate: ((candidate: IceCandidateInit | null) => void) | null = null;
  ontrack: ((streams: readonly MediaStreamLike[]) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;
  readonly calls: FakePcCall[] = [];
  offerSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n';
  answerSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n';
  private holds = new Map<string, Gate<void>>();
  private failures = new Map<string, unknown>();

  constructor(readonly config: PeerConnectionConfig) {}

  hold(op: 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription'): Gate<void> {
    const g = new Gate<void>();
    this.holds.set(op, g);
    return g;
  }

  fail(op: string, e: unknown): void {
    this.failures.set(op, e);
  }

  private async step(op: string): Promise<void> {
    const g = this.holds.get(op);
    if (g) {
      this.holds.delete(op);
      await g.promise;
    }
    if (this.failures.has(op)) {
      const e = this.failures.get(op);
      this.failures.delete(op);
      throw e;
    }
  }

  get closed(): boolean {
    return this.signalingState === 'closed';
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  candidatesAdded(): IceCandidateInit[] {
    return this.calls.flatMap((c) => (c.op === 'addIceCandidate' ? [c.c] : []));
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.calls.push({ op: 'addTrack', track, stream });
  }

  async createOffer(): Promise<SessionDescriptionInit> {
    this.calls.push({ op: 'createOffer' });
    await this.step('createOffer');
    return { type: 'offer', sdp: this.offerSdp };
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    this.calls.push({ op: 'createAnswer' });
    await this.step('createAnswer');
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: this.answerSdp };
  }

  async setLocalDescription(d: SessionDescriptionInit): Promise<void> {
    this.calls.push({ op: 'setLocalDescription', d });
    await this.step('setLocalDescription');
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(d: SessionDescriptionInit): Promise<void> {
    this.calls.push({ op: 'setRemoteDescription', d });
    await this.step('setRemoteDescription');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(c: IceCandidateInit): Promise<void> {
    this.calls.push({ op: 'addIceCandidate', c });
    await this.step('addIceCandidate');
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
  }

  async replaceVideoTrack(track: MediaTrackLike): Promise<void> {
    this.calls.push({ op: 'replaceVideoTrack', track });
    if (this.closed) throw new Error('InvalidStateError: the connection is closed');
  }

  close(): void {
    this.calls.push({ op: 'close' });
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  // Driven by tests: what the stack reports.
  emitCandidate(c: IceCandidateInit | null): void {
    this.onicecandidate?.(c);
  }
  emitTrack(streams: MediaStreamLike[]): void {
    this.ontrack?.(streams);
  }
  emitConnectionState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.(state);
  }
}

export class FakeWebRtc implements WebRtcPlatform {
  permissions: Record<MediaPermission, MediaPermissionState> = { microphone: 'granted', camera: 'granted' };
  /** What a permission request turns each state into. */
  grantOnRequest = true;
  readonly permissionRequests: MediaPermission[] = [];
  readonly mediaRequests: MediaStreamConstraints[] = [];
  readonly streams: FakeMediaStream[] = [];
  readonly pcs: FakePeerConnection[] = [];
  readonly speakerCalls: boolean[] = [];
  /** "start voice", "start video" and "end", in order. */
  readonly callAudio: string[] = [];
  readonly remoteAudio: (MediaStreamLike | null)[] = [];
  readonly switches: MediaStreamLike[] = [];
  /** Camera tracks the switches opened. */
  readonly opened: FakeMediaTrack[] = [];
  mediaError: unknown = null;
  pcError: unknown = null;
  speakerError: unknown = null;
  switchError: unknown = null;
  private mediaGates: Gate<void>[] = [];
  private switchGates: Gate<void>[] = [];
  private pcGates: Gate<void>[] = [];

  /** The next media request waits for the gate. */
  holdMedia(): Gate<void> {
    const g = new Gate<void>();
    this.mediaGates.push(g);
    return g;
  }

  /** The next camera switch waits for the gate before it opens the other camera. */
  holdSwitch(): Gate<void> {
    const g = new Gate<void>();
    this.switchGates.push(g);
    return g;
  }

  /** The next peer connection waits for the gate. */
  holdPeerConnection(): Gate<void> {
    const g = new Gate<void>();
    this.pcGates.push(g);
    return g;
  }

  get lastPc(): FakePeerConnection {
    const pc = this.pcs.at(-1);
    if (!pc) throw new Error('no peer connection made');
    return pc;
  }

  async permissionStatus(p: MediaPermission): Promise<MediaPermissionState> {
    return this.permissions[p];
  }

  async requestPermission(p: MediaPermission): Promise<MediaPermissionState> {
    this.permissionRequests.push(p);
    if (this.grantOnRequest) this.permissions[p] = 'granted';
    else this.permissions[p] = 'denied';
    return this.permissions[p];
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> {
    this.mediaRequests.push(constraints);
    const g = this.mediaGates.shift();
    if (g) await g.promise;
    if (this.mediaError) throw this.mediaError;
    const s = FakeMediaStream.withTracks(!!constraints.audio, !!constraints.video);
    this.streams.push(s);
    return s;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnectionLike> {
    const g = this.pcGates.shift();
    if (g) await g.promise;
    if (this.pcError) throw this.pcError;
    const pc = new FakePeerConnection(config);
    this.pcs.push(pc);
    return pc;
  }

  async switchCamera(stream: MediaStreamLike, pc: PeerConnectionLike | null): Promise<void> {
    this.switches.push(stream);
    // As the browser's: the camera in use is stopped first, then the other one opens.
    const old = stream.getVideoTracks()[0];
    old?.stop();
    const g = this.switchGates.shift();
    if (g) await g.promise;
    if (this.switchError) throw this.switchError;
    const track = new FakeMediaTrack('video');
    track.enabled = old?.enabled ?? true;
    for (const t of stream.getVideoTracks()) {
      t.stop();
      stream.removeTrack(t);
    }
    stream.addTrack(track);
    this.opened.push(track);
    if (pc) await pc.replaceVideoTrack(track);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
    if (this.speakerError) throw this.speakerError;
  }

  async startCallAudio(video: boolean): Promise<void> {
    this.callAudio.push(video ? 'start video' : 'start voice');
  }

  async endCallAudio(): Promise<void> {
    this.callAudio.push('end');
  }

  playRemoteAudio(stream: MediaStreamLike | null): void {
    this.remoteAudio.push(stream);
  }
}

let current: WebRtcPlatform | null = null;

export function webrtc(): WebRtcPlatform {
  current ??= new WebRtcBrowser();
  return current;
}

export function setWebrtc(p: WebRtcPlatform | null): void {
  current = p;
}
