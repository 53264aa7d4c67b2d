// The media-room client on livekit-client. Loaded on demand by live_room.ts. The browser's WebRTC serves in the
// Android WebView as well (the shell turns the WebView's capture requests into runtime permissions), so this one
// implementation runs on both.
import {
  createLocalAudioTrack,
  createLocalVideoTrack,
  DisconnectReason as LkDisconnectReason,
  type LocalAudioTrack as LkLocalAudioTrack,
  type LocalTrack as LkLocalTrack,
  type LocalVideoTrack as LkLocalVideoTrack,
  type RemoteParticipant as LkRemoteParticipant,
  type RemoteTrack as LkRemoteTrack,
  Room,
  RoomEvent,
  Track,
} from 'livekit-client';
import {
  type CameraPosition,
  type CapturePreset,
  type DataPacket,
  type DisconnectReason,
  type LiveRoom,
  type LiveRoomPlatform,
  type LocalAudioTrack,
  type LocalParticipant,
  type LocalTrack,
  type LocalVideoTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteVideoPublication,
  type RemoteVideoTrack,
  type RoomEventHandlers,
  type RoomEventKind,
  type RoomListener,
  type RoomState,
  redactToken,
  type TrackKind,
} from './live_room';

/**
 * Wraps a livekit local track so that callers see only the LocalTrack interface, while
 * publishTrack reaches the library object through lk. The stopped flag lives here and is set only
 * by stop(), so isStopped reflects stops made through this wrapper.
 */
class LkLocal implements LocalTrack {
  readonly kind: TrackKind;
  private stopped = false;
  constructor(readonly lk: LkLocalTrack) {
    this.kind = lk.kind === Track.Kind.Video ? 'video' : 'audio';
  }
  get sid(): string | null {
    return this.lk.sid ?? null;
  }
  get isMuted(): boolean {
    return this.lk.isMuted;
  }
  get isStopped(): boolean {
    return this.stopped;
  }
  async mute(): Promise<void> {
    await this.lk.mute();
  }
  async unmute(): Promise<void> {
    // Stopping is final. The check comes before livekit is asked, so the call rejects and a
    // stopped capture is not started again.
    if (this.stopped) throw new Error('the track has been stopped');
    await this.lk.unmute();
  }
  stop(): void {
    this.stopped = true;
    this.lk.stop();
  }
}

class LkLocalAudio extends LkLocal implements LocalAudioTrack {
  /**
   * declare narrows the type without creating a field; a real field here could overwrite with
   * undefined the kind that the base constructor has set.
   */
  declare readonly kind: 'audio';
}

class LkLocalVideo extends LkLocal implements LocalVideoTrack {
  declare readonly kind: 'video';
  readonly isLocal = true as const;
  /**
   * The preset stays with the track because publishTrack later takes its bitrate and frame rate
   * limits from it.
   */
  constructor(
    lk: LkLocalVideoTrack,
    readonly cameraPosition: CameraPosition,
    readonly preset: CapturePreset,
  ) {
    super(lk);
  }
  attach(el: HTMLMediaElement): void {
    this.lk.attach(el);
  }
  detach(el: HTMLMediaElement): void {
    this.lk.detach(el);
  }
}

class LkRemote implements RemoteTrack {
  readonly kind: TrackKind;
  constructor(readonly lk: LkRemoteTrack) {
    this.kind = lk.kind === Track.Kind.Video ? 'video' : 'audio';
  }
  get sid(): string {
    return this.lk.sid ?? '';
  }
  attach(el: HTMLMediaElement): void {
    this.lk.attach(el);
  }
  detach(el: HTMLMediaElement): void {
    this.lk.detach(el);
  }
}

class LkRemoteVideo extends LkRemote implements RemoteVideoTrack {
  declare readonly kind: 'video';
  readonly isLocal = false as const;
  readonly cameraPosition = null;
}

// One wrapper per livekit object, so a screen can compare what two events hand it.
const remoteTracks = new WeakMap<LkRemoteTrack, LkRemote>();
/**
 * The track's kind picks the class, and videoTrackPublications relies on that when it casts to
 * LkRemoteVideo. The weak map lets a wrapper go once its livekit track is no longer referenced.
 */
