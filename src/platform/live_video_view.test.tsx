/*
 * Renders LiveVideoView with fake tracks and checks the resulting video element together with each
 * fake's attachedTo set. The first test covers styling and mirroring per kind of track, the second
 * the handover between tracks and the release on unmount.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CAPTURE_PRESETS, type CameraPosition } from './live_room';
import { FakeLocalVideoTrack, FakeRemoteVideoTrack } from './live_room_fake';
import { LiveVideoView } from './live_video_view';

describe('LiveVideoView', () => {
  it.each<[string, () => FakeLocalVideoTrack | FakeRemoteVideoTrack, boolean]>([
    ['local front camera', () => new FakeLocalVideoTrack('front' as CameraPosition, CAPTURE_PRESETS.hd), true],
    ['local back camera', () => new FakeLocalVideoTrack('back', CAPTURE_PRESETS.hd), false],
    ['remote track', () => new FakeRemoteVideoTrack(), false],
  ])('%s: cover fit, mirrored %s', (_name, make, mirrored) => {
    // Made inside the test, so each row starts with a track attached to nothing.
    const track = make();
    const { getByTestId } = render(<LiveVideoView track={track} data-testid="v" />);
    const video = getByTestId('v') as HTMLVideoElement;
    expect(video.style.objectFit).toBe('cover');
    expect(video.style.transform).toBe(mirrored ? 'scaleX(-1)' : '');
    expect(video.muted).toBe(true);
    expect([...track.attachedTo]).toEqual([video]);
  });

  it('moves the picture to a new track and lets go of it on unmount', () => {
    const a = new FakeRemoteVideoTrack();
    const b = new FakeRemoteVideoTrack();
    const ref: { current: HTMLVideoElement | null } = { current: null };
    const { rerender, unmount } = render(<LiveVideoView track={a} videoRef={ref} />);
    expect(a.attachedTo.has(ref.current as HTMLVideoElement)).toBe(true);
    // The same video element stays mounted; only the effect reruns, and its cleanup must detach
    // the old track, leaving its set empty.
    rerender(<LiveVideoView track={b} videoRef={ref} />);
    expect(a.attachedTo.size).toBe(0);
    expect(b.attachedTo.has(ref.current as HTMLVideoElement)).toBe(true);
    unmount();
    expect(b.attachedTo.size).toBe(0);
  });
});
