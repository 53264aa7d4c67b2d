// "收付款": pay another user by scanning their receive code ("付款"), or show the own receive code ("收款").
// The module also holds the scanner page, the scan card and the success card.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, type TouchEvent as ReactTouchEvent, useCallback, useEffect, useRef, useState } from 'react';
import { haptics } from '../platform/haptics';
import { qrScanner, type QrScannerSession, type ScannedCode } from '../platform/qr_scanner';
import { ApiService } from '../services/api_service';
import { AppShadow, boxShadow } from '../theme/app_shadow';
import type { NavigatorState } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { showSnackBar } from '../ui/snack_bar';
import { useListenable } from '../ui/use_listenable';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { AvatarWidget } from '../widgets/avatar_widget';
import { QrCodeView } from '../widgets/qr_code_view';
import { QrScannerView } from '../widgets/qr_scanner_view';
import { payeeText } from './payment_screen/pay_logic';
import { type PayApi, _PayCodeTabState, _ReceiveCodeTabState, type SnackTone } from './payment_screen/pay_state';
import { walletRoute } from './lazy_screens';

/**
 * Lets a user send coins to another user or show a code to be paid with. PaymentScreen mounts one
 * tab at a time and hands both the same API client; each tab creates a state object, renders from
 * its fields and disposes it on unmount. On the pay side a tap pushes PaymentScanScreen, whose
 * route closes with the scanned text; the state object resolves that text to a payee, the form
 * edits amount and note through the state, and the outcome comes back as a snack bar plus a
 * success card, an error or a notice. A running transfer is reported up to PaymentScreen, which
 * then refuses tab changes, because unmounting the tab would dispose the state that waits for the
 * reply.
 */
const GREEN = '#07C160';
/**
 * _showSnack repeats this red and GREEN as ARGB numbers, so a change of either colour has to be
 * made in both places.
 */
const RED = '#F44336';
const INK = '#191919';
const GREY = '#8A8A8A';
const PAGE_BG = '#F5F5F5';

/** Floating snack bars of the pay tab: green for a text beginning with "✅", amber for an unknown result, red otherwise. */
export function _showSnack(text: string, tone?: SnackTone): void {
  // The tone is tested before the text, so an unknown result is amber whatever its wording.
  // Success has no tone of its own and is recognised by the leading "✅" alone: a success text
  // without that mark would come out red. The unknown message stays for 6000 ms; for the others
  // the duration is left to showSnackBar.
  const color = tone === 'unknown' ? 0xffff9800 : text.startsWith('✅') ? 0xff07c160 : 0xfff44336;
  showSnackBar(text, { color, durationMs: tone === 'unknown' ? 6000 : undefined });
}

/** The pay screen, as the home screen's plus menu pushes it. */

export interface PaymentScreenProps {
  /** Stands in for the REST client in tests. */
  api?: PayApi;
}

/**
 * Holds the chosen tab and the lock that a running transfer puts on it. Tab taps and swipes both
 * go through setTab, so the lock covers both ways of switching.
 */
