// The hosting screen: the camera picture over the whole (dark) page, the set-up panel before the stream, and while
// live the chat, the controls and the viewer list with its moderation. Its state is in broadcast_state.ts.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { liveRoom } from '../platform/live_room';
import { isMirrored, LiveVideoView } from '../platform/live_video_view';
import { orientation } from '../platform/orientation';
import { picker } from '../platform/picker';
import { ApiService } from '../services/api_service';
import { LiveService } from '../services/live_service';
import { WsService } from '../services/ws_service';
import type { Route } from '../ui/navigator';
import { useNavigator, usePopScope, useRoute } from '../ui/navigator_view';
import { destructiveRed, dialogRoute, type DialogOptions, sheetRoute, type SheetOptions } from '../ui/routes';
import { SnackColors, showSnackBar } from '../ui/snack_bar';
import { useListenable } from '../ui/use_listenable';
import {
  type BroadcastDeps,
  BroadcastState,
  type BroadcastUi,
  MUTE_CHOICES,
  type Quality,
  type Viewer,
} from './live_broadcast_screen/broadcast_state';
import { capturePreviewPng } from './live_broadcast_screen/preview_capture';

/**
 * These colours are put into border and color-mix strings further down, so each must be a complete
 * CSS colour. A theme key such as 'error.main' would not be resolved inside such a string.
 */
const ACCENT = '#E8441A';
const GREEN = '#07C160';
const SHEET_BG = '#1E1E1E';
const GOLD = '#FFD200';
const BLUE = '#2196F3';
const RED = '#F44336';
const ORANGE = '#FF9800';
/**
 * White at the given opacity, from 0 to 1: W(0.12) gives rgba(255,255,255,0.12).
 */
const W = (a: number) => `rgba(255,255,255,${a})`;

/**
 * The order here is the order of the chips on screen. The key is what goes to the state's
 * setQuality, so a label can change without touching the camera logic.
 */
const QUALITIES: readonly { key: Quality; label: string }[] = [
  { key: 'sd', label: '流畅' },
  { key: 'hd', label: '高清' },
  { key: 'fhd', label: '超清' },
];

/**
 * Runs once per page, inside the state's initialiser. The whole object is built even when a caller
 * overrides every entry, so the service instances and orientation() are touched in that case too.
 */
function defaultDeps(): BroadcastDeps {
  return {
    live: LiveService.instance,
    // Wrapped in a function so that the instance is looked up at each upload and the method keeps
    // its receiver. pickImage below resolves its picker in the same late way.
    uploadImage: (f) => ApiService.instance.uploadImage(f),
    serverEvents: WsService.instance.messages,
    rooms: liveRoom,
    orientation: orientation(),
    pickImage: () => picker().pickImage({ source: 'gallery', quality: 80, maxWidth: 1920 }),
  };
}

export interface LiveBroadcastScreenProps {
  /** Tests hand in fakes; the app uses the shared services and devices. */
  deps?: Partial<BroadcastDeps>;
}

type Nav = ReturnType<typeof useNavigator>;

/** The dialogs and sheets this page opened and that are still open: the page takes them along when it closes. */
class OwnRoutes {
  /**
   * A Set keeps insertion order, which closeAll depends on to find the newest. The element type is
   * any because the routes carry different results: booleans, numbers, viewer actions or nothing.
   */
  private readonly open = new Set<Route<any>>();
  constructor(private readonly nav: Nav) {}

  /**
   * The builder gets a close function bound to its own route, so the content can end the dialog
   * with a result without knowing the navigator. The returned promise gives that result, or
   * undefined when the dialog is closed without one.
   */
  dialog<T>(build: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.push(dialogRoute<T>((route) => build((r) => route.close(r)), options));
  }

  /**
   * Works as dialog does, but with a sheet route. Both end in push, so neither kind can be opened
   * through this class without being tracked.
   */
  sheet<T>(build: (close: (result?: T) => void) => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return this.push(sheetRoute<T>((route) => build((r) => route.close(r)), options));
  }

  /**
   * Every route is recorded before it is shown and forgotten once popped resolves, however it was
   * closed: by a button, the system back or closeAll. Opening a route directly on the navigator
   * would skip this, and the page would leave it behind when it closes.
   */
  private push<T>(route: Route<T>): Promise<T | undefined> {
    this.open.add(route);
    void route.popped.then(() => this.open.delete(route));
    return this.nav.push(route);
  }

