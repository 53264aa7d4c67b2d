// The full-screen page of the current call: the peer's video or initial, name, status and the buttons of the state.
// It follows the call service and never closes itself; the screens that pushed it under "/call" remove it.
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { MediaStreamLike } from '../platform/webrtc';
import { CallService, CallState, CallType } from '../services/call_service';
import { SnackColors, showSnackBar } from '../ui/snack_bar';
import { useMounted } from '../ui/use_listenable';

export { CALL_ROUTE_NAME, callScreenRoute, presentCallScreen, removeEndedCallScreens } from './call_routes';

/**
 * Also the icon colour of the speaker button while that button is white.
 */
const BG = '#1A1A2E';
const GREEN = '#07C160';
const RED = '#F44336';
/**
 * Fill of the neutral buttons and, on DISABLED_BG, the icon and label of a disabled one.
 */
const GREY = '#616161';
const DISABLED_BG = '#212121';
const WHITE_70 = 'rgba(255,255,255,0.7)';

/**
 * The drawn box and the drag limits both use this size, so a change here keeps them in step.
 */
export const PREVIEW_W = 90;
export const PREVIEW_H = 130;
const PREVIEW_START = { x: 16, y: 80 };

export interface Offset {
  x: number;
  y: number;
}

/** The preview moved by the drag and kept on the screen. */
export function dragPreview(offset: Offset, dx: number, dy: number, screenW: number, screenH: number): Offset {
  const x = offset.x + dx;
  const y = offset.y + dy;
  // On a screen 412 wide x runs from 0 to 322: 300 moved by 23 would be 323 and becomes 322. On a
  // screen smaller than the preview the inner Math.max makes the upper limit 0, so the preview
  // stays at the left or top edge and does not go negative.
  return {
    x: Math.min(Math.max(x, 0), Math.max(0, screenW - PREVIEW_W)),
    y: Math.min(Math.max(y, 0), Math.max(0, screenH - PREVIEW_H)),
  };
}

/** What the page shows, taken from the service at its last notification while a call was under way. */
interface Picture {
  state: CallState;
  type: CallType;
  peerName: string;
  /**
   * The formatted text, not seconds, so the time stays readable after the call has ended.
   */
  duration: string;
  speakerOn: boolean;
  micMuted: boolean;
  videoEnabled: boolean;
  /**
   * Only whether a stream exists. The streams themselves go straight to the video elements and are
   * not kept in React state.
   */
  hasLocal: boolean;
  hasRemote: boolean;
}

/**
 * Copies plain values, so later changes in the service do not alter a picture already taken. The
 * object is new each time, which makes React redraw on every notification that is let through.
 */
function pictureOf(call: CallService): Picture {
  return {
    state: call.state,
    type: call.type,
    peerName: call.peerName,
    duration: call.callDurationFormatted,
    speakerOn: call.speakerOn,
    micMuted: call.isMicMuted,
    videoEnabled: call.isVideoEnabled,
    hasLocal: call.localStream !== null,
    hasRemote: call.remoteStream !== null,
  };
}

/**
 * An active call shows its duration as it stands, such as 62:05. Idle gives an empty text, and the
 * status line's minimum height keeps its place in the layout.
 */
export function statusText(p: Pick<Picture, 'state' | 'type' | 'duration'>): string {
  switch (p.state) {
    case CallState.calling:
      return '等待对方接听...';
    case CallState.ringing:
      return p.type === CallType.video ? '邀请你视频通话' : '邀请你语音通话';
    case CallState.active:
      return p.duration;
    default:
      return '';
  }
}

/**
 * Does nothing without an element or a stream. A null stream leaves the old source in place;
 * sources are cleared when the page unmounts.
 */
function setSource(el: HTMLVideoElement | null, stream: MediaStreamLike | null): void {
  if (!el || !stream) return;
  const src = stream as unknown as MediaStream;
  // Assigning srcObject reloads the element even when the stream is the same. Binding runs after
  // each render, so without this check the video would restart every time the duration ticks.
  if (el.srcObject !== src) el.srcObject = src;
}