function wrapRemoteTrack(t: LkRemoteTrack): LkRemote {
  let w = remoteTracks.get(t);
  if (!w) {
    w = t.kind === Track.Kind.Video ? new LkRemoteVideo(t) : new LkRemote(t);
    remoteTracks.set(t, w);
  }
  return w;
}

const participants = new WeakMap<LkRemoteParticipant, RemoteParticipant>();
/**
 * The getters read the livekit participant at each access. As the wrapper is cached, values copied
 * when it was made would go stale.
 */
function wrapParticipant(p: LkRemoteParticipant): RemoteParticipant {
  let w = participants.get(p);
  if (!w) {
    w = {
      get sid() {
        return p.sid;
      },
      get identity() {
        return p.identity;
      },
      get name() {
        return p.name ?? '';
      },
      // Builds new publication objects on each call, so compare them by trackSid or track, not by
      // reference. A publication whose track has not arrived yet has track null.
      videoTrackPublications(): RemoteVideoPublication[] {
        return [...p.videoTrackPublications.values()].map((pub) => ({
          trackSid: pub.trackSid,
          track: pub.track ? (wrapRemoteTrack(pub.track) as LkRemoteVideo) : null,
        }));
      },
    };
    participants.set(p, w);
  }
  return w;
}

/**
 * Several library reasons fold into one of ours. A missing reason, or one not listed, such as
 * CLIENT_INITIATED, becomes 'unknown'.
 */
export function disconnectReason(r: LkDisconnectReason | undefined): DisconnectReason {
  switch (r) {
    case LkDisconnectReason.PARTICIPANT_REMOVED:
      return 'kicked';
    case LkDisconnectReason.ROOM_DELETED:
    case LkDisconnectReason.ROOM_CLOSED:
      return 'room_ended';
    case LkDisconnectReason.DUPLICATE_IDENTITY:
      return 'duplicate_identity';
    case LkDisconnectReason.SERVER_SHUTDOWN:
      return 'server_shutdown';
    case LkDisconnectReason.SIGNAL_CLOSE:
    case LkDisconnectReason.STATE_MISMATCH:
    case LkDisconnectReason.JOIN_FAILURE:
      return 'connection_lost';
    default:
      return 'unknown';
  }
}

const RESUME_EVENTS = ['touchend', 'click', 'keydown'] as const;

class LkRoom implements LiveRoom {
  /**
   * Whoever created a track owns its capture: unpublishing leaves it running, so it can be
   * published again until its own stop() is called.
   */
  private readonly room = new Room({ stopLocalTrackOnUnpublish: false });
  /**
   * Set as the last step of connect and cleared when the next connect begins. It stays true after
   * the room is lost or left, which is how state tells 'disconnected' from 'new'.
   */
  private joined = false;
  /**
   * Raised before livekit is told to disconnect, because the Disconnected event can fire during
   * that call and listeners must already see that the leaving is our own.
   */
  private leaving = false;
  private disposed = false;
  private participant: LocalParticipant | null = null;
  private readonly audioEls = new Map<LkRemoteTrack, HTMLMediaElement>();
  private resumeArmed = false;

