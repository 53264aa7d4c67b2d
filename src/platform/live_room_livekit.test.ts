// The adapter over livekit-client, with the library's Room replaced by an event emitter the test drives (its enums
// and event names are the real ones).
import { DisconnectReason, RoomEvent, Track } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_PRESETS, type DataPacket, type DisconnectReason as Reason } from './live_room';

const lk = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  const rooms: unknown[] = [];
  const videoOptions: unknown[] = [];
  class FakeLkTrack {
    sid?: string;
    isMuted = false;
    readonly attached: HTMLMediaElement[] = [];
    constructor(readonly kind: string) {}
    attach(el?: HTMLMediaElement): HTMLMediaElement {
      const e = el ?? document.createElement(this.kind === 'audio' ? 'audio' : 'video');
      this.attached.push(e);
      return e;
    }
    detach(el: HTMLMediaElement): HTMLMediaElement {
      this.attached.splice(this.attached.indexOf(el), 1);
      return el;
    }
    mute = vi.fn(async () => {
      this.isMuted = true;
    });
    unmute = vi.fn(async () => {
      this.isMuted = false;
    });
    stop = vi.fn();
  }

  class FakeLkRoom extends EventEmitter {
    state = 'disconnected';
    canPlaybackAudio = true;
    remoteParticipants = new Map<string, unknown>();
    connectError: Error | null = null;
    localParticipant = {
      identity: 'me',
      trackPublications: new Map<string, { track: FakeLkTrack }>(),
      publishTrack: vi.fn(async (track: FakeLkTrack, _opts?: unknown) => {
        track.sid = `TR_${track.kind}`;
        this.localParticipant.trackPublications.set(track.sid, { track });
        return { trackSid: track.sid };
      }),
      unpublishTrack: vi.fn(async (_track: FakeLkTrack, _stop?: boolean) => undefined),
    };
    startAudio = vi.fn(async () => {
      this.canPlaybackAudio = true;
    });
    connect = vi.fn(async (_url: string, _token: string) => {
      this.state = 'connecting';
      if (this.connectError) {
        this.state = 'disconnected';
        // the library reports a failed join as a disconnection as well
        this.emit(RoomEvent.Disconnected, DisconnectReason.JOIN_FAILURE);
        throw this.connectError;
      }
      this.state = 'connected';
    });
    disconnect = vi.fn(async (_stopTracks?: boolean) => {
      this.state = 'disconnected';
      this.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
    });
    dispose = vi.fn(async () => undefined);
    constructor(readonly options: unknown) {
      super();
      rooms.push(this);
    }
  }
  return { rooms, videoOptions, FakeLkTrack, FakeLkRoom };
});

type FakeLkRoom = InstanceType<typeof lk.FakeLkRoom>;
const FakeLkTrack = lk.FakeLkTrack;

vi.mock('livekit-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('livekit-client')>();
  return {
    ...real,
    Room: lk.FakeLkRoom,
    createLocalVideoTrack: vi.fn(async (opts: unknown) => {
      lk.videoOptions.push(opts);
      return new lk.FakeLkTrack('video');
    }),
    createLocalAudioTrack: vi.fn(async () => new lk.FakeLkTrack('audio')),
  };
});

const { LiveKitRoomPlatform, disconnectReason } = await import('./live_room_livekit');

function lastRoom(): FakeLkRoom {
  return lk.rooms.at(-1) as FakeLkRoom;
}