/**
 * The page is drawn from a Picture, a copy taken at the service's notifications, while the streams
 * reach the video elements through refs. Both come from the same service instance, and nothing
 * here changes the call: that is left to the buttons in ActionRow.
 */
export function CallScreen() {
  const call = CallService.instance;
  const mounted = useMounted();
  const localRenderer = useRef<HTMLVideoElement | null>(null);
  const remoteRenderer = useRef<HTMLVideoElement | null>(null);
  // False for the first render, so both videos start hidden; the effect below turns it on once the
  // elements are mounted.
  const [renderersReady, setRenderersReady] = useState(false);
  const [previewOffset, setPreviewOffset] = useState<Offset>(PREVIEW_START);
  // The first picture is taken even from an idle service, unlike later ones. It then has an empty
  // status and no buttons.
  const [picture, setPicture] = useState<Picture>(() => pictureOf(call));

  // Reads the streams from the service when called, not from the picture. useCallback keeps its
  // identity, so the effects that depend on it do not subscribe again at each render.
  const bindStreams = useCallback(() => {
    setSource(localRenderer.current, call.localStream);
    setSource(remoteRenderer.current, call.remoteStream);
  }, [call]);

  // The renderers are the page's two video elements: ready once they exist.
  useEffect(() => {
    if (!mounted.current) return;
    setRenderersReady(true);
    bindStreams();
  }, [bindStreams, mounted]);

  useEffect(() => {
    const onCallStateChanged = () => {
      // Once idle the page keeps its last picture until the screens remove it.
      if (!mounted.current || call.state === CallState.idle) return;
      // Binding comes first, so an element already has its stream when the new picture makes it
      // visible.
      bindStreams();
      setPicture(pictureOf(call));
    };
    call.addListener(onCallStateChanged);
    // Run once by hand: a change between the first render and the subscription would otherwise
    // stay unseen until the next notification.
    onCallStateChanged();
    return () => call.removeListener(onCallStateChanged);
  }, [bindStreams, call, mounted]);

  // Dropping the sources on the way out releases the renderers; the call itself goes on.
  useEffect(() => {
    // The elements are copied now because React has already set the refs to null when this
    // clean-up runs at unmount.
    const local = localRenderer.current;
    const remote = remoteRenderer.current;
    return () => {
      if (local) local.srcObject = null;
      if (remote) remote.srcObject = null;
    };
  }, []);

  // Has no dependency list on purpose, so it runs after each render and picks up a stream replaced
  // in the meantime. setSource makes the repeats harmless.
  useEffect(() => {
    if (renderersReady) bindStreams();
  });

  // The pointer being followed and its last position, or null when nothing is dragged. It is a ref
  // because it is not drawn, so changing it needs no render.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger takes the drag over: the first one's id no longer matches, and its moves are
    // ignored.
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    // Capture keeps the moves coming when the pointer runs ahead of the small box. The optional
    // call skips it where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Drops mouse moves without a press and moves of a pointer other than the one being followed.
    if (!d || d.id !== e.pointerId) return;
    // The distance since the last move, not since the press, so it must be taken before the stored
    // position is overwritten.
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    d.x = e.clientX;
    d.y = e.clientY;
    // The updater form adds up moves that arrive before a redraw. What goes past an edge is not
    // remembered: held at x = 0, the preview moves to 10 as soon as the pointer comes back by 10.
    setPreviewOffset((o) => dragPreview(o, dx, dy, window.innerWidth, window.innerHeight));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Also serves pointercancel, so an interrupted touch does not leave a drag open.
    if (drag.current?.id === e.pointerId) drag.current = null;
  };

  const isVideo = picture.type === CallType.video;
  // A remote stream alone is not enough, since a voice call may have one too.
  const showRemote = isVideo && renderersReady && picture.hasRemote;
  const showPreview = isVideo && renderersReady && picture.hasLocal;
  const name = picture.peerName;
  // Array.from splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair. The empty name is handled first because it has no element 0 to
  // upper-case.
  const initial = name === '' ? '?' : Array.from(name)[0].toUpperCase();

  // Both video elements are in the tree all the time and are hidden by display. Rendering them on
  // demand would leave the refs empty when the unmount effect copies them, and their sources would
  // not be cleared.
  return (
    <Box
      data-testid="call-screen"
      data-call-state={picture.state}
      sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: BG, color: '#fff', overflow: 'hidden' }}
    >
      <Box
        component="video"
        ref={remoteRenderer}
        data-testid="call-remote-video"
        autoPlay
        playsInline
        muted
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: showRemote ? 'block' : 'none',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textShadow: showRemote ? '0 1px 3px rgba(0,0,0,0.6)' : undefined,
        }}
      >
        <Box sx={{ height: 40, flexShrink: 0 }} />
        {!(isVideo && picture.hasRemote) && (
          <>
            <Box
              data-testid="call-avatar"
              sx={{
                width: 100,
                height: 100,
                flexShrink: 0,
                boxSizing: 'border-box',
                borderRadius: '50%',
                bgcolor: 'rgba(7,193,96,0.2)',
                border: `2px solid ${GREEN}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 40,
                fontWeight: 700,
                lineHeight: 1,
                color: '#fff',
              }}
            >
              {initial}
            </Box>
            <Box sx={{ height: 16, flexShrink: 0 }} />
          </>
        )}
        <Typography
          data-testid="call-peer-name"
          sx={{ fontSize: 22, fontWeight: 600, color: '#fff', lineHeight: 1.3, px: 3, textAlign: 'center' }}
        >
          {name}
        </Typography>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <Typography
          data-testid="call-status"
          role="status"
          sx={{ fontSize: 15, color: WHITE_70, fontVariantNumeric: 'tabular-nums', lineHeight: 1.4, minHeight: 21 }}
        >
          {statusText(picture)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <ActionRow call={call} picture={picture} />
        <Box sx={{ height: 48, flexShrink: 0 }} />
      </Box>
      <Box
        data-testid="call-local-preview"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'absolute',
          left: previewOffset.x,
          top: previewOffset.y,
          width: PREVIEW_W,
          height: PREVIEW_H,
          borderRadius: '12px',
          overflow: 'hidden',
          touchAction: 'none',
          bgcolor: '#000',
          boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
          display: showPreview ? 'block' : 'none',
        }}
      >
        <Box
          component="video"
          ref={localRenderer}
          autoPlay
          playsInline
          muted
          sx={{ width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)', display: 'block' }}
        />
      </Box>
    </Box>
  );
}

/** Answers; a failure that ends the call is said in a red bar, which outlasts the page it closes. */
async function answer(call: CallService): Promise<void> {
  // The failure comes back as the text to show, and null means there is none, so the check is on
  // the value and not in a catch.
  const failure = await call.accept();
  if (failure) showSnackBar(failure, { color: SnackColors.error });
}

/**
 * Chooses the buttons from the picture but acts on the live service. After the call ends the
 * picture is frozen, so the last buttons remain until the page is removed.
 */
function ActionRow({ call, picture }: { call: CallService; picture: Picture }) {
  const mounted = useMounted();
  // Opening the microphone (and asking for it) takes a moment: 接听 shows it is under way and takes no second tap.
  const [answering, setAnswering] = useState(false);
  const onAnswer = () => {
    // The busy button is not disabled, so a second tap does arrive here and has to be dropped.
    if (answering) return;
    setAnswering(true);
    void answer(call).finally(() => {
      // The page may have been removed while accept was pending. When it is still there, the flag
      // must be cleared after success as well as failure, or the next ringing call on this page
      // would start with a spinner.
      if (mounted.current) setAnswering(false);
    });
  };
  // Used in both layouts. The label and icon say where the sound goes now, not what a tap will do.
  // It needs no local stream, so it is not disabled like the media buttons.
  const speaker = picture.speakerOn ? (
    <CircleBtn
      icon={VolumeUpIcon}
      color="#FFFFFF"
      iconColor={BG}
      label="外响"
      onTap={() => void call.toggleSpeaker()}
    />
  ) : (
    <CircleBtn icon={VolumeDownIcon} color={GREY} label="听筒" onTap={() => void call.toggleSpeaker()} />
  );
  const row = { width: '100%', display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' };

  if (picture.state === CallState.ringing) {
    return (
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
        <Box sx={row}>{speaker}</Box>
        <Box sx={{ height: 24 }} />
        <Box sx={row}>
          <CircleBtn icon={CallEndIcon} color={RED} label="拒绝" onTap={() => call.reject()} />
          <CircleBtn
            icon={picture.type === CallType.video ? VideocamIcon : CallIcon}
            color={GREEN}
            label="接听"
            busy={answering}
            onTap={onAnswer}
          />
        </Box>
      </Box>
    );
  }
  // Leaves idle, which a page shows only when it was opened without a call under way.
  if (picture.state !== CallState.calling && picture.state !== CallState.active) return null;

  // Without a local stream there is no microphone or camera track to act on, so those handlers
  // become null and their buttons are drawn disabled. Hanging up stays possible.
  const media = picture.hasLocal;
  const isVideo = picture.type === CallType.video;
  return (
    <Box sx={row}>
      {picture.micMuted ? (
        <CircleBtn icon={MicOffIcon} color={RED} label="开麦" onTap={media ? () => call.toggleMic() : null} />
      ) : (
        <CircleBtn icon={MicIcon} color={GREY} label="静音" onTap={media ? () => call.toggleMic() : null} />
      )}
      {speaker}
      {isVideo &&
        (picture.videoEnabled ? (
          <CircleBtn icon={VideocamIcon} color={GREY} label="视频" onTap={media ? () => call.toggleVideo() : null} />
        ) : (
          <CircleBtn
            icon={VideocamOffIcon}
            color={RED}
            label="关视频"
            onTap={media ? () => call.toggleVideo() : null}
          />
        ))}
      {isVideo && (
        <CircleBtn
          icon={CameraswitchIcon}
          color={GREY}
          label="切换"
          onTap={media ? () => void call.switchCamera() : null}
        />
      )}
      <CircleBtn icon={CallEndIcon} color={RED} label="挂断" onTap={() => call.hangup()} />
    </Box>
  );
}

/**
 * Whether the button is enabled follows from onTap alone; there is no separate flag that could
 * contradict it.
 */
interface CircleBtnProps {
  icon: SvgIconComponent;
  color: string;
  iconColor?: string;
  label: string;
  /** null draws the button disabled. */
  onTap: (() => void) | null;
  /** Its action runs: a spinner in place of the icon. */
  busy?: boolean;
}

/**
 * A round button with its label below. The label names the button through aria-label, so the
 * visible text is hidden from screen readers, which would otherwise read it twice.
 */
function CircleBtn({ icon: Icon, color, iconColor = '#FFFFFF', label, onTap, busy = false }: CircleBtnProps) {
  // busy plays no part here: a busy button keeps its colours and still passes taps on, so the
  // caller has to ignore them.
  const enabled = onTap !== null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 72 }}>
      <ButtonBase
        aria-label={label}
        disabled={!enabled}
        aria-busy={busy || undefined}
        onClick={onTap ?? undefined}
        data-testid={`call-btn-${label}`}
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: enabled ? color : DISABLED_BG,
          color: enabled ? iconColor : GREY,
          transition: 'filter 120ms',
          '&:active': { filter: 'brightness(0.85)' },
        }}
      >
        {busy ? <CircularProgress size={28} sx={{ color: iconColor }} /> : <Icon sx={{ fontSize: 28 }} />}
      </ButtonBase>
      <Typography
        aria-hidden
        sx={{ mt: '8px', fontSize: 13, lineHeight: 1.2, color: enabled ? WHITE_70 : GREY, whiteSpace: 'nowrap' }}
      >
        {label}
      </Typography>
    </Box>
  );
}