export function PaymentScreen({ api }: PaymentScreenProps = {}) {
  const nav = useNavigator();
  // ApiService.instance is read only when no client was passed in, so a test that passes one never
  // touches the real service here.
  const client = api ?? ApiService.instance;
  // 0 = "付款", 1 = "收款"; a tab shown again starts afresh.
  const [tab, setTabNow] = useState(0);
  // Start point of the current touch, null between touches. It is a ref because moving a finger
  // changes nothing on screen and needs no render.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // While a transfer runs the pay tab stays: thrown away, its result would never show.
  const [payBusy, setPayBusy] = useState(false);
  // Same flag as payBusy, but readable at once. State changes show up only in the next render, so
  // a tap or swipe handled by a function from the previous render would still see the old value;
  // the ref closes that gap, while the state greys out the other tab.
  const payBusyNow = useRef(false);
  // The identity must stay the same across renders. ReceiveCodeTab lists this callback in its
  // effect's dependencies, and a new function would run that effect's cleanup, which disposes the
  // state in the middle of a payment.
  const onPayBusy = useCallback((busy: boolean) => {
    payBusyNow.current = busy;
    setPayBusy(busy);
  }, []);
  // Drops the request while a transfer runs instead of remembering it; the user has to switch
  // again afterwards.
  const setTab = (v: number) => {
    if (!payBusyNow.current) setTabNow(v);
  };

  // Records the first touch point. With a second finger down this runs again and restarts the
  // measurement from the first finger's present position.
  const onTouchStart = (e: ReactTouchEvent) => {
    const t = e.touches[0];
    swipe.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  // Turns a finished touch into a tab change when it was long enough and mostly horizontal. A move
  // to the left on tab 0 opens tab 1, a move to the right on tab 1 goes back, and a swipe past
  // either end does nothing.
  const onTouchEnd = (e: ReactTouchEvent) => {
    const start = swipe.current;
    // Cleared before any early return, so a later touch end without a start of its own cannot be
    // measured from an old point.
    swipe.current = null;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // At least 60 px sideways, and at least 1.5 times the vertical way, so that scrolling the
    // panel does not switch tabs. With dx = -80 and dy = 40 the limit is 60 and the swipe counts;
    // with dy = 60 the limit is 90 and it is ignored.
    if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    if (dx < 0 && tab === 0) setTab(1);
    else if (dx > 0 && tab === 1) setTab(0);
  };

  // The panel renders one tab or the other, never both, so switching unmounts the old one and runs
  // its cleanup.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: PAGE_BG }}>
      <AppBar position="static" sx={{ bgcolor: GREEN, color: '#fff' }}>
        <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            收付款
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: '#fff', height: 3, borderRadius: '3px 3px 0 0' } } }}
          sx={{ minHeight: 46, '& .MuiTab-root': { fontSize: 15, fontWeight: 600, minHeight: 46 } }}
        >
          <Tab label="付款" id="payment-tab-pay" aria-controls="payment-panel" />
          <Tab label="收款" id="payment-tab-receive" aria-controls="payment-panel" disabled={payBusy} />
        </Tabs>
      </AppBar>
      <Box
        id="payment-panel"
        role="tabpanel"
        aria-labelledby={tab === 0 ? 'payment-tab-pay' : 'payment-tab-receive'}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {tab === 0 ? (
          <ReceiveCodeTab key="pay" api={client} onBusy={onPayBusy} />
        ) : (
          <PayCodeTab key="receive" api={client} />
        )}
      </Box>
    </Box>
  );
}

// ---- "收款": the own receive code ----

function PayCodeTab({ api }: { api: PayApi }) {
  // The initialiser function runs on the first render of a mount, so later renders keep the same
  // object along with the code it has loaded.
  const [state] = useState(() => new _PayCodeTabState(api));
  useListenable(state);
  // Loads the code once on mount and disposes the state on unmount. The refresh button calls the
  // same _load again.
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);

  // The order of the branches matters. Loading comes first, so a refresh replaces the old code
  // with the spinner. The error comes before the code because a failed refresh leaves the earlier
  // _qrUrl in place; tested the other way round, the old code would be drawn and the failure would
  // stay hidden.
  let code: ReactNode = null;
  if (state._loading) {
    code = (
      <Box sx={{ height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" sx={{ color: GREEN }} />
      </Box>
    );
  } else if (state._error !== null) {
    code = (
      <Box
        sx={{
          height: 220,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 2,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48, color: RED }} />
        <Typography role="alert" sx={{ fontSize: 14, color: '#666', textAlign: 'center', wordBreak: 'break-word' }}>
          {state._error}
        </Typography>
      </Box>
    );
  } else if (state._qrUrl !== null) {
    code = (
      <Box data-testid="receive-qr">
        <QrCodeView data={state._qrUrl} />
      </Box>
    );
  }

  // The name and avatar sit outside the branches above, so they remain visible during a refresh or
  // after a failure, with fixed texts until a name is known. The white card's negative top margin
  // pulls it up over the green block, whose large bottom padding keeps the name clear of it. The
  // refresh button stays enabled while loading, since overlapping loads are settled in favour of
  // the latest.
  return (
    <Box sx={{ pb: 3 }}>
      <Box
        sx={{
          bgcolor: GREEN,
          color: '#fff',
          pt: 3,
          pb: 7,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ borderRadius: '50%', border: '3px solid rgba(255,255,255,0.7)', lineHeight: 0 }}>
          <AvatarWidget name={state._displayName ?? '我'} avatarUrl={state._avatarUrl} radius={32} />
        </Box>
        <Typography sx={{ mt: 1.25, fontSize: 17, fontWeight: 600 }}>{state._displayName ?? '我的付款码'}</Typography>
      </Box>
      <Box
        sx={{
          mx: 2.5,
          mt: -5,
          p: 2.5,
          bgcolor: '#fff',
          borderRadius: 4,
          boxShadow: '0 6px 24px rgba(0,0,0,0.08)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {code}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5, color: '#555' }}>
          <QrCode2Icon sx={{ fontSize: 18, color: GREEN }} />
          <Typography sx={{ fontSize: 14 }}>向我转账，扫描此二维码</Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => void state._load()}
          sx={{
            mt: 2,
            borderRadius: 5,
            px: 2.5,
            color: GREEN,
            borderColor: 'rgba(7,193,96,0.5)',
            '&:hover': { borderColor: GREEN, bgcolor: 'rgba(7,193,96,0.06)' },
          }}
        >
          刷新二维码
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, mt: 2.5, color: '#999' }}>
        <VerifiedUserOutlinedIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 12.5 }}>二维码仅用于收款，请勿泄露给他人</Typography>
      </Box>
    </Box>
  );
}

