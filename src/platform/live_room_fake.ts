// In-memory media-room client for unit tests: records every call and lets a test script each event.
import type {
  CameraPosition,
  CapturePreset,
  DataPacket,
  DisconnectReason,
  LiveRoom,
  LiveRoomPlatform,
  LocalAudioTrack,
  LocalParticipant,
  LocalTrack,
  LocalVideoTrack,
  RemoteParticipant,
  RemoteTrack,
  RemoteVideoPublication,
  RemoteVideoTrack,
  RoomEventHandlers,
  RoomEventKind,
  RoomListener,
  RoomState,
} from './live_room';

let ids = 0;

/** A promise the test settles. */
class Gate<T> {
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

export type LiveGate = Gate<void>;

class FakeLocalTrackBase {
  sid: string | null = null;
  isMuted = false;
  isStopped = false;
  /** Every mute, unmute and stop, in order. */
  readonly calls: ('mute' | 'unmute' | 'stop')[] = [];
  /** Set to make the next mute or unmute reject with this error, leaving the track as it was. */
  failNextMute: unknown = null;
  async mute(): Promise<void> {
    this.calls.push('mute');
    this.failIfAsked();
    this.isMuted = true;
  }
  async unmute(): Promise<void> {
    this.calls.push('unmute');
    if (this.isStopped) throw new Error('the track has been stopped');
    this.failIfAsked();
    this.isMuted = false;
  }
  private failIfAsked(): void {
    const e = this.failNextMute;
    if (!e) return;
    this.failNextMute = null;
    throw e;
  }
  stop(): void {
    this.calls.push('stop');
    this.isStopped = true;
  }
}

export class FakeLocalAudioTrack extends FakeLocalTrackBase implements LocalAudioTrack {
  readonly kind = 'audio' as const;
}

export class FakeLocalVideoTrack extends FakeLocalTrackBase implements LocalVideoTrack {
  readonly kind = 'video' as const;
  readonly isLocal = true as const;
  /** Elements the track is shown in now. */
  readonly attachedTo = new Set<HTMLMediaElement>();
  constructor(
    readonly cameraPosition: CameraPosition,
    readonly preset: CapturePreset,
  ) {
    super();
  }
  attach(el: HTMLMediaElement): void {
    this.attachedTo.add(el);
  }
  detach(el: HTMLMediaElement): void {
    this.attachedTo.delete(el);
  }
}

export class FakeRemoteTrack implements RemoteTrack {
  readonly isLocal = false as const;
  readonly cameraPosition = null;
  readonly attachedTo = new Set<HTMLMediaElement>();
  constructor(
    readonly kind: 'audio' | 'video',
    readonly sid: string = `TR_${++ids}`,
  ) {}
  attach(el: HTMLMediaElement): void {
    this.attachedTo.add(el);
  }
  detach(el: HTMLMediaElement): void {
    this.attachedTo.delete(el);
  }
}

export class FakeRemoteVideoTrack extends FakeRemoteTrack implements RemoteVideoTrack {
  override readonly kind = 'video' as const;
  constructor(sid?: string) {
    super('video', sid);
  }
}

export class FakeRemoteParticipant implements RemoteParticipant {
  readonly sid = `PA_${++ids}`;
  /** The video publications; `track` null means published but not subscribed. */
  readonly publications: { trackSid: string; track: FakeRemoteVideoTrack | null }[] = [];
  constructor(
    readonly identity: string,
    readonly name: string = identity,
  ) {}
  /** Adds a video publication, subscribed unless `subscribed` is false; returns its track. */
  addVideo(subscribed = true): FakeRemoteVideoTrack {
    const track = new FakeRemoteVideoTrack();
    this.publications.push({ trackSid: track.sid, track: subscribed ? track : null });
    return track;
  }
  videoTrackPublications(): RemoteVideoPublication[] {
    return this.publications.map((p) => ({ ...p }));
  }
}

export class FakeRoomListener implements RoomListener {
  readonly handlers: Partial<RoomEventHandlers> = {};
  disposed = false;
  constructor(private readonly room: FakeLiveRoom) {}
  on<K extends RoomEventKind>(kind: K, handler: RoomEventHandlers[K]): RoomListener {
    if (!this.disposed) this.handlers[kind] = handler;
    return this;
  }
  dispose(): void {
    this.disposed = true;
    for (const k of Object.keys(this.handlers) as RoomEventKind[]) delete this.handlers[k];
    this.room.listeners.delete(this);
  }
}

export class FakeLocalParticipant implements LocalParticipant {
  readonly published = new Map<string, LocalTrack>();
  /** Every publish and unpublish, in order. */
  readonly calls: ({ op: 'publish'; track: LocalTrack } | { op: 'unpublish'; trackSid: string })[] = [];
  /** Set to make the next publish reject with this error. */
  failNextPublish: unknown = null;
  constructor(readonly identity: string) {}
  async publishTrack(track: LocalTrack): Promise<string> {
    this.calls.push({ op: 'publish', track });
    if (this.failNextPublish) {
      const e = this.failNextPublish;
      this.failNextPublish = null;
      throw e;
    }
    const sid = `TR_${++ids}`;
    if (track instanceof FakeLocalTrackBase) track.sid = sid;
    this.published.set(sid, track);
    return sid;
  }
  async unpublishTrack(trackSid: string): Promise<void> {
    this.calls.push({ op: 'unpublish', trackSid });
    const t = this.published.get(trackSid);
    if (t instanceof FakeLocalTrackBase) t.sid = null;
    this.published.delete(trackSid);
  }
}

export class FakeLiveRoom implements LiveRoom {
  state: RoomState = 'new';
  localParticipant: FakeLocalParticipant | null = null;
  readonly participants: FakeRemoteParticipant[] = [];
  readonly listeners = new Set<FakeRoomListener>();
  /** Each connect's address and token. */
  readonly connects: { url: string; token: string }[] = [];
  disconnects = 0;
  disposed = false;
  private connectGate: Gate<void> | null = null;
  private connectError: unknown = null;

