// The host sheet of the viewer page: the host with the follow button and follower count, the bio or the stream's
// description, its tags and the gift leaderboard of this broadcast or the last 7 days.
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { LiveHost, LiveStreamInfo } from '../../models/live_stream';
import type { Leaderboard } from '../../services/live_service';
import type { NavigatorState, Route } from '../../ui/navigator';
import { sheetRoute } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { useMounted } from '../../ui/use_listenable';
import { ChangeNotifier } from '../../utils/change_notifier';
import { isMap, type JsonMap } from '../../utils/json';
import { logError } from '../../utils/log';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { LIVE_ORANGE } from './gift_panel';

/**
 * Follow replies are loose maps, so their fields are type-checked where they are read. The status
 * reply carries its count as "followers", the toggle replies as "fans_count".
 */
export interface HostSheetApi {
  getFollowStatus(hostId: number): Promise<JsonMap>;
  followHost(hostId: number): Promise<JsonMap>;
  unfollowHost(hostId: number): Promise<JsonMap>;
  getLeaderboard(streamId: number, period: string): Promise<Leaderboard>;
}

/**
 * These strings are passed to getLeaderboard unchanged, so renaming one changes the request too.
 */
export type RankPeriod = 'stream' | '7d';

/** The tag chips of a stream's tags text: split at ",", blank parts dropped, the others kept untrimmed. */
export function tagChips(tags: string): string[] {
  if (tags === '') return [];
  // The trim is used only for the test, so " b" keeps its blank: ",a, b" gives "a" and " b".
  // Repeated tags are kept as well.
  return tags.split(',').filter((t) => t.trim() !== '');
}

/** The host's bio, else the stream's description, else nothing. */
export function hostBlurb(host: LiveHost, info: LiveStreamInfo): string | null {
  // Only the exact empty string falls through; a bio made of blanks counts as a bio and hides the
  // description.
  if (host.bio !== '') return host.bio;
  if (info.description !== '') return info.description;
  return null;
}

/**
 * What the markup may rely on after rankRow: a name that is never empty and coins that are a
 * finite number.
 */
export interface RankRow {
  name: string;
  avatarUrl: string | null;
  coins: number;
}

/** A leaderboard entry as a row; entries come unchecked from the server. */
export function rankRow(entry: unknown): RankRow {
  // Anything isMap turns down is treated as an empty map, so one odd entry becomes a row with "?"
  // and 0 and the other rows are still drawn.
  const m: JsonMap = isMap(entry) ? entry : {};
  const name = typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : '?';
  const avatarUrl = typeof m.avatar_url === 'string' ? m.avatar_url : null;
  // Text is not converted: total_coins "50" shows as 0, just like a missing value or NaN. A
  // fraction is kept as it is.
  const coins = typeof m.total_coins === 'number' && Number.isFinite(m.total_coins) ? m.total_coins : 0;
  return { name, avatarUrl, coins };
}

/**
 * Indexed by row position. The markup checks `i < 3` before reading it, so the length of this list
 * and those checks must change together.
 */
const MEDALS = [
  { text: '🥇', bg: '#FFD700' },
  { text: '🥈', bg: '#C0C0C0' },
  { text: '🥉', bg: '#CD7F32' },
];

/** The values the page pushes into an open sheet when the follow status arrives. */
export class HostFollowChannel extends ChangeNotifier {
  following = false;
  followers = 0;
  /**
   * Both fields are set before the listeners are told, because a listener takes no values with the
   * call and reads them from the channel.
   */
  update(following: boolean, followers: number): void {
    this.following = following;
    this.followers = followers;
    this.notifyListeners();
  }
}

export interface HostProfileSheetProps {
  host: LiveHost;
  info: LiveStreamInfo;
  following: boolean;
  followers: number;
  onFollowChanged: (following: boolean, followers: number) => void;
  api: HostSheetApi;
  /** Follow-status replies that arrive while the sheet is open. */
  channel?: HostFollowChannel;
  /** The sheet was dragged down far enough to close. */
  onDismiss?: () => void;
}

/** How far down (px), or how fast (px per ms), a drag must end for the sheet to close. */
const DISMISS_DISTANCE = 96;
const DISMISS_SPEED = 0.6;
/** A press moves this far before it counts as a drag rather than a tap. */
const DRAG_SLOP = 8;

/**
 * The sheet follows a finger dragging it down and closes when let go far or fast enough; otherwise it slides back.
 * A drag never ends as a tap on a control beneath the finger.
 */