// ---- "付款": scan, check the payee, transfer ----

function _startScan(nav: NavigatorState, state: _ReceiveCodeTabState): Promise<void> {
  // Hands the state a function that opens the scanner instead of opening it here. The state can
  // then decline without a page being pushed, as it does while a transfer runs or a scanner is
  // already open. The push yields the scanned text, or nothing when the user went back.
  return state._startScan(() => nav.push(pageRoute<string>(() => <PaymentScanScreen />, { name: '/payment/scan' })));
}

/**
 * Shows whatever the state object holds: scan card, notices, payee and form. It keeps no payment
 * data in React state, so the fields, the button and the transfer work on the same values.
 */
function ReceiveCodeTab({ api, onBusy }: { api: PayApi; onBusy: (busy: boolean) => void }) {
  const nav = useNavigator();
  const [state] = useState(() => new _ReceiveCodeTabState({ api, haptics, showSnack: _showSnack }));
  useListenable(state);
  useEffect(() => {
    // Reads the flags at the moment of each notification. It also runs for changes such as typing
    // in the amount field, which costs little because React skips the update when the parent is
    // given the value it already has.
    const report = () => onBusy(!state.isDisposed && state._transferring);
    state.addListener(report);
    return () => {
      // The listener goes first, so nothing that happens during dispose is reported through it.
      // The closing onBusy(false) then releases the parent's lock even if the request is still
      // running, since no further notification would do so.
      state.removeListener(report);
      state.dispose();
      onBusy(false);
    };
  }, [state, onBusy]);

  const payee = state._payee;
  // After a success the payee stays set until the success card is cleared 3 seconds later, so
  // _success has to hide the form; otherwise a second payment could be sent from beneath the card.
  const showForm = payee !== null && !state._success;
  // The hint appears when nothing else has something to say. _unknown must be part of the test:
  // after a transfer without a clear result the payee is already null, and without it the
  // invitation to scan would stand right under the warning.
  const idle =
    payee === null && !state._resolving && state._error === null && !state._success && state._unknown === null;

  // The blocks are separate conditions, not one chain, and each depends on its own field. The
  // amount box shows state._amount, which setAmount has already filtered, so typing "12.345"
  // leaves "12.34" in the box. Payee texts go through payeeText, so a missing or non-text name
  // falls back to a fixed label instead of breaking the card.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ScanButton disabled={state._transferring} onTap={() => void _startScan(nav, state)} />
      {state._unknown !== null && (
        <Box
          role="alert"
          data-testid="transfer-unknown"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#FFF4E5' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#E65100' }}>
            <InfoOutlinedIcon sx={{ fontSize: 20 }} />
            <Typography sx={{ fontSize: 15, fontWeight: 600 }}>转账结果未知</Typography>
          </Box>
          <Typography sx={{ fontSize: 14, color: '#6D4C41', wordBreak: 'break-word' }}>{state._unknown}</Typography>
          <Button
            variant="outlined"
            onClick={() => void nav.push(walletRoute())}
            sx={{ alignSelf: 'flex-start', borderRadius: 5, color: '#E65100', borderColor: 'rgba(230,81,0,0.5)' }}
          >
            查看钱包账单
          </Button>
        </Box>
      )}
      {state._resolving && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="正在识别收款码" sx={{ color: GREEN }} />
        </Box>
      )}
      {state._error !== null && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: '#FDECEA',
            color: RED,
          }}
        >
          <ErrorOutlineIcon sx={{ fontSize: 20, mt: '1px' }} />
          <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>{state._error}</Typography>
        </Box>
      )}
      {state._success && <SuccessBanner />}
      {showForm && payee && (
        <>
          <Box
            data-testid="payee-card"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 2,
              bgcolor: '#fff',
              borderRadius: 3,
              boxShadow: boxShadow(AppShadow.sh1),
            }}
          >
            <AvatarWidget
              name={payeeText(payee, 'display_name') ?? '?'}
              avatarUrl={payeeText(payee, 'avatar_url')}
              radius={28}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 17, fontWeight: 600, color: INK }}>
                {payeeText(payee, 'display_name') ?? '未知用户'}
              </Typography>
              <Typography noWrap sx={{ fontSize: 13, color: GREY, mt: 0.25 }}>
                @{payeeText(payee, 'username') ?? ''}
              </Typography>
            </Box>
            <CheckCircleIcon sx={{ color: GREEN, fontSize: 26 }} />
          </Box>
          <Box sx={{ bgcolor: '#fff', borderRadius: 3, boxShadow: boxShadow(AppShadow.sh1), px: 2, py: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
              <Typography sx={{ fontSize: 18, fontWeight: 600, color: INK, flexShrink: 0 }}>金币</Typography>
              <InputBase
                value={state._amount}
                onChange={(e) => state.setAmount(e.target.value)}
                placeholder="0.00"
                inputProps={{ inputMode: 'decimal', 'aria-label': '转账金额', autoComplete: 'off' }}
                sx={{ flex: 1, fontSize: 32, fontWeight: 700, color: INK, '& input::placeholder': { color: '#CCC' } }}
              />
            </Box>
            <Box sx={{ height: '0.5px', bgcolor: '#E5E5E5' }} />
            <InputBase
              value={state._note}
              onChange={(e) => state.setNote(e.target.value)}
              placeholder="添加备注（可选）"
              fullWidth
              inputProps={{ 'aria-label': '备注', autoComplete: 'off' }}
              sx={{ fontSize: 15, py: 1.25 }}
            />
          </Box>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={state._transferring}
            onClick={() => void state._doTransfer()}
            sx={{
              height: 52,
              borderRadius: 3,
              fontSize: 17,
              fontWeight: 600,
              bgcolor: GREEN,
              '&:hover': { bgcolor: '#06AD56' },
              '&.Mui-disabled': { bgcolor: 'rgba(7,193,96,0.5)', color: '#fff' },
            }}
          >
            {state._transferring ? (
              <CircularProgress size={22} thickness={5} aria-label="正在转账" sx={{ color: '#fff' }} />
            ) : (
              '确认付款'
            )}
          </Button>
        </>
      )}
      {idle && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 6, color: '#B0B0B0' }}>
          <InfoOutlinedIcon sx={{ fontSize: 48 }} />
          <Typography sx={{ mt: 1.5, fontSize: 14, color: '#999', textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'扫描对方的收付款码\n即可向对方转账'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The card that starts a scan. */
export function ScanButton({ onTap, disabled = false }: { onTap: () => void; disabled?: boolean }) {
  // ButtonBase itself blocks the click when disabled; the lower opacity only makes that visible,
  // because the custom content has no disabled look of its own.
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        p: 2,
        bgcolor: '#fff',
        borderRadius: 3,
        textAlign: 'left',
        boxShadow: boxShadow(AppShadow.sh1),
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: 'rgba(7,193,96,0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <QrCodeScannerIcon sx={{ color: GREEN, fontSize: 26 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: INK }}>扫一扫</Typography>
        <Typography sx={{ fontSize: 13, color: GREY, mt: 0.25 }}>扫描对方的收款码</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: '#C0C0C0' }} />
    </ButtonBase>
  );
}

