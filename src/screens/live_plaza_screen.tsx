/*
 * Shows live streams by category as a row of full-width pages under a tab strip, with a floating
 * button for starting a broadcast. The page creates one PlazaState and redraws from its lists,
 * flags and errors; label taps, swipes, refreshes and retries go back into it through selectTab
 * and loadTab. Viewer and host pages are pushed through a shared single-flight guard, and a tab is
 * reloaded after the pushed page closes. A user without an approved qualification gets a dialog
 * instead, which can lead to an application form whose values go to state.apply.
 */
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import TvIcon from '@mui/icons-material/Tv';
import VideocamIcon from '@mui/icons-material/Videocam';
import VisibilityIcon from '@mui/icons-material/Visibility';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  Radio,
  RadioGroup,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { LiveStreamInfo } from '../models/live_stream';
import { LiveService } from '../services/live_service';
import type { NavigatorState } from '../ui/navigator';
import { useNavigator } from '../ui/navigator_view';
import { pageRoute, showAppDialog } from '../ui/routes';
import { SnackColors, showSnackBar } from '../ui/snack_bar';
import { useListenable, useMounted } from '../ui/use_listenable';
import { useSingleFlight } from '../ui/use_single_flight';
import { AvatarWidget, resolveImageUrl } from '../widgets/avatar_widget';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { CenteredSpinner, EmptyState, ErrorRetry } from '../widgets/status_views';
import {
  FOLLOWING_TAB,
  PLAZA_TABS,
  type PlazaApi,
  PlazaState,
  qualDialogContent,
} from './live_plaza_screen/plaza_state';

export const LIVE_ACCENT = '#E8441A';
const GREEN = '#07C160';
const BAND = '#1A1A1A';
const PAGE_BG = '#111111';
const CARD_BG = '#222222';
const COVER_BG = '#3A3A3A';

export interface LivePlazaPageProps {
  /** Tests hand in a fake; the app uses the shared LiveService. */
  live?: PlazaApi;
}

