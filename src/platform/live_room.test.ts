import { afterEach, describe, expect, it } from 'vitest';
import {
  CAPTURE_PRESETS,
  capturePreset,
  type DataPacket,
  type DisconnectReason,
  liveRoom,
  type RemoteTrack,
  redactToken,
  setLiveRoom,
} from './live_room';
import { FakeLiveRoomPlatform, FakeRemoteTrack } from './live_room_fake';
import { installFakes, uninstallFakes } from './test_fakes';

afterEach(() => uninstallFakes());

describe('capture presets', () => {
  it.each([
    ['sd', 640, 360, 20, 450_000],
    ['hd', 1280, 720, 30, 1_700_000],
    ['fhd', 1920, 1080, 30, 3_000_000],
    ['', 1280, 720, 30, 1_700_000],
    ['uhd', 1280, 720, 30, 1_700_000],
    [null, 1280, 720, 30, 1_700_000],
  ])('%s gives %ix%i at %i fps and %i bit/s', (key, width, height, maxFrameRate, maxBitrate) => {
    expect(capturePreset(key)).toEqual({ width, height, maxFrameRate, maxBitrate });
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      (CAPTURE_PRESETS.hd as { width: number }).width = 1;
    }).toThrow();
    expect(CAPTURE_PRESETS.hd.width).toBe(1280);
  });
});

describe('redactToken', () => {
  it.each([
    ["WebSocket connection to 'ws://h/rtc/v1?access_token=abc.def.ghi&join_request=x' failed", 'abc.def.ghi'],
    ['could not connect: eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 'eyJhbGciOiJIUzI1NiJ9'],
    ['GET /rtc?ACCESS_TOKEN=secret-value', 'secret-value'],
  ])('removes the token from %s', (text, secret) => {
    const out = redactToken(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  it('leaves other text alone', () => {
    expect(redactToken('could not establish signal connection: Failed to fetch')).toBe(
      'could not establish signal connection: Failed to fetch',
    );
  });
});

describe('liveRoom()', () => {
  it('hands out the installed client', async () => {
    const fakes = installFakes();
    expect(await liveRoom()).toBe(fakes.liveRoom);
    const other = new FakeLiveRoomPlatform();
    setLiveRoom(other);
    expect(await liveRoom()).toBe(other);
  });
});

describe('the fake room, as the screens use it', () => {
  it('connects with the address and token, then has a local participant that publishes and unpublishes', async () => {
    const { liveRoom: p } = installFakes();
    const room = p.createRoom();
    expect(room.state).toBe('new');
    expect(room.localParticipant).toBeNull();
    const gate = p.room.holdConnect();
    const joined = room.connect('ws://127.0.0.1:7880', 'tok');
    expect(room.state).toBe('connecting');
    gate.resolve();
    await joined;
    expect(p.room.connects).toEqual([{ url: 'ws://127.0.0.1:7880', token: 'tok' }]);
    expect(room.state).toBe('connected');

    const cam = await p.createCameraTrack('front', capturePreset('fhd'));
    const mic = await p.createMicrophoneTrack();
    expect(cam).toMatchObject({ kind: 'video', cameraPosition: 'front', preset: CAPTURE_PRESETS.fhd, isLocal: true });
    expect(mic.kind).toBe('audio');
    const lp = room.localParticipant;
    if (!lp) throw new Error('no local participant');
    const sid = await lp.publishTrack(cam);
    expect(cam.sid).toBe(sid);
    await cam.mute();
    expect(cam.isMuted).toBe(true);
    await cam.unmute();
    await lp.unpublishTrack(sid);
    expect(cam.sid).toBeNull();
    cam.stop();
    expect(cam.isStopped).toBe(true);
    await expect(cam.unmute()).rejects.toThrow();
    expect(p.cameraTracks[0].calls).toEqual(['mute', 'unmute', 'stop', 'unmute']);
  });

  it('a failed connect rejects and leaves no local participant', async () => {
    const { liveRoom: p } = installFakes();
    const room = p.createRoom();
    p.room.failConnect(new Error('could not establish signal connection'));
    await expect(room.connect('ws://x', 't')).rejects.toThrow('could not establish');
    expect(room.localParticipant).toBeNull();
    await room.connect('ws://x', 't');
    expect(room.state).toBe('connected');
  });

  it('delivers each event kind to the handler registered for it, and nothing after dispose', async () => {
    const { liveRoom: p } = installFakes();
    const room = p.createRoom();
    const seen: string[] = [];
    const packets: DataPacket[] = [];
    const listener = room
      .createListener()
      .on('trackSubscribed', (t: RemoteTrack, who) => seen.push(`sub ${t.kind} ${who.identity}`))
      .on('trackUnsubscribed', (t: RemoteTrack) => seen.push(`unsub ${t.kind}`))
      .on('disconnected', (r: DisconnectReason) => seen.push(`gone ${r}`))
      .on('dataReceived', (d) => packets.push(d));
    await room.connect('ws://x', 't');
    const host = p.room.addParticipant('host-1', 'Host');
    const video = host.addVideo();
    p.room.emitTrackSubscribed(video, host);
    p.room.emitTrackSubscribed(new FakeRemoteTrack('audio'), host);
    p.room.emitTrackUnsubscribed(video, host);
    p.room.emitData({ type: 'danmaku', text: '你好' });
    p.room.emitData('{"type":"gift"}', 'viewer-9');
    p.room.emitDisconnected('kicked');
    expect(seen).toEqual(['sub video host-1', 'sub audio host-1', 'unsub video', 'gone kicked']);
    expect(packets.map((d) => [new TextDecoder().decode(d.payload), d.fromServer, d.senderIdentity])).toEqual([
      ['{"type":"danmaku","text":"你好"}', true, ''],
      ['{"type":"gift"}', false, 'viewer-9'],
    ]);
    expect(room.remoteParticipants()[0].videoTrackPublications()).toEqual([{ trackSid: video.sid, track: video }]);

    listener.dispose();
    p.room.emitData('late');
    p.room.emitDisconnected();
    expect(packets).toHaveLength(2);
    expect(seen).toHaveLength(4);
  });

  it('registering a kind again replaces its handler', () => {
    const { liveRoom: p } = installFakes();
    const room = p.createRoom();
    const calls: string[] = [];
    room
      .createListener()
      .on('dataReceived', () => calls.push('first'))
      .on('dataReceived', () => calls.push('second'));
    p.room.emitData('x');
    expect(calls).toEqual(['second']);
  });

  it('a disposed room reports nothing and cannot connect', async () => {
    const { liveRoom: p } = installFakes();
    const room = p.createRoom();
    const calls: string[] = [];
    room.createListener().on('dataReceived', () => calls.push('data'));
    await room.connect('ws://x', 't');
    await room.dispose();
    expect(p.room.disconnects).toBe(1);
    p.room.emitData('x');
    expect(calls).toEqual([]);
    await expect(room.connect('ws://x', 't')).rejects.toThrow();
  });
});
