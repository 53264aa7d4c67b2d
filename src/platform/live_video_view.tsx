// Draws a local or remote video track of a media room, filling its box (cover). A local front-camera picture is
// mirrored, as people expect of a selfie view; remote pictures and the back camera never are.
import { type CSSProperties, type Ref, useEffect, useRef } from 'react';
import type { VideoTrackLike } from './live_room';

export interface LiveVideoViewProps {
  track: VideoTrackLike;
  style?: CSSProperties;
  className?: string;
  /** The video element, e.g. to draw a screenshot of the picture. */
  videoRef?: Ref<HTMLVideoElement>;
  'data-testid'?: string;
}

export function isMirrored(track: VideoTrackLike): boolean {
  return track.isLocal && track.cameraPosition === 'front';
}

export function LiveVideoView({ track, style, className, videoRef, ...rest }: LiveVideoViewProps) {
  const el = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const video = el.current;
    if (!video) return;
    track.attach(video);
    return () => track.detach(video);
  }, [track]);

  const setRef = (v: HTMLVideoElement | null): void => {
    el.current = v;
    if (typeof videoRef === 'function') videoRef(v);
    else if (videoRef) (videoRef as { current: HTMLVideoElement | null }).current = v;
  };

  return (
    <video
      ref={setRef}
      className={className}
      data-testid={rest['data-testid']}
      data-mirrored={isMirrored(track) ? 'true' : 'false'}
      autoPlay
      playsInline
      muted
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: isMirrored(track) ? 'scaleX(-1)' : undefined,
        background: '#000',
        ...style,
      }}
    />
  );
}