export function LivePlazaPage({ live }: LivePlazaPageProps = {}) {
  const nav = useNavigator();
  const mounted = useMounted();
  // The initializer runs on the first render, so a later change of the live prop does not replace
  // the state or its API.
  const [state] = useState(() => new PlazaState(live ?? LiveService.instance));
  useListenable(state);
  // The scroll offset of this element is a second record of the current tab. showPage writes it
  // after a tap and settle reads it after a swipe, which keeps it in step with state.currentTab.
  const pager = useRef<HTMLDivElement | null>(null);
  const livePage = useSingleFlight();

  // Loading starts after mounting. On unmount the state is disposed, and replies still on their
  // way are then dropped by its isDisposed checks.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const current = state.currentTab;

  // A tap on a label brings its page into view at once; a swipe ends on a page and selects its label.
  const showPage = (i: number) => {
    // Selecting before scrolling matters: the scroll event that follows reports the same index,
    // and selectTab returns early for a tab that is already current.
    state.selectTab(i);
    const el = pager.current;
    // With a width of 400, tab 4 scrolls to 1600. An animated scroll could come within a pixel of
    // the pages in between, which would select and load them on the way. Without a layout the
    // width is 0 and there is no offset to compute.
    if (el && el.clientWidth > 0) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' as ScrollBehavior });
  };

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // Turns the scroll offset into a tab index. At width 400 and offset 790 the index rounds to 2,
    // but the page is still 10 px away: with exactOnly nothing is selected yet, without it tab 2
    // is. The clamp keeps the index between 0 and 6.
    const settle = (exactOnly: boolean) => {
      const w = el.clientWidth;
      if (w <= 0) return;
      const i = Math.round(el.scrollLeft / w);
      if (exactOnly && Math.abs(el.scrollLeft - i * w) > 1) return;
      state.selectTab(Math.min(Math.max(i, 0), PLAZA_TABS.length - 1));
    };
    // While the pager moves, a page counts when it lies within 1 px of its resting place. This
    // also selects the tab in browsers that do not fire scrollend; where it fires, the nearest
    // page is taken.
    const onScroll = () => settle(true);
    const onScrollEnd = () => settle(false);
    // A sideways swipe belongs to the pager, not to the pull-to-refresh of the grid beneath the finger.
    let start: { x: number; y: number } | null = null;
    // Holds for one gesture: once set it stays true until the next touchstart, even if the finger
    // then turns downwards.
    let sideways = false;
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = t ? { x: t.clientX, y: t.clientY } : null;
      sideways = false;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const dx = Math.abs(t.clientX - start.x);
      const dy = Math.abs(t.clientY - start.y);
      // The first 8 px decide nothing, so a shaky tap is not taken for a swipe. A move of 12
      // across and 5 down is sideways; 12 across and 20 down is not, though it can still become so
      // while the finger stays down.
      if (!sideways && dx > 8 && dx > dy) sideways = true;
      // Stops the event before it reaches the grid's handlers but leaves the browser's own
      // scrolling alone, so the pager keeps following the finger.
      if (sideways) e.stopPropagation();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    // The capture phase runs from the pager inwards, so these handlers see a touch before the
    // content beneath it does. In the bubble phase stopPropagation would come too late.
    el.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
    el.addEventListener('touchmove', onTouchMove, { capture: true, passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      // Removal matches on the capture flag, so these two listeners would stay attached without
      // it.
      el.removeEventListener('touchstart', onTouchStart, { capture: true });
      el.removeEventListener('touchmove', onTouchMove, { capture: true });
    };
  }, [state]);

  // One live page at a time: a second tap while a page loads or is open does nothing. The watching and hosting
  // pages (and the media-room client) load only when first opened.
  const openLivePage = (load: () => Promise<() => ReactNode>, reloadTab: () => number) =>
    void livePage(async () => {
      let page: () => ReactNode;
      try {
        page = await load();
      } catch {
        if (mounted.current) showSnackBar('打开直播失败，请稍后重试', { color: SnackColors.error });
        return;
      }
      // The page may have been left while the module loaded; pushing now would open a live page
      // over whatever the user went to.
      if (!mounted.current) return;
      // Awaiting the push keeps the flight open for as long as the pushed page is, which blocks a
      // second tap and holds back the reload until the user returns.
      await nav.push(pageRoute(page));
      // reloadTab is called here, not at the tap, so a caller can name the tab that is current on
      // return.
      if (mounted.current) void state.loadTab(reloadTab());
    });

  // Reloads the tab whose grid held the card, so that its list and viewer counts are fetched again
  // after watching.
  const openStream = (tab: number, info: LiveStreamInfo) =>
    openLivePage(
      () =>
        import('./live_viewer_screen').then(({ LiveViewerScreen }) => () => <LiveViewerScreen info={info} />),
      () => tab,
    );

  // A qualification that is still null, because no status has arrived, takes the dialog branch
  // too.
  const goStartLive = () => {
    if (state.qualification?.isApproved) {
      openLivePage(
        () =>
          import('./live_broadcast_screen').then(({ LiveBroadcastScreen }) => () => <LiveBroadcastScreen />),
        () => state.currentTab,
      );
    } else {
      // Passes a function rather than the present value, because the dialogs stay open for a while
      // and must ask again after each wait.
      void showQualDialog(nav, state, () => mounted.current);
    }
  };

  // The panels are mounted side by side, each as wide as the pager; settle relies on this when it
  // divides the offset by the width. A panel that has not been visited shows its spinner, since
  // tabLoading starts out true and selection triggers the load.
  return (
    <Box
      data-testid="live-plaza"
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: PAGE_BG }}
    >
      <Box sx={{ bgcolor: BAND, flexShrink: 0 }}>
        <Tabs
          value={current}
          onChange={(_e, i: number) => showPage(i)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="直播分类"
          sx={{
            minHeight: 44,
            '& .MuiTab-root': { minHeight: 44, minWidth: 0, px: 2, fontSize: 15, color: '#9E9E9E' },
            '& .MuiTab-root.Mui-selected': { color: '#FFFFFF', fontWeight: 600 },
            '& .MuiTabs-indicator': { backgroundColor: LIVE_ACCENT, height: 3, borderRadius: 2 },
          }}
        >
          {PLAZA_TABS.map((t) => (
            <Tab key={t.key} label={t.label} />
          ))}
        </Tabs>
      </Box>
      <Box
        ref={pager}
        data-testid="live-pager"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {PLAZA_TABS.map((t, i) => (
          <Box
            key={t.key}
            role="tabpanel"
            aria-label={t.label}
            aria-hidden={i === current ? undefined : true}
            sx={{
              flex: '0 0 100%',
              width: '100%',
              minWidth: 0,
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <TabBody state={state} tab={i} onOpen={(info) => openStream(i, info)} />
          </Box>
        ))}
      </Box>
      <Fab
        variant="extended"
        onClick={goStartLive}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: LIVE_ACCENT,
          color: '#fff',
          '&:hover': { bgcolor: LIVE_ACCENT },
        }}
      >
        <VideocamIcon sx={{ mr: 1 }} />
        <Box component="span" sx={{ fontWeight: 700, fontSize: 15 }}>
          开播
        </Box>
      </Fab>
    </Box>
  );
}