/** Flutter's elastic-out curve (period 0.4). */
export function elasticOut(t: number): number {
  // The end points are set by hand. At t = 1 the formula gives 1 + 2^-10, about 1.001, so without
  // the clamp the card would finish slightly too large and jump to its real size.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = 0.4;
  // A sine wave that shrinks by half with every 0.1 of t, swinging around 1. At t = 0.1 the sine
  // is 0 and the result 1; at 0.2 it is 1 and the result 1.25; at 0.4 it is -1 and the result
  // 0.9375.
  return 2 ** (-10 * t) * Math.sin(((t - p / 4) * (Math.PI * 2)) / p) + 1;
}

/**
 * The curve sampled at 41 points, from offset 0 to 1 in steps of 0.025. Frame 0 is scale(0.0000),
 * frame 8 (t = 0.2) is scale(1.2500) and the last is scale(1.0000). It is computed once when the
 * module loads.
 */
const GROW_FRAMES: Keyframe[] = Array.from({ length: 41 }, (_, i) => ({
  offset: i / 40,
  transform: `scale(${elasticOut(i / 40).toFixed(4)})`,
}));

/** The card shown after a transfer went through; it grows in with an elastic bounce. */
export function SuccessBanner() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Where the Web Animations API is missing, the card simply appears at full size, because its
    // own style carries no scale.
    if (!el || typeof el.animate !== 'function') return;
    // The timing is linear because the bounce is already in the frames; another easing would bend
    // the curve a second time. No fill is needed: the last frame equals the card's normal size.
    const a = el.animate(GROW_FRAMES, { duration: 500, easing: 'linear' });
    return () => a.cancel();
  }, []);
  return (
    <Box
      ref={ref}
      data-testid="transfer-success"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        py: 4,
        bgcolor: '#fff',
        borderRadius: 3,
        boxShadow: boxShadow(AppShadow.sh1),
      }}
    >
      <CheckCircleIcon sx={{ fontSize: 72, color: GREEN }} />
      <Typography sx={{ mt: 1, fontSize: 20, fontWeight: 700, color: GREEN }}>转账成功</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, color: GREY }}>对方已收到您的转账</Typography>
    </Box>
  );
}