function useDragDown(onDismiss: (() => void) | undefined) {
  const ref = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ id: number; y0: number; dy: number; t: number; v: number; active: boolean } | null>(null);
  const swallowClick = useRef(false);
  const place = (dy: number, animate: boolean) => {
    const el = ref.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const onPointerDown = (e: React.PointerEvent) => {
    if (!onDismiss || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { id: e.pointerId, y0: e.clientY, dy: 0, t: e.timeStamp, v: 0, active: false };
    swallowClick.current = false;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.y0);
    if (!d.active) {
      if (dy < DRAG_SLOP) return;
      d.active = true;
      ref.current?.setPointerCapture?.(e.pointerId);
    }
    // The speed of the last stretch of at least a few milliseconds: events in one burst tell no speed.
    const dt = e.timeStamp - d.t;
    if (dt >= 4) {
      d.v = (dy - d.dy) / dt;
      d.t = e.timeStamp;
    }
    d.dy = dy;
    place(dy, false);
  };
  const end = (e: React.PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    swallowClick.current = true;
    if (!cancelled && (d.dy >= DISMISS_DISTANCE || d.v >= DISMISS_SPEED)) onDismiss?.();
    else place(0, true);
  };
  return {
    ref,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e: React.PointerEvent) => end(e, false),
      onPointerCancel: (e: React.PointerEvent) => end(e, true),
      onClickCapture: (e: React.MouseEvent) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      },
    },
  };
}

export function HostProfileSheet({
  host,
  info,
  following,
  followers,
  onFollowChanged,
  api,
  channel,
  onDismiss,
}: HostProfileSheetProps) {
  const mounted = useMounted();
  const dragDown = useDragDown(onDismiss);
  // A status reply may come in before the sheet is first drawn.
  const [fol, setFol] = useState(() =>
    channel && channel.version > 0
      ? { following: channel.following, followers: channel.followers }
      : { following, followers },
  );
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [entries, setEntries] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState(false);
  const [period, setPeriod] = useState<RankPeriod>('stream');
  const [totalCoins, setTotalCoins] = useState(0);

  useEffect(() => {
    if (!channel) return;
    const l = () => setFol({ following: channel.following, followers: channel.followers });
    channel.addListener(l);
    return () => channel.removeListener(l);
  }, [channel]);

  /** Bumped by every load: only the reply of the latest one, for the period now selected, is shown. */
  const loadSeq = useRef(0);
  const loadLeaderboard = async (initial: boolean, p: RankPeriod) => {
    const seq = ++loadSeq.current;
    if (initial) setLoading(true);
    else setSwitching(true);
    const current = () => mounted.current && seq === loadSeq.current;
    try {
      const board = await api.getLeaderboard(info.id, p);
      if (!current()) return;
      setEntries(board.list);
      setTotalCoins(board.total_coins);
    } catch (e) {
      logError('[Live] ', 'leaderboard failed: ', e);
    } finally {
      if (current()) {
        setLoading(false);
        setSwitching(false);
      }
    }
  };

  // The first load runs once, when the sheet is created.
  useEffect(() => {
    void loadLeaderboard(true, 'stream');
  }, []);

  const toggleFollow = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const reply = fol.following ? await api.unfollowHost(host.id) : await api.followHost(host.id);
      const nextFollowing = typeof reply.following === 'boolean' ? reply.following : !fol.following;
      const nextFollowers =
        typeof reply.fans_count === 'number' && Number.isFinite(reply.fans_count) ? reply.fans_count : fol.followers;
      if (!mounted.current) return;
      setFol({ following: nextFollowing, followers: nextFollowers });
      onFollowChanged(nextFollowing, nextFollowers);
    } catch (e) {
      logError('[Live] ', 'follow toggle failed: ', e);
      if (mounted.current) showSnackBar('操作失败，请稍后重试', { color: SnackColors.error });
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const switchTo = (p: RankPeriod) => {
    if (p === period) return;
    setPeriod(p);
    void loadLeaderboard(false, p);
  };

  const blurb = hostBlurb(host, info);
  const chips = tagChips(info.tags);
  const rows = entries.slice(0, 5).map(rankRow);

  return (
    <Box
      ref={dragDown.ref}
      data-testid="host-sheet"
      {...dragDown.handlers}
      sx={{ bgcolor: '#1C1C22', color: '#fff', px: 2, pt: 1, pb: 3, touchAction: 'none' }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.25)', mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AvatarWidget name={host.displayName} avatarUrl={host.avatarUrl} radius={36} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{ fontSize: 19, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {host.displayName}
          </Box>
          <Box data-testid="host-followers" sx={{ fontSize: 13, color: 'rgba(255,255,255,0.6)', mt: 0.5 }}>
            {`${fol.followers} 粉丝`}
          </Box>
        </Box>
        <ButtonBase
          data-testid="host-follow"
          onClick={() => void toggleFollow()}
          aria-busy={busy}
          sx={{
            minWidth: 80,
            height: 34,
            px: 2,
            borderRadius: 17,
            fontSize: 14,
            fontWeight: 700,
            color: '#fff',
            bgcolor: fol.following ? '#3A3A40' : LIVE_ORANGE,
            transition: 'background-color 200ms',
          }}
        >
          {busy ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : fol.following ? '已关注' : '+ 关注'}
        </ButtonBase>
      </Box>
      {blurb !== null && (
        <Box
          data-testid="host-blurb"
          sx={{
            mt: 1.5,
            fontSize: 13,
            color: 'rgba(255,255,255,0.75)',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {blurb}
        </Box>
      )}
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }}>
          {chips.map((c, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
              key={i}
              data-testid="host-tag"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 10,
                fontSize: 12,
                bgcolor: 'rgba(232,68,26,0.15)',
                color: '#FF8A65',
                whiteSpace: 'pre',
              }}
            >
              {`#${c}`}
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.1)', my: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ fontSize: 18, mr: 0.5 }}>🏆</Box>
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>土豪榜</Box>
        <Box sx={{ flex: 1 }} />
        <Box data-testid="rank-total" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
          共送出 <span style={{ color: '#FFD700' }}>{totalCoins}</span> 金币
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
        {(
          [
            ['本场', 'stream'],
            ['7天', '7d'],
          ] as const
        ).map(([label, p]) => {
          const on = p === period;
          return (
            <ButtonBase
              key={p}
              aria-pressed={on}
              onClick={() => switchTo(p)}
              sx={{
                px: 1.75,
                py: 0.5,
                borderRadius: 12,
                fontSize: 13,
                fontWeight: on ? 700 : 400,
                color: on ? '#1A1A1A' : 'rgba(255,255,255,0.7)',
                bgcolor: on ? '#FFD700' : 'rgba(255,255,255,0.08)',
              }}
            >
              {label}
            </ButtonBase>
          );
        })}
      </Box>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={20} sx={{ color: '#FFD700' }} />
        </Box>
      ) : rows.length > 0 || switching ? (
        <Box data-testid="rank-list" sx={{ opacity: switching ? 0.35 : 1, transition: 'opacity 150ms' }}>
          {rows.map((r, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions
              key={i}
              data-testid="rank-row"
              sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}
            >
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  flex: 'none',
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: i < 3 ? 14 : 12,
                  fontWeight: 700,
                  bgcolor: i < 3 ? MEDALS[i].bg : '#666666',
                }}
              >
                {i < 3 ? MEDALS[i].text : i + 1}
              </Box>
              <AvatarWidget name={r.name} avatarUrl={r.avatarUrl} radius={16} />
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 14,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {r.name}
              </Box>
              <Box sx={{ fontSize: 13, color: '#FFD700' }}>{`💰${r.coins}`}</Box>
            </Box>
          ))}
        </Box>
      ) : (
        <Box sx={{ textAlign: 'center', py: 2, fontSize: 13, color: 'rgba(255,255,255,0.5)' }}>还没有人送礼 🎁</Box>
      )}
    </Box>
  );
}