/**
 * The order of the checks matters. A reload sets the loading flag and clears the error, so the
 * spinner replaces the old grid; a failed reload keeps the old list, so the error has to be tested
 * before the list.
 */
function TabBody({ state, tab, onOpen }: { state: PlazaState; tab: number; onOpen: (info: LiveStreamInfo) => void }) {
  if (state.tabLoading[tab]) return <CenteredSpinner color={GREEN} />;
  const error = state.tabErrors[tab];
  if (error !== null) {
    return (
      <ErrorRetry
        message={error}
        onRetry={() => void state.loadTab(tab)}
        icon={<WifiOffIcon sx={{ fontSize: 48 }} />}
        textSx={{ mt: 1.5, color: '#BDBDBD' }}
        buttonSx={{ color: '#fff', borderColor: '#555' }}
        sx={{ color: '#9E9E9E' }}
      />
    );
  }
  const list = state.streams[tab];
  if (list.length === 0) {
    const following = tab === FOLLOWING_TAB;
    const Icon = following ? FavoriteBorderIcon : TvIcon;
    return (
      <EmptyState
        icon={<Icon sx={{ fontSize: 72 }} />}
        text={following ? '暂无关注主播在播' : '暂无直播'}
        textSx={{ color: '#9E9E9E' }}
        sx={{ color: '#616161' }}
      />
    );
  }
  // The 80 px of bottom padding let the last row scroll clear of the floating button, which sits
  // 16 px above the lower edge.
  return (
    <PullToRefresh onRefresh={() => state.loadTab(tab)} data-testid={`live-grid-${tab}`}>
      <Box
        data-testid="live-cards"
        sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px', p: '8px', pb: '80px' }}
      >
        {list.map((info) => (
          <StreamCard key={info.id} info={info} onTap={() => onOpen(info)} />
        ))}
      </Box>
    </PullToRefresh>
  );
}

export function StreamCard({ info, onTap }: { info: LiveStreamInfo; onTap: () => void }) {
  const host = info.host;
  const cover = info.coverUrl === '' ? null : resolveImageUrl(info.coverUrl);
  // Keeps the URL that failed rather than a flag. If a.png fails the default cover shows, but a
  // card that is later handed b.png tries that image, because the two no longer match.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = cover !== null && failed !== cover;
  return (
    <ButtonBase
      aria-label={info.title}
      data-testid="stream-card"
      onClick={onTap}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        aspectRatio: '0.72',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: CARD_BG,
        textAlign: 'left',
        // Cards off screen cost no layout or paint.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 240px',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: COVER_BG }}>
        {showImage ? (
          <Box
            component="img"
            src={cover}
            alt=""
            onError={() => setFailed(cover)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <DefaultCover name={host.displayName} avatarUrl={host.avatarUrl} />
        )}
        <Box
          sx={{
            position: 'absolute',
            top: 6,
            left: 6,
            px: 0.75,
            py: 0.125,
            borderRadius: '4px',
            bgcolor: LIVE_ACCENT,
            color: '#fff',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.5,
          }}
        >
          LIVE
        </Box>
        <Box
          data-testid="viewer-count"
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 0.75,
            py: 0.125,
            borderRadius: '10px',
            bgcolor: 'rgba(0, 0, 0, 0.55)',
            color: '#fff',
            fontSize: 11,
            lineHeight: 1.5,
          }}
        >
          <VisibilityIcon sx={{ fontSize: 12 }} />
          {info.viewerCount}
        </Box>
      </Box>
      <Box sx={{ px: 1, pt: 0.75, pb: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, color: '#fff' }}>
          {info.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5, gap: 0.75, minWidth: 0 }}>
          <AvatarWidget name={host.displayName} avatarUrl={host.avatarUrl} radius={10} />
          <Typography noWrap sx={{ fontSize: 12, color: '#BDBDBD', minWidth: 0 }}>
            {host.displayName}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Stands in for a cover that is missing or failed to load, filling the same box with the host's
 * avatar and name.
 */
