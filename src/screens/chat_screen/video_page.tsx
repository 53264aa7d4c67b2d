// A video full-screen on black: a spinner until the player can show it, then the video at its own proportions,
// playing, with one round button that pauses and resumes. No seek bar, no looping. Leaving the page frees the player.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { NavigatorState } from '../../ui/navigator';
import { useNavigator, useRoute } from '../../ui/navigator_view';
import { pageRoute } from '../../ui/routes';
import { useMounted } from '../../ui/use_listenable';
import { log } from '../../utils/log';

const TAG = '[Video] ';

export interface VideoPlayerPageProps {
  /** A network address, or the address of a file on this device. */
  url: string;
  /** `url` is a file on this device. */
  isLocal: boolean;
}

/**
 * `url` goes into the element's `src` unchanged, so the caller must supply an address it can load.
 * `isLocal` picks no other way of loading; it only changes the wording of the error log.
 */
export function VideoPlayerPage({ url, isLocal }: VideoPlayerPageProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  // Follows the element's own events rather than the button, so the icon stays right when playback
  // is refused or is stopped by something other than a click.
  const [playing, setPlaying] = useState(false);
  const mounted = useMounted();
  const route = useRoute();
  const nav = useNavigator();

  // Runs after the first render, when the ref is filled, and again for another `url`; the cleanup
  // of the previous run comes first, so two sources never share listeners.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const onReady = () => {
      // Media events can arrive after the page is gone; the check keeps them from setting state or
      // starting sound then.
      if (!mounted.current) return;
      setReady(true);
      // `play()` returns a promise that rejects when, for example, the browser refuses to start
      // playback by itself. It is caught and logged, and the button is already there to start it
      // by hand.
      v.play().catch((e) => log(TAG, 'play failed: ', e));
    };
    const onPlay = () => mounted.current && setPlaying(true);
    const onPause = () => mounted.current && setPlaying(false);
    const onError = () => log(TAG, `player error (${isLocal ? 'local' : 'network'}): `, v.error?.message ?? '');
    // Registered once, so playback starts by itself a single time per source and a later
    // `loadeddata` does not restart a video the user has paused.
    v.addEventListener('loadeddata', onReady, { once: true });
    v.addEventListener('play', onPlay);
    v.addEventListener('pause', onPause);
    // There is no looping, so reaching the end counts as a pause and brings back the play icon.
    v.addEventListener('ended', onPause);
    v.addEventListener('error', onError);
    // Set after the listeners are attached, so no early event of the new source is missed.
    v.src = url;
    v.load();
    return () => {
      // Listeners go first, so that the pause and the emptying load below do not call handlers of
      // a page that is leaving.
      v.removeEventListener('loadeddata', onReady);
      v.removeEventListener('play', onPlay);
      v.removeEventListener('pause', onPause);
      v.removeEventListener('ended', onPause);
      v.removeEventListener('error', onError);
      v.pause();
      // Pausing alone would keep the media and its buffers. Taking `src` away and calling `load()`
      // makes the element let go of the resource; removing the attribute without the `load()`
      // would not.
      v.removeAttribute('src');
      v.load();
    };
  }, [url, isLocal, mounted]);

  const toggle = () => {
    const v = video.current;
    if (!v) return;
    // Reads the element, not the `playing` state, so a click acts on what is true at that moment.
    // At the end of the video `play()` starts again from the beginning.
    if (v.paused || v.ended) v.play().catch((e) => log(TAG, 'play failed: ', e));
    else v.pause();
  };

  // The page's own route is closed when there is one; the general pop is used only without it.
  const back = () => {
    if (route) route.close();
    else void nav.maybePop();
  };

  // The video element is rendered from the start and merely hidden until ready, because the effect
  // needs it in the ref to begin loading. Rendering it only once `ready` is true would never get
  // there. The spinner and the round button exclude each other on the same flag.
  return (
    <Box
      data-testid="video-page"
      data-ready={ready ? 'true' : 'false'}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      <Box
        component="header"
        sx={{
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          px: 0.5,
          bgcolor: '#000',
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <IconButton aria-label="返回" onClick={back} sx={{ color: '#fff' }}>
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
        <Typography sx={{ fontSize: 17, fontWeight: 600, color: '#fff' }}>视频</Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {/* biome-ignore lint/a11y/useMediaCaption: videos people send each other come without caption tracks */}
        <video
          ref={video}
          data-testid="video-player"
          playsInline
          preload="auto"
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            visibility: ready ? 'visible' : 'hidden',
          }}
        />
        {!ready && <CircularProgress aria-label="加载中" sx={{ color: '#fff', position: 'absolute' }} />}
        {ready && (
          <IconButton
            aria-label={playing ? '暂停' : '播放'}
            onClick={toggle}
            sx={{
              position: 'absolute',
              right: 20,
              bottom: 'calc(24px + env(safe-area-inset-bottom))',
              width: 56,
              height: 56,
              color: '#fff',
              bgcolor: 'rgba(255, 255, 255, 0.24)',
              '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.32)' },
            }}
          >
            {playing ? <PauseIcon sx={{ fontSize: 30 }} /> : <PlayArrowIcon sx={{ fontSize: 30 }} />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** Opens the video page; resolves when it is left. */
export function openVideoPage(nav: NavigatorState, url: string, isLocal: boolean): Promise<unknown> {
  return nav.push(pageRoute(() => <VideoPlayerPage url={url} isLocal={isLocal} />, { name: '/video' }));
}
