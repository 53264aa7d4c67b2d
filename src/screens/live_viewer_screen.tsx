// The full-screen page on which a viewer watches a live stream: the picture (or the audio-only background), the
// host and viewer pills, the top senders, the last chat lines, the action bar and the comment input. Its state and
// connection are in live_viewer_screen/viewer_state.ts; the panels, effects and host sheet plug in through addons.
import CloseIcon from '@mui/icons-material/Close';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import SendIcon from '@mui/icons-material/Send';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, ButtonBase, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { LiveStreamInfo } from '../models/live_stream';
import type { JsonMap } from '../utils/json';
import { assetUrl } from '../platform/audio';
import { LiveVideoView } from '../platform/live_video_view';
import { LiveService } from '../services/live_service';
import { BRAND_GREEN } from '../theme/colors';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { showSnackBar } from '../ui/snack_bar';
import { afterFirstFrame, useListenable } from '../ui/use_listenable';
import { useKeyboardInset } from '../ui/use_keyboard_inset';
import { AvatarWidget, resolveImageUrl } from '../widgets/avatar_widget';
import { LIVE_ACCENT } from './live_plaza_screen';
import { viewerAddons } from './live_viewer_screen/addons';
import './live_viewer_screen/gift_addons';
import { type ChatMsg, LiveViewerState, type ViewerApi, type ViewerTimings } from './live_viewer_screen/viewer_state';

/**
 * The colour of system chat lines and of the top senders' badges.
 */
const AMBER = '#F9C74F';
const PINK = '#FF85A5';
const LIGHT_GREY = '#CCCCCC';
const LIGHT_BLUE = '#90CAF9';
const PILL = 'rgba(38,38,38,0.62)';
const BUBBLE = 'rgba(24,24,24,0.55)';
/**
 * ChatBubbles negates this in its slice, so it must stay above zero: slice(-5) keeps the last five
 * lines, while slice(-0) would keep the whole list.
 */
const VISIBLE_LINES = 5;
/**
 * ChatLineText cuts this exact text, leading space included, out of an entry line and draws it
 * back in grey. It has to match the wording of the entry lines; with another wording the pink part
 * would keep its own ending and this one would follow it.
 */
const ENTER = ' 来了';

/**
 * NoVideoBg steps through these by index and wraps at the array's length, so an image can be added
 * or removed here alone. The path doubles as the React key, so no path may appear twice.
 */
export const NO_VIDEO_IMAGES = [
  'assets/images/live-bg-music.png',
  'assets/images/live-bg-visualizer.png',
  'assets/images/live-bg-lofi.png',
] as const;
/**
 * The time from one image to the next, its 800 ms fade included; three images make a round of 24
 * seconds.
 */
const CYCLE_MS = 8000;

export interface LiveViewerScreenProps {
  /**
   * Used in two ways: the state receives it once, when it is built, while the top bar reads the
   * title and host from it on every render.
   */
  info: LiveStreamInfo;
  /** Tests hand in a fake; the app uses the shared LiveService. */
  live?: ViewerApi;
  timings?: Partial<ViewerTimings>;
}

/**
 * Builds one LiveViewerState, ties its life to the page through the effect, and draws from it.
 * Taps go back as calls on the state, and its notifications bring the next render.
 */