  /** Closes them, newest first; each resolves as dismissed. */
  closeAll(): void {
    // The spread gives an array that can be reversed and that stays fixed while routes leave the
    // set. With a sheet opened first and a dialog second, the dialog closes before the sheet.
    for (const r of [...this.open].reverse()) r.close();
  }
}

/**
 * Connects one BroadcastState to the screen. The state decides what happens and notifies; this
 * component redraws from it and lends it the things only the page can do, such as dialogs,
 * messages, the preview capture and closing the route.
 */
export function LiveBroadcastScreen({ deps }: LiveBroadcastScreenProps = {}) {
  const nav = useNavigator();
  const route = useRoute();
  // The initialiser runs only for the first render, so the state lives as long as the page and a
  // later change of deps has no effect. useState is used rather than useMemo because React may
  // discard a memoised value, and a second state would lose the running stream.
  const [state] = useState(() => new BroadcastState({ ...defaultDeps(), ...deps }));
  useListenable(state);
  // LiveVideoView fills this in through videoRef. It is read only when a preview capture is asked
  // for, so a change to it needs no redraw.
  const videoEl = useRef<HTMLVideoElement | null>(null);
  // The system back while live asks as the stop button does.
  usePopScope(!state.isLive, (didPop) => {
    if (!didPop) void state.stopLive();
  });

  // Memoised mainly for the OwnRoutes inside. A new object on each render would start with an
  // empty set, and closeAll would then miss dialogs opened before the last redraw.
  const ui = useMemo<BroadcastUi>(() => {
    const own = new OwnRoutes(nav);
    return {
      // Anything that is not an error is shown in the warning colour, including plain successes.
      snack: (text, kind) => showSnackBar(text, { color: kind === 'error' ? SnackColors.error : SnackColors.warning }),
      confirmStop: async () => {
        const r = await own.dialog<boolean>((close) => (
          <>
            <DialogTitle>确认下播？</DialogTitle>
            <DialogContent>
              <DialogContentText>下播后观众将无法继续观看。</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)} color="inherit">
                取消
              </Button>
              <Button onClick={() => close(true)} sx={{ color: destructiveRed }}>
                确认下播
              </Button>
            </DialogActions>
          </>
        ));
        // Only the confirm button gives true. Cancel gives false and a dismissal gives undefined,
        // so both leave the stream running.
        return r === true;
      },
      // Order matters: the older routes are closed before the notice is pushed. The other way
      // round, closeAll would take the notice away as well.
      showEnded: async (message) => {
        // The question or the list that was open no longer applies.
        own.closeAll();
        // The promise lasts until the host presses the button, as a tap on the barrier does not
        // close this dialog. A caller that awaits it can therefore close the page after the notice
        // has been acknowledged.
        await own.dialog<void>(
          (close) => (
            <>
              <DialogTitle>直播已终止</DialogTitle>
              <DialogContent>
                <DialogContentText>{message}</DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close()} sx={{ color: destructiveRed }}>
                  确定
                </Button>
              </DialogActions>
            </>
          ),
          { barrierDismissible: false },
        );
      },
      confirmKick: (name) => askKick(own, name),
      chooseMuteSeconds: (name) => askMute(own, name),
      // The sheet's whole flow, including a kick or mute chosen in it, runs on by itself; the
      // state does not wait for it.
      showViewerSheet: () => void openViewerSheet(own, state),
      // Needs both the mounted video element and the current track. With the camera off, or before
      // the preview has appeared, one is missing and the answer is null rather than an error. The
      // mirror flag goes along so that the capture can take the orientation of the shown picture
      // into account.
      capturePreview: async () => {
        const v = videoEl.current;
        const t = state.videoTrack;
        return v && t ? capturePreviewPng(v, isMirrored(t)) : null;
      },
      // The page's own dialogs and sheets go first, since they lie above it in the navigator and
      // would otherwise stay over the screen below.
      close: () => {
        own.closeAll();
        // Closing can be asked for when the route is already gone, for example after a system
        // back, so only an active route is closed. The route may also be absent altogether.
        if (route?.isActive) route.close();
      },
    };
  }, [nav, route, state]);
  // Assigned during render, and so before the effect below calls open. The state thus has a way to
  // show messages from its first asynchronous step on.
  state.ui = ui;

  // The state keeps its identity, so this opens the camera once after mounting. The cleanup runs
  // however the page is left, which makes it the one place that must release what open acquired.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);

  // The child views receive this same mutable object at each redraw and do not subscribe
  // themselves; they update because this component does. Wrapping one in React.memo would freeze
  // it, as its prop would look unchanged.
  const s = state;
  // Three layers share the page, later ones painted over earlier ones: the picture, the shading,
  // then the column of controls. The picture layer shows the track if there is one, a spinner
  // while the camera opens, and otherwise the camera-off icon, so a finished attempt without a
  // track does not spin forever.
  return (
    <Box
      data-testid="live-broadcast"
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000', color: '#fff' }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }} data-testid="broadcast-picture">
        {s.videoTrack ? (
          <LiveVideoView track={s.videoTrack} videoRef={videoEl} data-testid="broadcast-preview" />
        ) : s.previewLoading ? (
          <Box sx={centre}>
            <CircularProgress size={28} thickness={2} sx={{ color: '#fff' }} aria-label="正在打开摄像头" />
          </Box>
        ) : (
          <Box sx={centre}>
            <VideocamOffIcon sx={{ fontSize: 72, color: W(0.3) }} aria-label="摄像头未开启" />
          </Box>
        )}
      </Box>
      <GradientOverlay />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'calc(env(safe-area-inset-bottom) + 20px)',
        }}
      >
        <TopBar state={s} />
        <Box sx={{ flex: 1, minHeight: 8 }} />
        {s.isLive ? <ChatArea state={s} /> : <SetupPanel state={s} />}
        {s.isLive && <LiveControls state={s} />}
      </Box>
    </Box>
  );
}