/**
 * Everything the opening needs from the page. The follow values are a snapshot; later news travels
 * back through onFollowChanged, and isShown is a function so that it can be asked when the reply
 * arrives.
 */
export interface HostProfileRequest {
  navigator: NavigatorState;
  api: HostSheetApi;
  host: LiveHost;
  info: LiveStreamInfo;
  /** The page's last known follow state. */
  following: boolean;
  followers: number;
  /** Stores new values into the page. */
  onFollowChanged: (following: boolean, followers: number) => void;
  /** Whether the page is still shown. */
  isShown: () => boolean;
}

/**
 * Opens the host sheet with the values the page last knew and asks for the follow status without waiting; its reply
 * goes into the page and into the sheet while each is still shown. Returns the sheet's route, so the page can close it.
 */
export function showHostProfile(req: HostProfileRequest): Route<void> {
  const channel = new HostFollowChannel();
  const route = sheetRoute<void>(
    () => (
      <HostProfileSheet
        host={req.host}
        info={req.info}
        following={req.following}
        followers={req.followers}
        onFollowChanged={req.onFollowChanged}
        api={req.api}
        channel={channel}
        onDismiss={() => {
          if (route.isActive) route.close();
        }}
      />
    ),
    { name: 'live-host-sheet', paperSx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'hidden' } },
  );
  req.api.getFollowStatus(req.host.id).then(
    (m) => {
      const following = typeof m.following === 'boolean' ? m.following : false;
      const followers = typeof m.followers === 'number' && Number.isFinite(m.followers) ? m.followers : 0;
      if (req.isShown()) req.onFollowChanged(following, followers);
      if (route.isActive) channel.update(following, followers);
    },
    () => {},
  );
  void req.navigator.push(route);
  return route;
}