export function LiveViewerScreen({ info, live, timings }: LiveViewerScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  // The initialiser runs when the page mounts, not on later renders, so the state outlives them. A
  // later change of info, live or timings does not reach it; showing another stream needs a newly
  // mounted page.
  const [state] = useState(
    () =>
      new LiveViewerState(info, {
        live: live ?? LiveService.instance,
        timings,
        showTip: (text, ms) => showSnackBar(text, { durationMs: ms }),
      }),
  );
  // Subscribes the page to the state, which is one object for the page's whole life. VideoArea and
  // CommentBar receive that same object and do not subscribe themselves, so they are redrawn
  // because the page is; wrapping them in memo would leave them stale.
  useListenable(state);
  const input = useRef<HTMLInputElement | null>(null);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    state.open();
    // The input exists only while the comment bar is shown, so the ref can be null here and the
    // call then does nothing. The bar's autoFocus covers the moment it appears.
    state.focusInput = (on) => {
      if (on) input.current?.focus();
      else input.current?.blur();
    };
    // The page and whatever it opened above itself (the host sheet) close together.
    state.closePage = () => {
      const n = route?.navigator;
      // A late call, after the route has stopped being active, must end here: the two pops below
      // act on the navigator's stack and could otherwise take away a page that is not this one.
      if (!route || !n || !route.isActive) return;
      n.popUntil((r) => r === route);
      n.pop();
    };
    // start() waits for the first frame, whereas open() has already run. The cancel function is
    // kept because a page left before that frame must not start a state that dispose() has ended.
    const cancel = afterFirstFrame(() => state.start());
    return () => {
      cancel();
      state.dispose();
    };
  }, [state, route]);

  // A tap that no control takes closes the panels.
  const onPageClick = (e: MouseEvent) => {
    const target = e.target as Element | null;
    // closest() also looks at the ancestors, so a tap on an icon inside a button counts as a tap
    // on the button. A new control that matches none of these selectors needs data-control, or
    // tapping it closes the panels too.
    if (target?.closest('button, input, textarea, a, [role="button"], [data-control]')) return;
    state.closePanels();
  };

  // Each of these may be null. That is why a panel below needs both its flag in the state and its
  // component, and why the host pill calls showHostProfile through an optional call.
  const { GiftPanel, ShoutPanel, EffectLayer, showHostProfile } = viewerAddons;
  const host = info.host;

  // The order of the siblings is their stacking order wherever no zIndex is set: picture, shades,
  // top bar, chat and action bar, gift panel, comment bar, effects, shout panel. Moving one
  // changes what covers what and which element receives a tap.
  return (
    <Box
      data-testid="live-viewer"
      onClick={onPageClick}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: keyboard.fullHeight ? `${keyboard.fullHeight}px` : undefined,
        overflow: 'hidden',
        bgcolor: '#000',
        color: '#fff',
        userSelect: 'none',
      }}
    >
      <VideoArea state={state} />
      <Box sx={{ ...shade, top: 0, height: 140, background: 'linear-gradient(rgba(0,0,0,0.8), transparent)' }} />
      <Box sx={{ ...shade, bottom: 0, height: 260, background: 'linear-gradient(transparent, rgba(0,0,0,0.8))' }} />

      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          px: 1.25,
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
        }}
      >
        <ButtonBase
          aria-label={`主播 ${host.displayName}`}
          onClick={() => showHostProfile?.(state, nav)}
          sx={{ ...pill, pl: 0.5, pr: 1.5, py: 0.5, gap: 0.75, maxWidth: '48%', justifyContent: 'flex-start' }}
        >
          <AvatarWidget name={host.displayName} avatarUrl={host.avatarUrl} radius={14} />
          <Box sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.25 }}>
              {host.displayName}
            </Typography>
            <Typography noWrap sx={{ fontSize: 11, color: 'rgba(255,255,255,0.75)', lineHeight: 1.25 }}>
              {info.title}
            </Typography>
          </Box>
        </ButtonBase>
        <Box data-testid="viewer-count" aria-label="观众" sx={{ ...pill, px: 1, py: 0.5, gap: 0.5, fontSize: 12 }}>
          <VisibilityIcon sx={{ fontSize: 14 }} />
          <span>{state.viewerCount}</span>
        </Box>
        <Box sx={{ flex: 1 }} />
        {state.topSenders.length > 0 && (
          <Box data-testid="top-senders" sx={{ display: 'flex', gap: 0.5 }}>
            {senderBadges(state.topSenders).map((b) => (
              <Box
                key={b.key}
                data-testid="top-sender"
                sx={{
                  width: 26,
                  height: 26,
                  borderRadius: '50%',
                  bgcolor: AMBER,
                  color: '#5D4037',
                  fontSize: 12,
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: '1.5px solid rgba(255,255,255,0.85)',
                }}
              >
                {b.initial}
              </Box>
            ))}
          </Box>
        )}
        <IconButton
          aria-label="关闭"
          onClick={() => void state._close()}
          sx={{ width: 32, height: 32, bgcolor: PILL, color: '#fff', '&:hover': { bgcolor: PILL } }}
        >
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>

      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
          px: 1.25,
        }}
      >
        <ChatBubbles lines={state.messages} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <ButtonBase
            aria-label="说点什么..."
            onClick={() => state.openInput()}
            sx={{ ...pill, flex: 1, height: 38, px: 2, justifyContent: 'flex-start' }}
          >
            <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>说点什么...</Typography>
          </ButtonBase>
          <Box data-testid="coins" sx={{ ...pill, height: 38, px: 1.25, gap: 0.5, fontSize: 13 }}>
            <span>💰</span>
            <span>{state.coins}</span>
          </Box>
          <ButtonBase
            aria-label="送礼"
            onClick={() => state.toggleGiftPanel()}
            sx={{
              height: 38,
              px: 1.5,
              borderRadius: 19,
              bgcolor: LIVE_ACCENT,
              color: '#fff',
              gap: 0.5,
              fontSize: 14,
              fontWeight: 600,
            }}
          >
            <span>🎁</span>
            <span>送礼</span>
          </ButtonBase>
          <ButtonBase
            aria-label="喊话"
            onClick={() => state.openShoutPanel()}
            sx={{
              width: 38,
              height: 38,
              borderRadius: '10px',
              background: 'linear-gradient(135deg, #7B2FF7, #F107A3)',
              fontSize: 18,
            }}
          >
            📢
          </ButtonBase>
        </Box>
      </Box>

      {state.showGiftPanel && GiftPanel && <GiftPanel state={state} />}
      {state.showInput && <CommentBar state={state} inputRef={input} lift={keyboard.inset} />}
      {EffectLayer && <EffectLayer state={state} />}
      {state.showShoutPanel && ShoutPanel && (
        // Taps inside the shout panel are its own and close nothing.
        <Box onClick={(e) => e.stopPropagation()}>
          <ShoutPanel state={state} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The shades lie above the picture area, so they must let taps through; otherwise the lower one
 * could cover the retry button on a short screen. Each use adds its own edge, height and gradient.
 */
const shade = { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' } as const;
/**
 * Spread this first and put a pill's own keys after it, so that they win. Pills do not shrink in a
 * crowded row, except the comment pill, whose later flex: 1 sets shrinking again.
 */
const pill = {
  display: 'flex',
  alignItems: 'center',
  bgcolor: PILL,
  borderRadius: 999,
  color: '#fff',
  flexShrink: 0,
} as const;

/** The first three top senders' badges, in order. */
export function senderBadges(list: readonly JsonMap[]): { key: string; initial: string }[] {
  // The position in the key keeps it unique even when an id is missing or appears twice: two
  // entries with user_id 7 become "0:7" and "1:7".
  return list.slice(0, 3).map((s, i) => ({ key: `${i}:${String(s.user_id)}`, initial: senderInitial(s.display_name) }));
}

/** The first character of a top sender's name, "?" when there is none. */
export function senderInitial(name: unknown): string {
  // The value comes from untyped JSON, so a missing name, null or a number ends here as well.
  if (typeof name !== 'string' || name === '') return '?';
  // Array.from splits by code point, so a name starting with an emoji gives the whole emoji, where
  // name[0] would give half of a surrogate pair.
  return Array.from(name)[0] ?? '?';
}

/**
 * Chooses one of four views, and the order of the checks decides: connecting hides an error still
 * held from an earlier attempt, and an error hides any track. What remains is a live connection,
 * with a picture or with sound alone.
 */
function VideoArea({ state }: { state: LiveViewerState }) {
  let body: ReactNode;
  if (state.connecting) {
    body = (
      <Centre>
        <CircularProgress aria-label="连接中" sx={{ color: BRAND_GREEN }} />
      </Centre>
    );
  } else if (state.error !== null) {
    // The retry button calls _connect() on the same state, so the page and its chat lines stay
    // mounted while the picture area changes with the state.
    body = (
      <Centre>
        <LiveTvIcon sx={{ fontSize: 64, color: '#616161' }} />
        <Typography role="alert" sx={{ mt: 1.5, mx: 4, fontSize: 14, color: '#9E9E9E', textAlign: 'center' }}>
          {state.error}
        </Typography>
        <Button
          variant="contained"
          onClick={() => void state._connect()}
          sx={{ mt: 2, px: 4, bgcolor: BRAND_GREEN, borderRadius: 20, '&:hover': { bgcolor: BRAND_GREEN } }}
        >
          重试
        </Button>
      </Centre>
    );
  } else if (state.videoTrack === null) {
    // No error and no video track means an audio-only stream, not a failure.
    body = <NoVideoBg connecting={state.connecting} coverUrl={state.info.coverUrl} />;
  } else {
    body = <LiveVideoView track={state.videoTrack} data-testid="live-video" />;
  }
  return <Box sx={{ position: 'absolute', inset: 0 }}>{body}</Box>;
}

/**
 * Fills its nearest positioned ancestor and centres the children in a column, so it must be placed
 * inside a positioned box, as both callers do.
 */
function Centre({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Whether a cover address is loaded at all: only http(s) addresses and server paths are. */
export function coverToLoad(coverUrl: string): string | null {
  // A full address is used unchanged. The test is case-sensitive and needs the whole prefix
  // including the slashes.
  if (coverUrl.startsWith('http://') || coverUrl.startsWith('https://')) return coverUrl;
  // A server path is completed with the server's address.
  if (coverUrl.startsWith('/')) return resolveImageUrl(coverUrl);
  // Anything else, such as "covers/1.png" or a data: address, is never requested, and NoVideoBg
  // goes straight to its own images.
  return null;
}

/** The background of a stream without a picture: its cover, or a cycle of three images. */
export function NoVideoBg({ connecting, coverUrl }: { connecting: boolean; coverUrl: string }) {
  const [index, setIndex] = useState(0);
  // Holds the address that failed rather than a flag, so a stream that gets a different cover has
  // it tried, while the broken one is not requested again.
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    // The updater form is needed because the effect runs once and would otherwise keep seeing the
    // first index. The index goes 0, 1, 2, 0; it also advances behind a cover, so the images may
    // start at any of the three if the cover fails.
    const h = setInterval(() => setIndex((i) => (i + 1) % NO_VIDEO_IMAGES.length), CYCLE_MS);
    return () => clearInterval(h);
  }, []);
  const cover = coverToLoad(coverUrl);
  // Both an address that may not be loaded and one that has failed lead to the image cycle.
  const useCover = cover !== null && failed !== cover;
  // The cycle keeps its images mounted on top of each other and changes only their opacity, which
  // lets the old one fade out while the new one fades in. Rendering just the current image would
  // make a hard cut.
  return (
    <Box data-testid="no-video" data-index={index} sx={{ position: 'absolute', inset: 0, bgcolor: '#111' }}>
      {useCover ? (
        <Box
          component="img"
          src={cover}
          alt=""
          onError={() => setFailed(cover)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        NO_VIDEO_IMAGES.map((name, i) => (
          <Box
            key={name}
            component="img"
            src={assetUrl(name)}
            alt=""
            data-shown={i === index ? 'true' : 'false'}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              opacity: i === index ? 1 : 0,
              transition: 'opacity 800ms ease',
            }}
          />
        ))
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(rgba(0,0,0,0.3), transparent 50%, rgba(0,0,0,0.6))',
        }}
      />
      <Centre>
        {connecting ? (
          <>
            <CircularProgress sx={{ color: '#fff' }} />
            <Typography sx={{ mt: 1.5, fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>连接中...</Typography>
          </>
        ) : (
          <>
            <Typography sx={{ fontSize: 48, lineHeight: 1 }}>🎵</Typography>
            <Typography sx={{ mt: 1.5, fontSize: 15, color: 'rgba(255,255,255,0.9)' }}>纯音频直播中</Typography>
          </>
        )}
      </Centre>
    </Box>
  );
}

/** The last five lines, oldest on top. */
function ChatBubbles({ lines }: { lines: readonly ChatMsg[] }) {
  // With seven lines the third to the seventh are shown; with fewer than five, whatever there is.
  // The ids serve as keys, so they must be unique and stay with their line for the rows to keep
  // their elements as the window moves on.
  return (
    <Box data-testid="chat-lines" role="log" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, pr: '120px' }}>
      {lines.slice(-VISIBLE_LINES).map((m) => (
        <Box
          key={m.id}
          data-testid="chat-line"
          sx={{
            alignSelf: 'flex-start',
            maxWidth: '100%',
            bgcolor: BUBBLE,
            borderRadius: '12px',
            px: 1.25,
            py: 0.5,
            fontSize: 13,
            lineHeight: 1.45,
            wordBreak: 'break-word',
          }}
        >
          <ChatLineText line={m} />
        </Box>
      ))}
    </Box>
  );
}

function ChatLineText({ line }: { line: ChatMsg }) {
  // The system check comes first, so a line carrying both flags is drawn as a system line and its
  // text stays whole.
  if (line.isSystem) return <span style={{ color: AMBER }}>{line.text}</span>;
  if (line.isEnter) {
    // "小明 来了" is drawn as "小明" in pink followed by " 来了" in grey.
    return (
      <>
        <span style={{ color: PINK, fontWeight: 500 }}>{line.text.split(ENTER).join('')}</span>
        <span style={{ color: LIGHT_GREY }}>{ENTER}</span>
      </>
    );
  }
  // A null name drops the colon along with the name, so the text stands alone.
  return (
    <>
      {line.name !== null && <span style={{ color: LIGHT_BLUE, fontWeight: 500 }}>{line.name}：</span>}
      <span>{line.text}</span>
    </>
  );
}

/**
 * The text lives in the state, not in the field: each change goes through setChatInput and comes
 * back as the value, so a draft does not depend on this bar staying mounted.
 */
function CommentBar({
  state,
  inputRef,
  lift,
}: {
  state: LiveViewerState;
  /**
   * Owned by the page, whose focusInput reaches the field through it.
   */
  inputRef: { current: HTMLInputElement | null };
  /**
   * How far the keyboard reaches into the page, in pixels. At 300 the bar sits 300 px up with
   * plain padding; at 0 it rests on the bottom edge and adds the safe-area inset, which the
   * keyboard would otherwise cover.
   */
  lift: number;
}) {
  return (
    <Box
      data-testid="comment-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: lift,
        transition: 'bottom 200ms ease-out',
        bgcolor: '#1C1C1E',
        px: 1.25,
        pt: 1,
        pb: lift > 0 ? 1 : 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <InputBase
        inputRef={inputRef}
        // The whole pill is the field: a tap on its rounded edge is no tap on free space.
        data-control="comment-field"
        autoFocus
        value={state.chatInput}
        onChange={(e) => state.setChatInput(e.target.value)}
        placeholder="说点什么..."
        inputProps={{ 'aria-label': '评论', enterKeyHint: 'send' }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate. Without the
          // isComposing check, choosing a Chinese word with Enter would send the unfinished
          // comment.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void state._sendText();
          }
        }}
        sx={{
          flex: 1,
          height: 38,
          px: 1.75,
          borderRadius: 19,
          bgcolor: 'rgba(255,255,255,0.1)',
          color: '#fff',
          fontSize: 14,
        }}
      />
      <IconButton
        aria-label="发送"
        onClick={() => void state._sendText()}
        sx={{ width: 38, height: 38, bgcolor: BRAND_GREEN, color: '#fff', '&:hover': { bgcolor: BRAND_GREEN } }}
      >
        <SendIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