  /**
   * These handlers are registered before those of createListener, so a remote audio track already
   * has its element when a trackSubscribed handler runs. Video is not attached here; that is left
   * to the view.
   */
  constructor() {
    this.room.on(RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === Track.Kind.Audio) this.playAudio(track);
    });
    this.room.on(RoomEvent.TrackUnsubscribed, (track) => this.stopAudio(track));
    this.room.on(RoomEvent.AudioPlaybackStatusChanged, () => {
      if (!this.room.canPlaybackAudio) this.armResume();
    });
    this.room.on(RoomEvent.Disconnected, () => {
      for (const t of [...this.audioEls.keys()]) this.stopAudio(t);
    });
  }

  // The module plays remote audio itself through a hidden element per track.
  private playAudio(track: LkRemoteTrack): void {
    if (this.audioEls.has(track) || typeof document === 'undefined') return;
    const el = track.attach();
    el.style.display = 'none';
    el.dataset.liveAudio = '';
    document.body.appendChild(el);
    this.audioEls.set(track, el);
  }

  /**
   * Tracks without an element, video among them, fall out at the first check. The entry is deleted
   * at once, so a later call for the same track does nothing.
   */
  private stopAudio(track: LkRemoteTrack): void {
    const el = this.audioEls.get(track);
    if (!el) return;
    this.audioEls.delete(track);
    track.detach(el);
    el.remove();
  }

  // Autoplay was refused: the next tap anywhere starts the audio. A touch grants the page the right to play only
  // when it ends (not on pointerdown), hence these events.
  private armResume(): void {
    if (this.resumeArmed || typeof document === 'undefined') return;
    this.resumeArmed = true;
    const resume = (): void => {
      // One tap can fire touchend and then click. Removing all the listeners at the first event
      // keeps that tap from starting the audio twice.
      for (const type of RESUME_EVENTS) document.removeEventListener(type, resume, true);
      this.resumeArmed = false;
      // startAudio runs directly inside the event handler because browsers tie the right to play
      // to the user's gesture. A refusal arms the listeners again for the next tap; after dispose
      // a tap only removes them.
      if (!this.disposed) this.room.startAudio().catch(() => this.armResume());
    };
    // Capture phase, so a page handler that stops propagation further down cannot hide the tap.
    // Removal must pass the same true, or the listeners would stay.
    for (const type of RESUME_EVENTS) document.addEventListener(type, resume, true);
  }

  /**
   * Combines livekit's state with our flags. After a failed join livekit says 'disconnected' while
   * joined and leaving are both false, giving 'new'; after a join that was lost, joined is still
   * true, giving 'disconnected'.
   */
  get state(): RoomState {
    const s = this.room.state;
    if (s === 'disconnected') return this.joined || this.leaving ? 'disconnected' : 'new';
    // a reconnection inside the client still counts as joined
    return this.joined ? 'connected' : 'connecting';
  }

  get localParticipant(): LocalParticipant | null {
    return this.joined ? this.participant : null;
  }

  remoteParticipants(): RemoteParticipant[] {
    return [...this.room.remoteParticipants.values()].map(wrapParticipant);
  }

  /**
   * Each listener holds at most one handler per kind: a second on() for a kind unsubscribes the
   * first. Separate listeners do not affect each other, and dispose removes just the handlers
   * registered through this one.
   */
  createListener(): RoomListener {
    const registered = new Map<RoomEventKind, () => void>();
    const room = this.room;
    const self = this;
    const listener: RoomListener = {
      on<K extends RoomEventKind>(kind: K, handler: RoomEventHandlers[K]): RoomListener {
        const prev = registered.get(kind);
        if (prev) {
          prev();
          registered.delete(kind);
        }
        let unsubscribe: () => void;
        switch (kind) {
          case 'trackSubscribed':
          case 'trackUnsubscribed': {
            const ev = kind === 'trackSubscribed' ? RoomEvent.TrackSubscribed : RoomEvent.TrackUnsubscribed;
            const h = handler as RoomEventHandlers['trackSubscribed'];
            const fn = (t: LkRemoteTrack, _pub: unknown, p: LkRemoteParticipant): void =>
              h(wrapRemoteTrack(t), wrapParticipant(p));
            room.on(ev, fn);
            unsubscribe = () => room.off(ev, fn);
            break;
          }
          case 'disconnected': {
            const h = handler as RoomEventHandlers['disconnected'];
            // Lost for good only: not a failed join, not our own disconnect.
            const fn = (r?: LkDisconnectReason): void => {
              // A failed join emits Disconnected while joined is still false, since connect sets
              // it last; disconnect and dispose raise leaving beforehand.
              if (!self.joined || self.leaving || r === LkDisconnectReason.CLIENT_INITIATED) return;
              h(disconnectReason(r));
            };
            room.on(RoomEvent.Disconnected, fn);
            unsubscribe = () => room.off(RoomEvent.Disconnected, fn);
            break;
          }
          // Any kind without a case above is treated as dataReceived, so a new event kind needs
          // its own case.
          default: {
            const h = handler as RoomEventHandlers['dataReceived'];
            const fn = (
              payload: Uint8Array,
              _p?: LkRemoteParticipant,
              _k?: unknown,
              _t?: string,
              _e?: unknown,
              identity?: string,
            ): void => {
              // An empty identity is kept, as ?? replaces only null and undefined. With no
              // participant object, identity '' gives fromServer true, while 'carol', who has
              // already left, gives false and keeps her name as sender.
              const sender = identity ?? _p?.identity ?? '';
              const packet: DataPacket = { payload, fromServer: sender === '', senderIdentity: sender };
              h(packet);
            };
            room.on(RoomEvent.DataReceived, fn);
            unsubscribe = () => room.off(RoomEvent.DataReceived, fn);
          }
        }
        registered.set(kind, unsubscribe);
        return listener;
      },
      dispose(): void {
        for (const u of registered.values()) u();
        registered.clear();
      },
    };
    return listener;
  }

  /**
   * May be called again after a failed join, a loss or a disconnect, but not after dispose.
   * Clearing both flags first makes a failed attempt read as 'new' again.
   */
  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new Error('the room has been released');
    this.leaving = false;
    this.joined = false;
    try {
      await this.room.connect(url, token);
    } catch (e) {
      const name = (e as { name?: string })?.name ?? 'Error';
      const message = e instanceof Error ? e.message : String(e);
      // livekit's message can contain the socket URL with the access token in it, so a new error
      // carries only the redacted text. The original is not attached, as it would bring the token
      // back.
      throw new Error(redactToken(message || name));
    }
    const lp = this.room.localParticipant;
    this.participant = {
      get identity() {
        return lp.identity;
      },
      async publishTrack(track: LocalTrack): Promise<string> {
        if (!(track instanceof LkLocal)) throw new TypeError('not a track of this client');
        // Video is sent within the limits it was captured for: the fhd preset gives maxBitrate
        // 3000000 and maxFramerate 30. Audio passes undefined and gets the library's defaults.
        const options =
          track instanceof LkLocalVideo
            ? {
                videoEncoding: { maxBitrate: track.preset.maxBitrate, maxFramerate: track.preset.maxFrameRate },
              }
            : undefined;
        const pub = await lp.publishTrack(track.lk, options);
        return pub.trackSid;
      },
      async unpublishTrack(trackSid: string): Promise<void> {
        const pub = lp.trackPublications.get(trackSid);
        // An ID that is not published, or has no track, is ignored without an error. The false
        // keeps the capture running.
        if (pub?.track) await lp.unpublishTrack(pub.track, false);
      },
    };
    this.joined = true;
  }

  async disconnect(): Promise<void> {
    this.leaving = true;
    await this.room.disconnect(false);
  }

  /**
   * The order matters: disconnecting first lets the Disconnected handler above still run, then all
   * handlers go, including those of listeners nobody disposed. The audio elements are cleared once
   * more in case any remain. A second call returns at once, even while the first is still waiting.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.leaving = true;
    this.disposed = true;
    await this.room.disconnect(false);
    this.room.removeAllListeners();
    for (const t of [...this.audioEls.keys()]) this.stopAudio(t);
    await this.room.dispose();
  }
}

export class LiveKitRoomPlatform implements LiveRoomPlatform {
  createRoom(): LiveRoom {
    return new LkRoom();
  }

  /**
   * Any position other than 'front' asks for the rear camera. The preset sets the capture size and
   * rate here, for example 1920 by 1080 at 30 for fhd, and its bitrate applies only on publishing.
   */
  async createCameraTrack(position: CameraPosition, preset: CapturePreset): Promise<LocalVideoTrack> {
    const lk = await createLocalVideoTrack({
      facingMode: position === 'front' ? 'user' : 'environment',
      resolution: { width: preset.width, height: preset.height, frameRate: preset.maxFrameRate },
    });
    return new LkLocalVideo(lk, position, preset);
  }

  async createMicrophoneTrack(): Promise<LocalAudioTrack> {
    const lk: LkLocalAudioTrack = await createLocalAudioTrack();
    return new LkLocalAudio(lk);
  }
}