  constructor(readonly identity = 'me') {}

  /** Makes the next connect wait for the returned gate. */
  holdConnect(): LiveGate {
    this.connectGate = new Gate<void>();
    return this.connectGate;
  }

  /** Makes the next connect reject with `e`. */
  failConnect(e: unknown): void {
    this.connectError = e;
  }

  remoteParticipants(): RemoteParticipant[] {
    return [...this.participants];
  }

  createListener(): RoomListener {
    const l = new FakeRoomListener(this);
    this.listeners.add(l);
    return l;
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new Error('the room has been released');
    this.connects.push({ url, token });
    this.state = 'connecting';
    const gate = this.connectGate;
    this.connectGate = null;
    if (gate) await gate.promise;
    if (this.connectError) {
      const e = this.connectError;
      this.connectError = null;
      this.state = 'disconnected';
      throw e;
    }
    this.state = 'connected';
    this.localParticipant = new FakeLocalParticipant(this.identity);
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.state = 'disconnected';
    this.localParticipant = null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.state === 'connected') await this.disconnect();
  }

  private emit<K extends RoomEventKind>(kind: K, ...args: Parameters<RoomEventHandlers[K]>): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) {
      const h = l.handlers[kind] as ((...a: Parameters<RoomEventHandlers[K]>) => void) | undefined;
      h?.(...args);
    }
  }

  /** A participant joins (it stays in `remoteParticipants()` until `removeParticipant`). */
  addParticipant(identity: string, name?: string): FakeRemoteParticipant {
    const p = new FakeRemoteParticipant(identity, name);
    this.participants.push(p);
    return p;
  }

  removeParticipant(p: FakeRemoteParticipant): void {
    const i = this.participants.indexOf(p);
    if (i >= 0) this.participants.splice(i, 1);
  }

  emitTrackSubscribed(track: RemoteTrack, participant: RemoteParticipant): void {
    this.emit('trackSubscribed', track, participant);
  }

  emitTrackUnsubscribed(track: RemoteTrack, participant: RemoteParticipant): void {
    this.emit('trackUnsubscribed', track, participant);
  }

  /** The room is lost for good. */
  emitDisconnected(reason: DisconnectReason = 'connection_lost'): void {
    this.state = 'disconnected';
    this.localParticipant = null;
    this.emit('disconnected', reason);
  }

  /** A data packet; `senderIdentity` "" (the default) means the server published it. */
  emitData(payload: Uint8Array | string | object, senderIdentity = ''): void {
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
    const packet: DataPacket = { payload: bytes, fromServer: senderIdentity === '', senderIdentity };
    this.emit('dataReceived', packet);
  }
}

export class FakeLiveRoomPlatform implements LiveRoomPlatform {
  /** Every room created, in order. */
  readonly rooms: FakeLiveRoom[] = [];
  readonly cameraTracks: FakeLocalVideoTrack[] = [];
  readonly microphoneTracks: FakeLocalAudioTrack[] = [];
  /** Set to make the next camera or microphone track fail with this error. */
  failNextCamera: unknown = null;
  failNextMicrophone: unknown = null;
  private cameraGate: Gate<void> | null = null;

  /** The room created last. */
  get room(): FakeLiveRoom {
    const r = this.rooms.at(-1);
    if (!r) throw new Error('no room created');
    return r;
  }

  /** Makes the next camera track wait for the returned gate. */
  holdCamera(): LiveGate {
    this.cameraGate = new Gate<void>();
    return this.cameraGate;
  }

  createRoom(): LiveRoom {
    const r = new FakeLiveRoom();
    this.rooms.push(r);
    return r;
  }

  async createCameraTrack(position: CameraPosition, preset: CapturePreset): Promise<LocalVideoTrack> {
    const gate = this.cameraGate;
    this.cameraGate = null;
    if (gate) await gate.promise;
    if (this.failNextCamera) {
      const e = this.failNextCamera;
      this.failNextCamera = null;
      throw e;
    }
    const t = new FakeLocalVideoTrack(position, preset);
    this.cameraTracks.push(t);
    return t;
  }

  async createMicrophoneTrack(): Promise<LocalAudioTrack> {
    if (this.failNextMicrophone) {
      const e = this.failNextMicrophone;
      this.failNextMicrophone = null;
      throw e;
    }
    const t = new FakeLocalAudioTrack();
    this.microphoneTracks.push(t);
    return t;
  }
}
