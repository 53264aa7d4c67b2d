// Media rooms of the live streams: joining a room with an address and a token, publishing the camera and the
// microphone, receiving remote tracks and data packets. The implementation on livekit-client is loaded only when a
// live screen asks for it, so it stays out of the initial bundle; the WebView's WebRTC runs the same code on Android.

export type CameraPosition = 'front' | 'back';
export type TrackKind = 'audio' | 'video';

/** Camera capture size and encoder limits. */
export interface CapturePreset {
  readonly width: number;
  readonly height: number;
  readonly maxFrameRate: number;
  /** Bits per second. */
  readonly maxBitrate: number;
}

export type CapturePresetKey = 'sd' | 'hd' | 'fhd';

/** The standard 16:9 presets for 360p, 720p and 1080p. */
export const CAPTURE_PRESETS: Readonly<Record<CapturePresetKey, CapturePreset>> = Object.freeze({
  sd: Object.freeze({ width: 640, height: 360, maxFrameRate: 20, maxBitrate: 450_000 }),
  hd: Object.freeze({ width: 1280, height: 720, maxFrameRate: 30, maxBitrate: 1_700_000 }),
  fhd: Object.freeze({ width: 1920, height: 1080, maxFrameRate: 30, maxBitrate: 3_000_000 }),
});

/** The preset of a key; any key other than "sd" and "fhd" gives hd. */
export function capturePreset(key: string | null | undefined): CapturePreset {
  return key === 'sd' || key === 'fhd' ? CAPTURE_PRESETS[key] : CAPTURE_PRESETS.hd;
}

/** What a video view needs of a track, local or remote. */
export interface VideoTrackLike {
  readonly kind: 'video';
  readonly isLocal: boolean;
  /** The camera a local track captures from; null for a remote track. */
  readonly cameraPosition: CameraPosition | null;
  /** Shows the track in a media element. */
  attach(el: HTMLMediaElement): void;
  /** Takes the track out of that element again. */
  detach(el: HTMLMediaElement): void;
}

/** A camera or microphone track of this device. */
export interface LocalTrack {
  readonly kind: TrackKind;
  /** The room's ID of the track while it is published, else null. */
  readonly sid: string | null;
  readonly isMuted: boolean;
  /** True once `stop` ran: the capture has ended for good. */
  readonly isStopped: boolean;
  /** Mutes; a muted camera stops capturing until it is unmuted. */
  mute(): Promise<void>;
  unmute(): Promise<void>;
  /** Ends the capture. */
  stop(): void;
}

export interface LocalAudioTrack extends LocalTrack {
  readonly kind: 'audio';
}

export interface LocalVideoTrack extends LocalTrack, VideoTrackLike {
  readonly kind: 'video';
  readonly isLocal: true;
  readonly cameraPosition: CameraPosition;
  readonly preset: CapturePreset;
}

/** A track another participant publishes, as received here. */
export interface RemoteTrack {
  readonly kind: TrackKind;
  readonly sid: string;
  attach(el: HTMLMediaElement): void;
  detach(el: HTMLMediaElement): void;
}

export interface RemoteVideoTrack extends RemoteTrack, VideoTrackLike {
  readonly kind: 'video';
  readonly isLocal: false;
  readonly cameraPosition: null;
}

/** Whether a remote track is a video track (one a video view can show). */
export function isRemoteVideo(track: RemoteTrack): track is RemoteVideoTrack {
  return track.kind === 'video';
}

/** A published video track of a remote participant; `track` is set while it is subscribed. */
export interface RemoteVideoPublication {
  readonly trackSid: string;
  readonly track: RemoteVideoTrack | null;
}

export interface RemoteParticipant {
  readonly sid: string;
  readonly identity: string;
  readonly name: string;
  /** The participant's video publications, in publishing order. */
  videoTrackPublications(): RemoteVideoPublication[];
}

/** This device in a connected room. */
export interface LocalParticipant {
  readonly identity: string;
  /** Publishes the track; resolves with its track ID. */
  publishTrack(track: LocalTrack): Promise<string>;
  /** Takes the published track with that ID off the room; the track itself keeps capturing. */
  unpublishTrack(trackSid: string): Promise<void>;
}

/** One data packet of the room. */
export interface DataPacket {
  readonly payload: Uint8Array;
  /** True when the server published it, false when a participant did. */
  readonly fromServer: boolean;
  /** The sending participant's identity; "" for the server. */
  readonly senderIdentity: string;
}

/** Why a room was lost for good. */
export type DisconnectReason =
  'kicked' | 'room_ended' | 'duplicate_identity' | 'connection_lost' | 'server_shutdown' | 'unknown';

/** One handler per event kind; registering again replaces the handler of that kind. */
export interface RoomEventHandlers {
  /** A remote track is now received (audio plays by itself). */
  trackSubscribed: (track: RemoteTrack, participant: RemoteParticipant) => void;
  /** A remote track is no longer received. */
  trackUnsubscribed: (track: RemoteTrack, participant: RemoteParticipant) => void;
  /** The connection is lost for good, after the client's own reconnection attempts; never for our own disconnect. */
  disconnected: (reason: DisconnectReason) => void;
  /** A data packet arrived. */
  dataReceived: (packet: DataPacket) => void;
}

export type RoomEventKind = keyof RoomEventHandlers;

export interface RoomListener {
  /** Registers the handler of one event kind. */
  on<K extends RoomEventKind>(kind: K, handler: RoomEventHandlers[K]): RoomListener;
  /** Removes every handler; the listener reports nothing afterwards. */
  dispose(): void;
}

export type RoomState = 'new' | 'connecting' | 'connected' | 'disconnected';

export interface LiveRoom {
  readonly state: RoomState;
  /** Present once connected. */
  readonly localParticipant: LocalParticipant | null;
  /** The other participants now in the room. */
  remoteParticipants(): RemoteParticipant[];
  /** A listener of this room's events. */
  createListener(): RoomListener;
  /** Joins the room; resolves once joined, rejects with an error whose text never holds the token. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves the room; local tracks keep capturing. */
  disconnect(): Promise<void>;
  /** Leaves when still joined and frees the room; it is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface LiveRoomPlatform {
  /** A new room with default options. */
  createRoom(): LiveRoom;
  /** Starts capturing from the camera at that position with the preset's size and limits. */
  createCameraTrack(position: CameraPosition, preset: CapturePreset): Promise<LocalVideoTrack>;
  /** Starts capturing from the microphone. */
  createMicrophoneTrack(): Promise<LocalAudioTrack>;
}

/** Removes an "access_token=..." (or a bare JWT) from a text before it is logged or shown. */
export function redactToken(text: string): string {
  return text.replace(/access_token=[^&\s'"]*/gi, 'access_token=***').replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '***');
}

let current: LiveRoomPlatform | null = null;
let loading: Promise<LiveRoomPlatform> | null = null;

/** The media-room client; the first call loads it. */
export function liveRoom(): Promise<LiveRoomPlatform> {
  if (current) return Promise.resolve(current);
  loading ??= import('./live_room_livekit')
    .then((m) => {
      current ??= new m.LiveKitRoomPlatform();
      return current;
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** Replaces the client (tests); null returns to the default. */
export function setLiveRoom(p: LiveRoomPlatform | null): void {
  current = p;
}