// ---- the scanner page ----

/** Whether a detection is accepted: its first code must carry a non-empty text. */
export function acceptedText(codes: readonly ScannedCode[]): string | null {
  // An empty detection gives undefined here and so null. A later code is never used in place of
  // the first: an empty first text followed by "x" still yields null, and the scanner keeps
  // looking.
  const raw = codes[0]?.rawValue;
  return typeof raw === 'string' && raw !== '' ? raw : null;
}

/** Reads a receive code with the back camera and closes with its text (nothing when the user leaves). */
export function PaymentScanScreen() {
  const nav = useNavigator();
  const route = useRoute<string>();
  const video = useRef<HTMLVideoElement>(null);
  // Set once a code has been accepted. A camera can report the same code again in the next frames,
  // and the route must be closed just once.
  const handled = useRef(false);
  const [cameraError, setCameraError] = useState<string | null>(null);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Stays null until start has resolved, so stop calls made before that do nothing and have to
    // be made up for once the session arrives.
    let session: QrScannerSession | null = null;
    let gone = false;
    const onDetect = (codes: ScannedCode[]) => {
      if (handled.current || gone) return;
      const text = acceptedText(codes);
      if (text === null) return;
      // Set before stop and close, so a detection that arrives while either is running returns at
      // the top.
      handled.current = true;
      void session?.stop();
      route?.close(text);
    };
    qrScanner()
      .start({ video: el, facing: 'back', onDetect })
      .then(
        (s) => {
          session = s;
          // Makes up for a stop that came too early: the page was left, or a code accepted, while
          // the camera was still starting. Without it the camera would keep running behind a
          // closed page.
          if (gone || handled.current) void s.stop();
        },
        (e) => {
          log('[Payment] ', '相机启动失败: ', e);
          // The failure text is shown only while the page is still there; the log line above is
          // written in both cases.
          if (!gone) setCameraError(errorText(e));
        },
      );
    // Marks the page as left, then stops the camera. After an accepted code the same session can
    // receive stop a second time here.
    return () => {
      gone = true;
      void session?.stop();
    };
  }, [route]);

  // After a camera failure the page stays open with the error text, and the back button closes it
  // without a result.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <AppBar position="static" sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            扫描收款码
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <QrScannerView video={video} hint="将对方收款码对准框内" cameraError={cameraError} />
    </Box>
  );
}
