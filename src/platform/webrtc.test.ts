// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMediaStream,
  FakeMediaTrack,
  FakePeerConnection,
  mediaErrorText,
  normaliseIceServers,
  WebRtcBrowser,
} from './webrtc';

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web WebRTC helpers', () => {
  it('ICE entries pass unchanged, a legacy "url" becomes "urls"', () => {
    // The third entry has both keys: `urls` is already set, so `url` is dropped without being
    // copied and 'stun:new' wins.
    expect(
      normaliseIceServers([
        { urls: ['turn:a:3478'], username: 'u', credential: 'c' },
        { url: 'stun:b:19302' },
        { url: 'stun:old', urls: 'stun:new' },
      ]),
    ).toEqual([
      { urls: ['turn:a:3478'], username: 'u', credential: 'c' },
      { urls: 'stun:b:19302' },
      { urls: 'stun:new' },
    ]);
  });

  it('media errors read "Name: message", or the name alone', () => {
    expect(mediaErrorText(domError('NotFoundError', 'Requested device not found'))).toBe(
      'NotFoundError: Requested device not found',
    );
    // An empty message is falsy, so the name stands without a trailing colon.
    expect(mediaErrorText(domError('AbortError', ''))).toBe('AbortError');
    expect(mediaErrorText('odd')).toBe('odd');
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'granted'],
  ])('a permission request failing with %s counts as %s; the probe stream is stopped', async (name, state) => {
    const rtc = new WebRtcBrowser();
    const stop = vi.fn();
    // The order matters: the first request gets a stream, the second fails with the error under
    // test.
    const getUserMedia = vi
      .fn()
      .mockResolvedValueOnce({ getTracks: () => [{ stop }] })
      .mockRejectedValueOnce(domError(name, 'x'));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    expect(await rtc.requestPermission('camera')).toBe('granted');
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: true });
    // The probe stream only serves to raise the question; left running, it would hold the device.
    expect(stop).toHaveBeenCalledTimes(1);
    // Only the two refusal names give 'denied'. NotFoundError gives 'granted', which leaves the
    // missing device to the real request to report.
    expect(await rtc.requestPermission('microphone')).toBe(state);
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: true });
  });

  it('a permission query that the browser does not know reads "prompt"', async () => {
    vi.stubGlobal('navigator', { permissions: { query: () => Promise.reject(new TypeError('camera')) } });
    expect(await new WebRtcBrowser().permissionStatus('camera')).toBe('prompt');
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: 'granted' }) } });
    expect(await new WebRtcBrowser().permissionStatus('microphone')).toBe('granted');
  });

  it('without media devices the request fails with a clear error', async () => {
    vi.stubGlobal('navigator', {});
    // The getter throws inside an async method, so the caller sees a rejection, not a synchronous
    // throw.
    await expect(new WebRtcBrowser().getUserMedia({ audio: true })).rejects.toThrow('media devices are not available');
  });

  it('a camera switch on a connection that closed meanwhile leaves the new camera in the stream, to be stopped with it', async () => {
    const fresh = new FakeMediaTrack('video');
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => new FakeMediaStream([fresh]) } });
    const old = new FakeMediaTrack('video');
    const stream = new FakeMediaStream([new FakeMediaTrack('audio'), old]);
    const pc = new FakePeerConnection({ iceServers: [] });
    pc.close();
    // The new track joins the stream before the connection is asked to send it, so this rejection
    // comes too late to lose the track.
    await expect(new WebRtcBrowser().switchCamera(stream, pc)).rejects.toThrow('closed');
    expect(old.stopped).toBe(true);
    expect(stream.getVideoTracks()).toEqual([fresh]);
  });
});

describe('camera switch in the browser', () => {
  it('two switches that overlap leave one video track, the one sent, with the flag the old track has when it lands', async () => {
    const opened: FakeMediaTrack[] = [];
    const waits: (() => void)[] = [];
    const getUserMedia = () =>
      new Promise<FakeMediaStream>((resolve) => {
        const t = new FakeMediaTrack('video');
        opened.push(t);
        waits.push(() => resolve(new FakeMediaStream([t])));
      });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    const old = new FakeMediaTrack('video');
    const stream = new FakeMediaStream([new FakeMediaTrack('audio'), old]);
    const pc = new FakePeerConnection({ iceServers: [] });
    const rtc = new WebRtcBrowser();
    // Each call runs synchronously up to its camera request, so both capture the same `old` and
    // both resolvers are in `waits` before the loop below.
    const a = rtc.switchCamera(stream, pc);
    const b = rtc.switchCamera(stream, pc);
    // "关视频" while the cameras open.
    old.enabled = false;
    for (const w of waits) w();
    await Promise.all([a, b]);
    // Both switches send a track; the last one recorded must be the survivor.
    const sent = pc.calls.flatMap((c) => (c.op === 'replaceVideoTrack' ? [c.track] : [])).at(-1);
    expect(stream.getVideoTracks()).toEqual([sent]);
    // The second switch to land stops and removes the first one's camera, so of two opened tracks
    // one still runs.
    expect(opened.filter((t) => !t.stopped)).toEqual([sent]);
    // Both switches copy the flag from `old` on landing, so a change made after they began still
    // counts.
    expect(sent?.enabled).toBe(false);
  });
});