function DefaultCover({ name, avatarUrl }: { name: string; avatarUrl: string | null }) {
  return (
    <Box
      data-testid="default-cover"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: COVER_BG,
      }}
    >
      <AvatarWidget name={name} avatarUrl={avatarUrl} radius={30} />
      <Typography noWrap sx={{ mt: 1, maxWidth: '90%', fontSize: 13, color: '#E0E0E0' }}>
        {name}
      </Typography>
    </Box>
  );
}

// ---- qualification ----

async function showQualDialog(nav: NavigatorState, state: PlazaState, shown: () => boolean): Promise<void> {
  // Read once, before the dialog opens: a status that arrives while it is open does not change the
  // text or the buttons.
  const { text, canApply } = qualDialogContent(state.qualification);
  const choice = await showAppDialog<'apply'>(
    (close) => (
      <>
        <DialogTitle>主播资质</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15 }}>{text}</Typography>
        </DialogContent>
        <DialogActions>
          {canApply && (
            <Button onClick={() => close('apply')} sx={{ color: LIVE_ACCENT }}>
              申请资质
            </Button>
          )}
          <Button onClick={() => close()} color="inherit">
            知道了
          </Button>
        </DialogActions>
      </>
    ),
    { navigator: nav },
  );
  // Closing without a choice yields no 'apply' and ends here. The page is checked again, since it
  // may have gone while the dialog was open.
  if (choice === 'apply' && shown()) await showApplyDialog(nav, state, shown);
}

/**
 * The form as typed: type is 'public' or 'group', the two texts may be empty, and state.apply
 * trims them before sending.
 */
interface Application {
  type: string;
  realName: string;
  intro: string;
}

async function showApplyDialog(nav: NavigatorState, state: PlazaState, shown: () => boolean): Promise<void> {
  // close doubles as the submit handler, so the form object becomes the dialog's result;
  // cancelling closes it with no value and nothing is sent.
  const form = await showAppDialog<Application>((close) => <ApplyDialog onCancel={() => close()} onSubmit={close} />, {
    navigator: nav,
  });
  if (!form) return;
  // apply reports failure as false instead of throwing, so no catch is needed here. Leaving the
  // page does not withdraw the application; it just suppresses the message.
  const ok = await state.apply(form.type, form.realName, form.intro);
  if (!shown()) return;
  // The reload of the qualification that apply starts is not awaited, so this message can appear
  // while the old status is still held.
  if (ok) showSnackBar('申请已提交，请等待审核', { color: SnackColors.success, durationMs: 4000 });
  else showSnackBar('申请失败，请稍后重试', { color: SnackColors.error });
}

/**
 * The fields live in this component, so reopening the dialog starts again with 'public' and two
 * empty texts. Both texts are optional, hence submitting is possible at once.
 */
function ApplyDialog({ onCancel, onSubmit }: { onCancel: () => void; onSubmit: (a: Application) => void }) {
  const [type, setType] = useState('public');
  const [realName, setRealName] = useState('');
  const [intro, setIntro] = useState('');
  return (
    <>
      <DialogTitle>申请主播资质</DialogTitle>
      <DialogContent>
        <Typography id="broadcaster-type" sx={{ fontWeight: 700, fontSize: 15 }}>
          主播类型
        </Typography>
        <RadioGroup aria-labelledby="broadcaster-type" value={type} onChange={(e) => setType(e.target.value)}>
          <FormControlLabel value="public" control={<Radio />} label="公开主播" />
          <FormControlLabel value="group" control={<Radio />} label="群内主播" />
        </RadioGroup>
        <TextField
          label="真实姓名（可选）"
          value={realName}
          onChange={(e) => setRealName(e.target.value)}
          fullWidth
          margin="dense"
        />
        <TextField
          label="申请理由（可选）"
          value={intro}
          onChange={(e) => setIntro(e.target.value)}
          fullWidth
          margin="dense"
          multiline
          maxRows={3}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} color="inherit">
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => onSubmit({ type, realName, intro })}
          sx={{ bgcolor: GREEN, '&:hover': { bgcolor: GREEN } }}
        >
          提交申请
        </Button>
      </DialogActions>
    </>
  );
}