beforeEach(() => {
  lk.rooms.length = 0;
  lk.videoOptions.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('disconnectReason', () => {
  it.each([
    [DisconnectReason.PARTICIPANT_REMOVED, 'kicked'],
    [DisconnectReason.ROOM_DELETED, 'room_ended'],
    [DisconnectReason.ROOM_CLOSED, 'room_ended'],
    [DisconnectReason.DUPLICATE_IDENTITY, 'duplicate_identity'],
    [DisconnectReason.SERVER_SHUTDOWN, 'server_shutdown'],
    [DisconnectReason.SIGNAL_CLOSE, 'connection_lost'],
    [DisconnectReason.STATE_MISMATCH, 'connection_lost'],
    [DisconnectReason.JOIN_FAILURE, 'connection_lost'],
    [DisconnectReason.UNKNOWN_REASON, 'unknown'],
    [undefined, 'unknown'],
  ])('%s is reported as %s', (reason, ours) => {
    expect(disconnectReason(reason)).toBe(ours);
  });
});

describe('the room over livekit-client', () => {
  it('keeps local tracks alive on unpublish and on leaving', async () => {
    const room = new LiveKitRoomPlatform().createRoom();
    expect(lastRoom().options).toEqual({ stopLocalTrackOnUnpublish: false });
    await room.connect('ws://h', 't');
    await room.disconnect();
    expect(lastRoom().disconnect).toHaveBeenCalledWith(false);
  });

  it('reports a lost room only after a join, never for a failed join or its own leaving', async () => {
    const room = new LiveKitRoomPlatform().createRoom();
    const gone: Reason[] = [];
    room.createListener().on('disconnected', (r) => gone.push(r));
    const fake = lastRoom();
    fake.connectError = new Error('could not establish signal connection');
    await expect(room.connect('ws://h', 't')).rejects.toThrow('could not establish signal connection');
    expect(room.state).toBe('new');
    fake.connectError = null;
    await room.connect('ws://h', 't');
    expect(room.state).toBe('connected');
    fake.emit(RoomEvent.Disconnected, DisconnectReason.PARTICIPANT_REMOVED);
    await room.connect('ws://h', 't');
    fake.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
    await room.disconnect();
    expect(room.state).toBe('disconnected');
    expect(room.localParticipant).not.toBeNull();
    await room.dispose();
    expect(gone).toEqual(['kicked']);
  });

  it('a failed connect says why without the token', async () => {
    const room = new LiveKitRoomPlatform().createRoom();
    lastRoom().connectError = new Error(
      "WebSocket connection to 'ws://h/rtc/v1?access_token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln&join_request=x' failed",
    );
    const e = await room.connect('ws://h', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln').catch((x: Error) => x);
    expect(String(e)).toContain('WebSocket connection to');
    expect(String(e)).not.toContain('eyJ');
  });

  it('data packets carry their bytes and whether the server or a participant sent them', async () => {
    const room = new LiveKitRoomPlatform().createRoom();
    const got: DataPacket[] = [];
    const listener = room.createListener().on('dataReceived', (d) => got.push(d));
    await room.connect('ws://h', 't');
    const bytes = new Uint8Array([1, 2, 3]);
    const bob = { identity: 'bob' };
    lastRoom().emit(RoomEvent.DataReceived, bytes, undefined, 0, undefined, 0, '');
    lastRoom().emit(RoomEvent.DataReceived, bytes, bob, 0, undefined, 0, 'bob');
    // a participant that already left: identity only
    lastRoom().emit(RoomEvent.DataReceived, bytes, undefined, 0, undefined, 0, 'carol');
    expect(got.map((d) => [d.payload, d.fromServer, d.senderIdentity])).toEqual([
      [bytes, true, ''],
      [bytes, false, 'bob'],
      [bytes, false, 'carol'],
    ]);
    listener.dispose();
    lastRoom().emit(RoomEvent.DataReceived, bytes, undefined, 0, undefined, 0, '');
    expect(got).toHaveLength(3);
  });

  it('plays subscribed remote audio itself, and resumes it on the next tap when autoplay refused it', async () => {
    const room = new LiveKitRoomPlatform().createRoom();
    const kinds: string[] = [];
    room.createListener().on('trackSubscribed', (t, p) => kinds.push(`${t.kind} ${p.identity}`));
    await room.connect('ws://h', 't');
    const fake = lastRoom();
    const audio = new FakeLkTrack(Track.Kind.Audio);
    const host = { identity: 'host', sid: 'PA_1', name: '', videoTrackPublications: new Map() };
    fake.emit(RoomEvent.TrackSubscribed, audio, {}, host);
    expect(kinds).toEqual(['audio host']);
    const el = document.querySelector('audio');
    expect(el).not.toBeNull();
    expect(audio.attached).toEqual([el]);

    fake.canPlaybackAudio = false;
    fake.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    fake.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    expect(fake.startAudio).not.toHaveBeenCalled();
    // a touch may play sound only once it ends
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(fake.startAudio).not.toHaveBeenCalled();
    document.body.dispatchEvent(new Event('touchend', { bubbles: true }));
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    expect(fake.startAudio).toHaveBeenCalledTimes(1);
    // refused once more: the tap after that tries again
    fake.canPlaybackAudio = false;
    fake.startAudio.mockRejectedValueOnce(new Error('NotAllowedError'));
    fake.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    await vi.waitFor(() => expect(fake.startAudio).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    expect(fake.startAudio).toHaveBeenCalledTimes(3);

    fake.emit(RoomEvent.TrackUnsubscribed, audio, {}, host);
    expect(document.querySelector('audio')).toBeNull();
    expect(audio.attached).toEqual([]);
  });

  it('cameras capture with the preset and publish within its limits; unpublish takes the track ID', async () => {
    const p = new LiveKitRoomPlatform();
    const cam = await p.createCameraTrack('back', CAPTURE_PRESETS.fhd);
    expect(lk.videoOptions).toEqual([
      { facingMode: 'environment', resolution: { width: 1920, height: 1080, frameRate: 30 } },
    ]);
    const room = p.createRoom();
    expect(room.localParticipant).toBeNull();
    await room.connect('ws://h', 't');
    const lp = room.localParticipant;
    if (!lp) throw new Error('no local participant');
    const sid = await lp.publishTrack(cam);
    expect(sid).toBe('TR_video');
    expect(cam.sid).toBe('TR_video');
    const call = lastRoom().localParticipant.publishTrack.mock.calls[0];
    expect(call[1]).toEqual({ videoEncoding: { maxBitrate: 3_000_000, maxFramerate: 30 } });
    await lp.unpublishTrack(sid);
    expect(lastRoom().localParticipant.unpublishTrack).toHaveBeenCalledWith(call[0], false);
    cam.stop();
    expect(cam.isStopped).toBe(true);
    await expect(cam.unmute()).rejects.toThrow();
  });
});