/**
 * The const assertion keeps 'flex' and 'center' as literal types. As plain strings they would not
 * fit the sx property types once spread into another object.
 */
const flexCentre = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const centre = { width: '100%', height: '100%', ...flexCentre } as const;

// ---------------------------------------------------------------- small views

function CircleBtn({
  label,
  icon,
  onClick,
  bg = 'rgba(0,0,0,0.4)',
  disabled = false,
}: {
  /**
   * The button shows only an icon, so this is its sole name for screen readers, and the one tests
   * find it by.
   */
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /**
   * Passing undefined selects the default background, which the microphone button uses for its
   * normal state.
   */
  bg?: string;
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: bg,
        color: disabled ? W(0.38) : '#fff',
        '& svg': { fontSize: 20 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * A round control with its caption below. Leaving out onClick is the way to show something as
 * unavailable: the button is then disabled and drawn in the faintest white.
 */
function ControlBtn({
  icon,
  label,
  active,
  color,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  active: boolean;
  color?: string;
  onClick?: () => void;
}) {
  // The cases in order: no handler gives W(0.24) whatever else is set; then an explicit colour
  // wins, as for the viewer and stop buttons; otherwise active decides between green and W(0.38).
  // A running microphone is thus green, a muted one W(0.38), and '无音频' W(0.24).
  const c = !onClick ? W(0.24) : (color ?? (active ? GREEN : W(0.38)));
  return (
    <ButtonBase
      onClick={onClick}
      disabled={!onClick}
      aria-label={label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: c, borderRadius: 2, px: 0.5 }}
    >
      <Box
        sx={{
          width: 54,
          height: 54,
          borderRadius: '50%',
          border: `1.5px solid ${c}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: `color-mix(in srgb, ${c} 12%, transparent)`,
          '& svg': { fontSize: 26 },
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ mt: '5px', fontSize: 11, color: c }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * One choice out of a group, used for both the quality and the stream type. It holds no selection
 * of its own: the parent compares its value and passes selected, so two chips of a group cannot
 * drift apart.
 */
function TypeChip({
  label,
  selected,
  onClick,
  disabled = false,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  disabled?: boolean;
}) {
  // aria-pressed carries the selection for assistive technology, which cannot tell it from the
  // background colour.
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      disabled={disabled}
      sx={{
        borderRadius: '16px',
        px: 1.75,
        py: 0.6,
        fontSize: 13,
        bgcolor: selected ? ACCENT : W(0.12),
        color: selected ? '#fff' : W(0.54),
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * An independent on/off switch, unlike the one-of-several chips above. The caller changes the
 * state on a tap, and the new look arrives with the next redraw.
 */
function ToggleOption({
  icon,
  label,
  selected,
  onClick,
  disabled = false,
}: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  onClick: () => void;
  disabled?: boolean;
}) {
  // The one colour serves the text and the border; the icon takes it over too unless it sets its
  // own.
  const c = selected ? GREEN : W(0.38);
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      disabled={disabled}
      sx={{
        borderRadius: '20px',
        px: 1.5,
        py: 0.75,
        gap: 0.5,
        fontSize: 13,
        color: c,
        border: `1.2px solid ${c}`,
        bgcolor: selected ? 'rgba(7,193,96,0.12)' : W(0.1),
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * A controlled field: the text lives in the broadcast state, so it is still there if the field is
 * unmounted and shown again.
 */
function DarkTextField({
  value,
  onChange,
  hint,
  lines,
}: {
  value: string;
  onChange: (v: string) => void;
  /**
   * Used as placeholder and as accessible name. The placeholder disappears once something is
   * typed, while the name stays.
   */
  hint: string;
  /**
   * With 1 this is a single-line input whose keyboard offers 'done'. With 2, the minimum and
   * maximum rows are both 2, so the box keeps its height and longer text scrolls; the Enter key
   * then adds a line.
   */
  lines: number;
}) {
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines : undefined}
      inputProps={{ 'aria-label': hint, enterKeyHint: lines > 1 ? 'enter' : 'done' }}
      sx={{
        width: '100%',
        bgcolor: W(0.12),
        borderRadius: 2,
        px: 1.5,
        py: 1,
        color: '#fff',
        fontSize: 14,
        '& ::placeholder': { color: W(0.38), opacity: 1 },
      }}
    />
  );
}

function LiveBadge() {
  return (
    <Box
      component="span"
      sx={{ bgcolor: ACCENT, color: '#fff', fontWeight: 700, fontSize: 11, borderRadius: 1, px: 0.75, py: 0.25 }}
    >
      LIVE
    </Box>
  );
}

/**
 * The label puts a word to the number, as in '观众 12', because the eye icon alone says nothing to a
 * screen reader.
 */
function ViewerBadge({ count }: { count: number }) {
  return (
    <Box
      data-testid="viewer-badge"
      aria-label={`观众 ${count}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: 'rgba(0,0,0,0.4)',
        borderRadius: 1,
        px: 0.75,
        py: 0.25,
        fontSize: 12,
        '& svg': { fontSize: 14 },
      }}
    >
      <VisibilityIcon />
      <span>{count}</span>
    </Box>
  );
}

function GradientOverlay() {
  // The bands lie over the picture and take no pointer events, so taps pass through them. They are
  // rendered before the control column, which is why they darken the video and not the buttons.
  const band = { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' } as const;
  return (
    <>
      <Box sx={{ ...band, top: 0, height: 120, background: 'linear-gradient(rgba(0,0,0,0.6), transparent)' }} />
      <Box sx={{ ...band, bottom: 0, height: 200, background: 'linear-gradient(transparent, rgba(0,0,0,0.7))' }} />
    </>
  );
}

// ---------------------------------------------------------------- bars and panels

function TopBar({ state: s }: { state: BroadcastState }) {
  // The back button and the camera switch stay in both phases, while the badges and the microphone
  // button appear only when live. The microphone also needs audio publishing, as there would be
  // nothing to mute without it. During a camera switch a spinner takes the button's place in a box
  // of the same 36 pixels, so the row does not move and a second switch cannot be tapped.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5 }}>
      <CircleBtn label="返回" icon={<ArrowBackIosNewIcon />} onClick={() => void s.back()} />
      {s.isLive && (
        <>
          <LiveBadge />
          <ViewerBadge count={s.viewerCount} />
        </>
      )}
      <Box sx={{ flex: 1 }} />
      {s.isLive && s.publishAudio && (
        <CircleBtn
          label={s.micOn ? '关闭话筒' : '打开话筒'}
          icon={s.micOn ? <MicIcon /> : <MicOffIcon />}
          bg={s.micOn ? undefined : 'rgba(183,28,28,0.85)'}
          onClick={() => void s.toggleMic()}
        />
      )}
      {s.flipping ? (
        <Box sx={{ width: 36, height: 36, ...flexCentre }}>
          <CircularProgress size={24} sx={{ color: '#fff' }} aria-label="正在切换摄像头" />
        </Box>
      ) : (
        <CircleBtn
          label="切换摄像头"
          icon={<CameraswitchIcon />}
          disabled={s.cameraLocked}
          onClick={() => void s.flipCamera()}
        />
      )}
    </Box>
  );
}

/**
 * The form shown until the stream is live. It writes each change straight into the state, so
 * nothing has to be gathered when the start button is pressed. While cameraLocked holds, the
 * options that affect the camera track are disabled; the audio options stay usable. The microphone
 * option exists only while audio is published.
 */
function SetupPanel({ state: s }: { state: BroadcastState }) {
  // The picked file is shown from local memory, so the host sees the cover without waiting for an
  // upload.
  const coverUrl = useObjectUrl(s.coverFile?.data ?? null);
  return (
    <Box
      data-testid="setup-panel"
      sx={{
        mx: 1.5,
        p: 2,
        borderRadius: 4,
        bgcolor: 'rgba(0,0,0,0.78)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        maxHeight: 'calc(100% - 72px)',
        overflowY: 'auto',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        开播设置
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} role="group" aria-label="画质">
        <Typography component="span" sx={{ fontSize: 13, color: W(0.7) }}>
          画质：
        </Typography>
        {QUALITIES.map((q) => (
          <TypeChip
            key={q.key}
            label={q.label}
            selected={s.quality === q.key}
            disabled={s.cameraLocked}
            onClick={() => s.setQuality(q.key)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ToggleOption
          icon={<VideocamIcon />}
          label="推视频"
          selected={s.publishVideo}
          disabled={s.cameraLocked}
          onClick={() => s.togglePublishVideo()}
        />
        <ToggleOption
          icon={<MicIcon />}
          label="推音频"
          selected={s.publishAudio}
          onClick={() => s.togglePublishAudio()}
        />
        {s.publishAudio && (
          <ToggleOption
            icon={s.micOn ? <MicIcon /> : <MicOffIcon />}
            label={s.micOn ? '话筒开启' : '话筒关闭'}
            selected={s.micOn}
            onClick={() => s.toggleMicOption()}
          />
        )}
      </Box>
      <ButtonBase
        onClick={() => void s.pickCover()}
        aria-label="选择直播封面"
        sx={{
          height: 90,
          borderRadius: 2,
          border: `1px solid ${W(0.2)}`,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          color: W(0.6),
        }}
      >
        {coverUrl ? (
          <Box
            component="img"
            src={coverUrl}
            alt="直播封面"
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <>
            <AddPhotoAlternateOutlinedIcon sx={{ fontSize: 28 }} />
            <Typography component="span" sx={{ fontSize: 13, mt: 0.5 }}>
              选择直播封面（可选）
            </Typography>
            <Typography component="span" sx={{ fontSize: 11, color: W(0.38) }}>
              不选则自动截图
            </Typography>
          </>
        )}
      </ButtonBase>
      <DarkTextField value={s.titleInput} onChange={(v) => s.setTitle(v)} hint="输入直播标题" lines={1} />
      <DarkTextField value={s.descInput} onChange={(v) => s.setDescription(v)} hint="简介（可选）" lines={2} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} role="group" aria-label="类型">
        <Typography component="span" sx={{ fontSize: 13, color: W(0.7) }}>
          类型：
        </Typography>
        <TypeChip label="公开" selected={s.streamType === 'public'} onClick={() => s.setStreamType('public')} />
        <TypeChip label="群内" selected={s.streamType === 'group'} onClick={() => s.setStreamType('group')} />
      </Box>
      <ButtonBase
        onClick={() => void s.startLive()}
        disabled={s.starting}
        aria-label="开始直播"
        sx={{ height: 48, borderRadius: 2, bgcolor: ACCENT, color: '#fff', fontWeight: 700, fontSize: 16 }}
      >
        {s.starting ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="正在开播" /> : '开始直播'}
      </ButtonBase>
    </Box>
  );
}

/**
 * Gives a URL under which an image element can show the blob, or null without one. The blob must
 * keep its identity between renders: one created afresh during each render would restart the
 * effect, set a new URL and redraw without end.
 */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      // Clears the URL of a removed blob, which the cleanup has just revoked and which an image
      // could no longer load.
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(blob);
    setUrl(u);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when another
    // blob arrives and when the panel goes away, for instance as the stream starts, so one URL at
    // most is held per use.
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  // Right after a new blob arrives this is still the previous value, as the effect runs after the
  // render. setUrl then causes the redraw with the right one.
  return url;
}

/**
 * What was chosen in the set-up panel fixes which controls work here. A kind of media that is not
 * published gets a control without a handler, and so a disabled one; a published kind can be
 * switched on and off. The captions change with the state, for example from '摄像头' to '已关闭', and
 * they are also the buttons' accessible names.
 */
function LiveControls({ state: s }: { state: BroadcastState }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', pt: 1.5 }} data-testid="live-controls">
      {s.publishAudio ? (
        <ControlBtn
          icon={s.micOn ? <MicIcon /> : <MicOffIcon />}
          label={s.micOn ? '话筒' : '静音'}
          active={s.micOn}
          onClick={() => void s.toggleMic()}
        />
      ) : (
        <ControlBtn icon={<MicOffIcon />} label="无音频" active={false} />
      )}
      {s.publishVideo ? (
        <ControlBtn
          icon={s.camOn ? <VideocamIcon /> : <VideocamOffIcon />}
          label={s.camOn ? '摄像头' : '已关闭'}
          active={s.camOn}
          onClick={() => void s.toggleCam()}
        />
      ) : (
        <ControlBtn icon={<VideocamOffIcon />} label="无视频" active={false} />
      )}
      <ControlBtn
        icon={<PeopleIcon />}
        label={`观众(${s.viewerCount})`}
        active
        color={BLUE}
        onClick={() => void s.showViewerList()}
      />
      <ControlBtn
        icon={
          s.isStopping ? (
            <CircularProgress size={24} sx={{ color: RED }} aria-label="正在下播" />
          ) : (
            <StopCircleOutlinedIcon />
          )
        }
        label="下播"
        active
        color={RED}
        onClick={() => void s.stopLive()}
      />
    </Box>
  );
}

/**
 * Shows the message log with either the comment field or the button that opens it below. The text
 * and the open flag live in the state; only scrolling and focus, which need real elements, are
 * handled here.
 */
function ChatArea({ state: s }: { state: BroadcastState }) {
  const list = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const count = s.messages.length;
  // The length alone would miss a new line that arrives as an old one is dropped, say from 100
  // messages to 100. The ID of the newest line changes in that case and starts the scroll.
  const last = s.messages.at(-1)?.id;
  useEffect(() => {
    // Every new line scrolls the chat to its end.
    if (count === 0 || last === undefined) return;
    const el = list.current;
    // The check for scrollTo covers environments such as jsdom, whose elements do not implement
    // it.
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [count, last]);
  // The field is mounted in the same update that sets showInput, and refs are filled before
  // effects run, so the element is there to focus. When the flag goes back to false, nothing is
  // done.
  useEffect(() => {
    if (s.showInput) input.current?.focus();
  }, [s.showInput]);

  // The log keeps the height left over by the input row within the fixed 180 pixels and scrolls
  // inside it. System lines have no sender; for the others a missing name becomes an empty string,
  // and the two spaces after it remain.
  return (
    <Box sx={{ height: 180, mx: '10px', display: 'flex', flexDirection: 'column' }} data-testid="chat-area">
      <Box
        ref={list}
        role="log"
        aria-label="直播消息"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 0.5, pr: 6 }}
      >
        {s.messages.map((m) =>
          m.isSystem ? (
            <Typography key={m.id} sx={{ fontSize: 11, fontStyle: 'italic', color: W(0.38) }}>
              {m.text}
            </Typography>
          ) : (
            <Typography key={m.id} sx={{ fontSize: 12, color: '#fff', textShadow: '0 0 2px rgba(0,0,0,0.8)' }}>
              <Box component="span" sx={{ color: GOLD, fontWeight: 600 }}>
                {`${m.name ?? ''}  `}
              </Box>
              {m.text}
            </Typography>
          ),
        )}
      </Box>
      <Box sx={{ mt: '4px', display: 'flex', gap: 1 }}>
        {s.showInput ? (
          <Box
            component="form"
            sx={{ flex: 1, display: 'flex', gap: 1 }}
            onSubmit={(e) => {
              // Both Enter and the send button arrive here as a form submission. Without this call
              // the browser would carry out its own submission and reload the app, ending the
              // broadcast page.
              e.preventDefault();
              // The state reads the text from chatInput and decides whether the field closes; a
              // blank one leaves it open.
              void s.sendDanmaku();
            }}
          >
            <InputBase
              inputRef={input}
              value={s.chatInput}
              onChange={(e) => s.setChatInput(e.target.value)}
              placeholder="发弹幕…"
              inputProps={{ 'aria-label': '发弹幕', enterKeyHint: 'send' }}
              sx={{
                flex: 1,
                bgcolor: W(0.12),
                borderRadius: '20px',
                px: 1.5,
                py: 0.5,
                color: '#fff',
                fontSize: 13,
                '& ::placeholder': { color: W(0.38), opacity: 1 },
              }}
            />
            <ButtonBase
              type="submit"
              aria-label="发"
              sx={{ bgcolor: GREEN, color: '#fff', fontWeight: 700, borderRadius: '20px', px: 2 }}
            >
              发
            </ButtonBase>
          </Box>
        ) : (
          <ButtonBase
            onClick={() => s.openInput()}
            sx={{
              borderRadius: '20px',
              bgcolor: W(0.1),
              border: `1px solid ${W(0.15)}`,
              color: W(0.6),
              px: 1.5,
              py: 0.75,
              gap: 0.75,
              fontSize: 13,
              '& svg': { fontSize: 16 },
            }}
          >
            <ChatBubbleOutlineOutlinedIcon />
            说点什么…
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- moderation

const darkPaper = { bgcolor: SHEET_BG, color: '#fff', backgroundImage: 'none' };

/**
 * Takes the page's OwnRoutes so that the question disappears with the page if the stream ends
 * meanwhile. A viewer without a name gives '确认踢出 ？', with nothing between the space and the
 * question mark.
 */
async function askKick(own: OwnRoutes, name: string): Promise<boolean> {
  const r = await own.dialog<boolean>(
    (close) => (
      <>
        <DialogTitle>踢出观众</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: W(0.7) }}>{`确认踢出 ${name}？`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: W(0.7) }}>
            取消
          </Button>
          <Button onClick={() => close(true)} sx={{ color: destructiveRed }}>
            确认踢出
          </Button>
        </DialogActions>
      </>
    ),
    { paperSx: darkPaper },
  );
  // Undefined, from a dismissal or from closeAll, counts as a refusal just as cancel does.
  return r === true;
}

/**
 * Resolves to the seconds of the tapped row, 300 for '5分钟', or to undefined when the dialog is
 * dismissed. Zero is handled as a choice of its own, drawn in orange, so a caller has to compare
 * with undefined: a plain truth test would take 0 for a dismissal.
 */
function askMute(own: OwnRoutes, name: string): Promise<number | undefined> {
  return own.dialog<number>(
    (close) => (
      <>
        <DialogTitle>{`禁言 ${name}`}</DialogTitle>
        <List sx={{ pt: 0 }}>
          {MUTE_CHOICES.map((c) => (
            <ListItemButton
              key={c.seconds}
              onClick={() => close(c.seconds)}
              sx={{ px: 3, color: c.seconds === 0 ? ORANGE : '#fff' }}
            >
              {c.label}
            </ListItemButton>
          ))}
        </List>
      </>
    ),
    { paperSx: darkPaper },
  );
}

/**
 * What the sheet hands back when it closes. The name and the muted flag are copied at the moment
 * of the tap, so a later reload of the list does not change what the host decided about. Null
 * means that nothing is to be done.
 */
type ViewerAction = { kind: 'kick' | 'mute'; userId: number; name: string; muted: boolean } | null;

/**
 * The sheet only reports the choice; the work starts after it has closed, so the kick or mute
 * dialog does not open on top of the list.
 */
async function openViewerSheet(own: OwnRoutes, state: BroadcastState): Promise<void> {
  const action = await own.sheet<ViewerAction>((close) => <ViewerSheet state={state} onAction={close} />, {
    paperSx: { bgcolor: SHEET_BG, color: '#fff' },
  });
  // Null and undefined both end here: a row without a usable ID, or a sheet closed without a
  // choice. The state is asked again after the wait, because the page may have gone while the
  // sheet was open, and a dialog would then appear over another screen.
  if (!action || !state.shown) return;
  // The muted flag goes along so that muteUser can tell the two directions apart: a muted viewer
  // is released at once, another one leads to the choice of a duration.
  if (action.kind === 'kick') await state.kickUser(action.userId, action.name);
  else await state.muteUser(action.userId, action.name, action.muted);
}

/**
 * The entry is server data, so the type is checked first. Null, a missing field or a number all
 * give an empty string, which the list shows as '?'.
 */
function viewerName(v: Viewer): string {
  return typeof v.display_name === 'string' ? v.display_name : '';
}

/**
 * Lists the viewers held in the state and reports one action through onAction, which also closes
 * the sheet.
 */
function ViewerSheet({ state, onAction }: { state: BroadcastState; onAction: (a: ViewerAction) => void }) {
  // The sheet is a route of its own and is not redrawn with the page, so it has to subscribe
  // itself. Without this, a refreshed list would not show up while it is open.
  useListenable(state);
  const [refreshing, setRefreshing] = useState(false);
  const act = (kind: 'kick' | 'mute', v: Viewer) => {
    // Only a whole number that JavaScript holds exactly is accepted as an ID. The string '7', 7.5
    // or 2 to the power of 53 would be turned away, so no request is sent for a user the value may
    // not name.
    const id = v.user_id;
    // Either button closes the sheet; an entry without an ID does nothing more.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return onAction(null);
    // Only a literal true counts as muted, the same test the row uses for its label. A missing
    // is_muted therefore offers muting, and the action matches the button that was tapped.
    onAction({ kind, userId: id, name: viewerName(v), muted: v.is_muted === true });
  };
  return (
    <Box sx={{ pb: 'calc(env(safe-area-inset-bottom) + 12px)' }} data-testid="viewer-sheet">
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: W(0.3), mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
          {`在线观众 (${state.viewers.length})`}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label="刷新"
          disabled={refreshing}
          onClick={async () => {
            // Disables the button for the length of the request, so repeated taps do not start
            // several loads at once. The list itself is redrawn through the subscription, not
            // through this flag.
            setRefreshing(true);
            await state.loadViewers();
            setRefreshing(false);
          }}
          sx={{ color: W(0.7) }}
        >
          <RefreshIcon />
        </IconButton>
      </Box>
      {state.viewers.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: W(0.5), py: 5, fontSize: 14 }}>暂无观众</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: '60vh', overflowY: 'auto' }}>
          {state.viewers.map((v, i) => {
            // Name and flag are worked out once per row, so the tag, the button's label, its
            // colour and its icon agree with one another.
            const name = viewerName(v);
            const muted = v.is_muted === true;
            // The user ID as key lets a row keep its element when a refresh reorders the list. An
            // entry without a numeric ID gets 'x' plus its index, such as 'x2', which cannot clash
            // with the ID 2. For the avatar, Array.from splits the name by code points, so a
            // leading emoji is not cut in half as name[0] would do: '阿花' gives '阿'.
            return (
              <Box
                component="li"
                key={typeof v.user_id === 'number' ? v.user_id : `x${i}`}
                aria-label={name === '' ? '观众' : name}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    bgcolor: '#616161',
                    flexShrink: 0,
                    ...flexCentre,
                    fontSize: 15,
                  }}
                >
                  {name === '' ? '?' : Array.from(name)[0]}
                </Box>
                <Typography noWrap sx={{ fontSize: 14, minWidth: 0 }}>
                  {name}
                </Typography>
                {muted && (
                  <Box
                    component="span"
                    sx={{ fontSize: 10, color: ORANGE, border: `1px solid ${ORANGE}`, borderRadius: 1, px: 0.5 }}
                  >
                    禁言中
                  </Box>
                )}
                <Box sx={{ flex: 1 }} />
                <Tooltip title={muted ? '解除禁言' : '禁言'}>
                  <IconButton
                    aria-label={muted ? '解除禁言' : '禁言'}
                    onClick={() => act('mute', v)}
                    sx={{ color: muted ? GREEN : ORANGE }}
                  >
                    {muted ? <VolumeUpIcon /> : <VolumeOffIcon />}
                  </IconButton>
                </Tooltip>
                <Tooltip title="踢出">
                  <IconButton aria-label="踢出" onClick={() => act('kick', v)} sx={{ color: RED }}>
                    <ExitToAppIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
