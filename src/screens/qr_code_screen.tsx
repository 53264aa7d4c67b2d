// The user's own friend code, and the scanner that reads friend codes (a dialog then names the person and sends
// them a friend request) and customer-service sign-in codes (confirmed on the server once the user agrees).
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { qrScanner, type QrScannerSession, type ScannedCode } from '../platform/qr_scanner';
import { mapFailure } from '../services/api_client';
import { ApiService } from '../services/api_service';
import { argb } from '../theme/colors';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { pageRoute, showAppDialog, showConfirmDialog } from '../ui/routes';
import { SnackColors, showSnackBar } from '../ui/snack_bar';
import { useMounted } from '../ui/use_listenable';
import { ApiException, errorText } from '../utils/errors';
import { isMap, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import { AvatarWidget } from '../widgets/avatar_widget';
import { QrCodeView } from '../widgets/qr_code_view';
import { QrScannerView } from '../widgets/qr_scanner_view';
import { personRowOf } from './home_screen/contacts_logic';
import { parseScannedText } from './qr_code_screen/qr_logic';

const TAG = '[QrCode] ';
const GREEN = argb(0xff07c160);
const DARK_BG = argb(0xff1a1a2e);
const RED = argb(0xfffa5151);
/**
 * The margin of 2 is 16px a side with MUI's default spacing, which the 32px in the width makes up
 * for. A 375px screen would allow 343px and is capped at 320; a 320px screen gets 288.
 */
const DIALOG_PAPER = { borderRadius: '16px', maxWidth: 320, m: 2, width: 'calc(100% - 32px)' };

/**
 * The server calls these two screens need, which lets a caller pass a substitute for
 * ApiService.instance. Failures are expected as rejections; addFriend has no result, so resolving
 * at all means the request was accepted.
 */
export interface QrApi {
  getMyQrcode(): Promise<JsonMap>;
  resolveQrcode(token: string): Promise<JsonMap>;
  post(path: string, body: JsonMap): Promise<JsonMap>;
  addFriend(userId: number): Promise<void>;
}

/** The failure's text for the user: a REST failure's message, a transport failure as the REST client words it. */
function failureText(e: unknown): string {
  // An ApiException already carries words for the user. Anything else goes through mapFailure, so
  // a refused connection reads 网络连接失败 and not as a raw socket error.
  return e instanceof ApiException ? e.message : mapFailure(e).message;
}

export function qrcodeRoute() {
  return pageRoute<void>(() => <QrcodeScreen />);
}

export function scanQrcodeRoute() {
  return pageRoute<void>(() => <ScanQrcodeScreen />);
}

/**
 * Back closes the very route this bar belongs to. Only when no route surrounds it does it fall
 * back to asking the navigator, which acts on its own stack.
 */
function BackBar({ title, bg }: { title: string; bg: string }) {
  const nav = useNavigator();
  const route = useRoute();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: bg, color: '#fff', boxShadow: 'none' }}>
      <Toolbar sx={{ minHeight: '52px !important', px: '4px !important' }}>
        <IconButton
          aria-label="返回"
          onClick={() => (route ? route.close() : void nav.maybePop())}
          sx={{ color: '#fff' }}
        >
          <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ color: '#fff', fontSize: 17, fontWeight: 600 }}>
          {title}
        </Typography>
        <Box sx={{ width: 40 }} />
      </Toolbar>
    </AppBar>
  );
}

// ---- the own code ----

type CodeState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'shown'; text: string };

/**
 * Moves from loading to either shown or failed, and both the retry and the refresh button run the
 * same loader again. The loader is rebuilt when api changes identity, and the effect then loads
 * once more, so callers should pass a stable object.
 */
export function QrcodeScreen({ api = ApiService.instance }: { api?: QrApi }) {
  const mounted = useMounted();
  const [state, setState] = useState<CodeState>({ kind: 'loading' });

  const loadQrcode = useCallback(async () => {
    // Replaces the old code or error at once. That also removes the button just pressed, so a
    // second load cannot be started from the page while one is under way.
    setState({ kind: 'loading' });
    try {
      const reply = await api.getMyQrcode();
      // The page may have been left during the request; its state is then no longer touched.
      if (!mounted.current) return;
      const url = reply.qr_url;
      // Without a code text there is nothing to draw: shown as a failure the user can retry.
      if (typeof url !== 'string' || url === '') setState({ kind: 'failed', text: '未获取到二维码' });
      else setState({ kind: 'shown', text: url });
    } catch (e) {
      log(TAG, 'own code not loaded: ', e);
      if (mounted.current) setState({ kind: 'failed', text: errorText(e) });
    }
  }, [api, mounted]);

  useEffect(() => {
    void loadQrcode();
  }, [loadQrcode]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: DARK_BG }}>
      <BackBar title="我的二维码" bg={DARK_BG} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          pb: 6,
        }}
      >
        {state.kind === 'loading' && <CircularProgress aria-label="正在加载" sx={{ color: GREEN }} />}
        {state.kind === 'failed' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <ErrorOutlineIcon sx={{ fontSize: 56, color: RED }} />
            <Typography sx={{ mt: 1.5, fontSize: 15, color: '#fff', overflowWrap: 'anywhere' }}>
              {state.text}
            </Typography>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void loadQrcode()}
              sx={{ mt: 2.5, bgcolor: GREEN, color: '#fff', px: 4, '&:hover': { bgcolor: GREEN } }}
            >
              重试
            </Button>
          </Box>
        )}
        {state.kind === 'shown' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ bgcolor: '#fff', borderRadius: '20px', p: 2.5, boxShadow: '0 12px 32px rgba(0,0,0,0.35)' }}>
              <QrCodeView data={state.text} size={220} margin={10} color="#000" />
            </Box>
            <Typography sx={{ mt: 3, fontSize: 16, fontWeight: 500, color: '#fff' }}>扫码添加我为好友</Typography>
            <Typography sx={{ mt: 0.75, fontSize: 13, color: 'rgba(255,255,255,0.55)' }}>二维码有效期 7 天</Typography>
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={() => void loadQrcode()}
              sx={{
                mt: 3,
                color: '#fff',
                borderColor: 'rgba(255,255,255,0.45)',
                borderRadius: '20px',
                px: 2.5,
                '&:hover': { borderColor: '#fff', bgcolor: 'rgba(255,255,255,0.06)' },
              }}
            >
              刷新二维码
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

// ---- the scanner ----

/**
 * Starts and stops the camera one step after the other, so a stop asked for while the camera is still starting
 * waits for the start and then stops it.
 */
class ScannerCamera {
  /**
   * Non-null from a successful start until the next stop. It is read and written only inside
   * queued steps, so no two operations see it half changed.
   */
  private session: QrScannerSession | null = null;
  /**
   * The tail of the chain of steps. It always holds a promise whose failure has been caught,
   * otherwise one failed step would keep the later ones from running.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Set at once by close and not through the queue, so that a start still waiting in line sees it
   * and does nothing.
   */
  private closed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onDetect: (codes: ScannedCode[]) => void,
    private readonly onError: (text: string | null) => void,
  ) {}

  /**
   * Does nothing when a session is open or the camera has been closed, so repeated calls do not
   * open a second session. A failed start is reported through onError and leaves session null,
   * which lets a retry try again; the returned promise resolves in that case too.
   */
  start(): Promise<void> {
    return this.step(async () => {
      if (this.closed || this.session) return;
      try {
        // If close is called while this is pending, the session is still stored. The stop that
        // close has queued runs next, finds it and releases the camera.
        this.session = await qrScanner().start({ video: this.video, facing: 'back', onDetect: this.onDetect });
        // Null tells the screen to drop an earlier error. After close the screen is being taken
        // down, so neither outcome is reported.
        if (!this.closed) this.onError(null);
      } catch (e) {
        log(TAG, 'camera did not start: ', e);
        if (!this.closed) this.onError(errorText(e));
      }
    });
  }

  stop(): Promise<void> {
    return this.step(async () => {
      const s = this.session;
      // Cleared before the await, so a stop that fails does not leave a dead session behind that
      // would make later starts return early.
      this.session = null;
      if (s) await s.stop();
    });
  }

  /**
   * Final: starts that run after this are ignored. The stop still takes its turn in the queue,
   * behind a start that may be in progress.
   */
  close(): Promise<void> {
    this.closed = true;
    return this.stop();
  }

  /**
   * Appends one operation to the queue. With start and stop called back to back, the body of stop
   * runs only after the opening has succeeded or failed. The caller gets the caught promise, so
   * awaiting a step does not throw when its operation fails.
   */
  private step(run: () => Promise<void>): Promise<void> {
    const next = this.queue.then(run);
    this.queue = next.catch((e) => log(TAG, 'camera step failed: ', e));
    return this.queue;
  }
}

const CS_CONFIRM_TEXT = '将在 PC 端客服工作台登录你的账号，确认是本人操作？';

/**
 * Handles one code at a time: a detection sets processing, handle stops the camera and parses the
 * text, and a dialog or a snack follows. While the screen is mounted, each path has to end in
 * resume or closeScanner; one that did neither would leave the camera off and further detections
 * ignored.
 */
export function ScanQrcodeScreen({ api = ApiService.instance }: { api?: QrApi }) {
  const nav = useNavigator();
  const route = useRoute<void>();
  const mounted = useMounted();
  const video = useRef<HTMLVideoElement>(null);
  // Null before the effect has run and again after its cleanup, so calls through it do nothing
  // once the screen is gone.
  const camera = useRef<ScannerCamera | null>(null);
  // A ref and not state, because the detection callback must see the new value immediately; two
  // detections can arrive before a render.
  const processing = useRef(false);
  const [cameraError, setCameraError] = useState<string | null>(null);

  const closeScanner = useCallback(() => {
    if (route) route.close();
    else void nav.maybePop();
  }, [nav, route]);

  // Makes the scanner ready for the next code. The start joins the camera's queue, so it cannot
  // overtake a stop that is still running.
  const resume = useCallback(() => {
    processing.current = false;
    void camera.current?.start();
  }, []);

  const showSnack = useCallback((text: string) => {
    showSnackBar(text, { color: SnackColors.error });
  }, []);

  // The result of the dialog is not looked at: however it ends, the sign-in is done and the
  // scanner closes too.
  const showCsLoginSuccess = useCallback(async () => {
    await showAppDialog<void>((close) => <CsLoginSuccess onBack={() => close()} />, {
      navigator: nav,
      barrierDismissible: false,
      paperSx: DIALOG_PAPER,
    });
    if (mounted.current) closeScanner();
  }, [nav, mounted, closeScanner]);

  const handleCsQrLogin = useCallback(
    async (token: string) => {
      // Signing a workstation in to the account is the user's decision, not the code's.
      const agreed = await showConfirmDialog({
        title: '确认登录',
        content: CS_CONFIRM_TEXT,
        confirmText: '确认登录',
        barrierDismissible: false,
        navigator: nav,
      });
      // Checked before the answer is used, so a screen that went away during the question sends
      // nothing to the server.
      if (!mounted.current) return;
      // Refusing and leaving the dialog without an answer are treated alike; only a truthy result
      // goes on to the request.
      if (!agreed) {
        resume();
        return;
      }
      try {
        // The reply's content is not read. Not being rejected counts as success.
        await api.post('/api/v1/cs/qr/confirm', { qr_token: token });
      } catch (e) {
        log(TAG, 'customer-service sign-in refused: ', failureText(e));
        // After the screen has been left, the failure is only logged; no snack appears over
        // another page.
        if (!mounted.current) return;
        showSnack(`登录失败：${failureText(e)}`);
        resume();
        return;
      }
      if (mounted.current) await showCsLoginSuccess();
    },
    [api, nav, mounted, resume, showSnack, showCsLoginSuccess],
  );

  // Opens the dialog for a resolved person and decides afterwards whether to scan on or leave. The
  // reply must have a usable ID, which handleAddFriend checks before calling.
  const showAddFriendDialog = useCallback(
    async (reply: JsonMap) => {
      // Written by the dialog and read after it has closed. Nothing is drawn from it, so a plain
      // object does; it is needed because a dialog closed without its buttons yields undefined,
      // which alone does not tell whether the request went out.
      const outcome = { sent: false };
      const choice = await showAppDialog<'done' | 'cancel'>(
        (close) => (
          <AddFriendDialog
            reply={reply}
            api={api}
            onSent={() => {
              outcome.sent = true;
            }}
            onDone={() => close('done')}
            onCancel={() => close('cancel')}
          />
        ),
        { navigator: nav, barrierDismissible: false, paperSx: DIALOG_PAPER },
      );
      if (!mounted.current) return;
      // Back counts as the button the dialog shows at that moment.
      if (choice === 'done' || (choice === undefined && outcome.sent)) closeScanner();
      else resume();
    },
    [api, nav, mounted, closeScanner, resume],
  );

  // Turns the token into a person on the server, then opens the dialog. A refusal, a lost
  // connection and a reply such as id "1002" given as a string all end in a snack and renewed
  // scanning, with no dialog shown.
  const handleAddFriend = useCallback(
    async (token: string) => {
      let reply: JsonMap;
      try {
        reply = await api.resolveQrcode(token);
      } catch (e) {
        log(TAG, 'friend code not resolved: ', failureText(e));
        if (!mounted.current) return;
        showSnack(failureText(e));
        resume();
        return;
      }
      if (!mounted.current) return;
      // The request names the person by this ID; a reply without a usable one cannot lead anywhere.
      if (personRowOf(reply).id === null) {
        showSnack('解析失败');
        resume();
        return;
      }
      await showAddFriendDialog(reply);
    },
    [api, mounted, resume, showSnack, showAddFriendDialog],
  );

  const handle = useCallback(
    async (text: string) => {
      // Awaited so the camera is off before a dialog or a snack appears. This also waits for a
      // start still in progress, and a failing stop is logged by the queue without ending the
      // handling here.
      await camera.current?.stop();
      if (!mounted.current) return;
      const payload = parseScannedText(text);
      switch (payload.kind) {
        case 'csLogin':
          // Awaited, as is the friend branch, so that an unexpected error reaches the catch in
          // onDetect instead of becoming an unhandled rejection.
          await handleCsQrLogin(payload.token);
          return;
        case 'csInvalid':
          showSnack('无效的客服二维码');
          resume();
          return;
        case 'friend':
          await handleAddFriend(payload.token);
          return;
        // Takes the kinds not named above, for example plain text such as hello world.
        default:
          showSnack('无法识别此二维码');
          resume();
      }
    },
    [mounted, handleCsQrLogin, handleAddFriend, showSnack, resume],
  );

  // Lets the long-lived camera callback reach the handler of the latest render. Were handle a
  // dependency of the effect below, each change in its identity would close the camera and open it
  // again.
  const handleRef = useRef(handle);
  handleRef.current = handle;

  // Creates one camera for the mounted video element and closes it on cleanup. Its dependencies
  // are kept to values that stay the same between renders, since a rerun means a new camera.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const onDetect = (codes: ScannedCode[]) => {
      // Detections that arrive while a code is being handled are dropped, not queued.
      if (processing.current) return;
      // Only the first code counts. If it has no text, the whole detection is ignored and the
      // camera keeps running.
      const raw = codes[0]?.rawValue;
      if (typeof raw !== 'string' || raw === '') return;
      // Set synchronously, before the handler's first await, so the next detection already finds
      // it.
      processing.current = true;
      handleRef.current(raw).catch((e) => {
        log(TAG, 'scan not handled: ', e);
        // Covers errors the handlers did not deal with themselves. Without it processing would
        // stay true and the scanner would read nothing more.
        if (mounted.current) resume();
      });
    };
    const cam = new ScannerCamera(el, onDetect, (text) => setCameraError(text));
    camera.current = cam;
    void cam.start();
    return () => {
      // Cleared before closing, so a handler that finishes late and calls resume finds no camera
      // to start.
      camera.current = null;
      void cam.close();
    };
  }, [mounted, resume]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <BackBar title="扫一扫" bg="#000" />
      <QrScannerView
        video={video}
        hint="将二维码对准框内"
        cameraError={cameraError}
        onRetry={() => void camera.current?.start()}
      />
    </Box>
  );
}

/**
 * Shown only after the server has accepted the sign-in. The dialog is opened with
 * barrierDismissible false, so this button is the way out that it offers.
 */
function CsLoginSuccess({ onBack }: { onBack: () => void }) {
  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4, pb: 1 }}>
        <CheckCircleIcon sx={{ fontSize: 72, color: GREEN }} />
        <Typography sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, color: argb(0xff191919) }}>扫码成功！</Typography>
        <Typography sx={{ mt: 0.75, fontSize: 14, color: argb(0xff888888), textAlign: 'center' }}>
          PC 端客服工作台已自动登录
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={onBack}
          sx={{ bgcolor: GREEN, color: '#fff', height: 44, borderRadius: '22px', '&:hover': { bgcolor: GREEN } }}
        >
          返回
        </Button>
      </DialogActions>
    </>
  );
}

// ---- the person behind a friend code ----

function AddFriendDialog({
  reply,
  api,
  onSent,
  onDone,
  onCancel,
}: {
  reply: JsonMap;
  api: QrApi;
  /**
   * Reports the accepted request without closing the dialog; onDone and onCancel are the ones that
   * close it.
   */
  onSent: () => void;
  onDone: () => void;
  onCancel: () => void;
}) {
  const mounted = useMounted();
  const [adding, setAdding] = useState(false);
  // Holds the text of either outcome. Whether it is drawn in green or red depends on sent, so the
  // two have to be changed together.
  const [status, setStatus] = useState<string | null>(null);
  // Once true it stays so, which swaps the cancel and add buttons for the single finishing one and
  // rules out a second request from this dialog.
  const [sent, setSent] = useState(false);
  const person = personRowOf(isMap(reply) ? reply : {});

  // Sends the request and shows the outcome in the dialog itself. A refusal, a 409 for an existing
  // friend included, puts its message in red and enables the button again, so the same person can
  // be asked once more.
  const addFriend = async () => {
    // The opener has already turned away replies without an ID; this also narrows the type for the
    // call below.
    if (person.id === null) return;
    // Disables the button and shows the spinner in it. A message from an earlier attempt stays
    // visible until the new outcome replaces it.
    setAdding(true);
    try {
      await api.addFriend(person.id);
    } catch (e) {
      if (!mounted.current) return;
      setStatus(failureText(e));
      setAdding(false);
      return;
    }
    // Comes ahead of the mounted check because it writes to the opener's object, not to this
    // dialog's state. The opener reads it when the dialog's result arrives, so closing with Back
    // after this point counts as finished.
    onSent();
    if (!mounted.current) return;
    setStatus('好友申请已发送');
    setSent(true);
    setAdding(false);
  };

  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4, pb: 1 }}>
        <AvatarWidget name={person.avatarName} avatarUrl={person.avatarUrl} radius={36} />
        <Typography sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, color: argb(0xff191919), overflowWrap: 'anywhere' }}>
          {person.avatarName}
        </Typography>
        <Typography sx={{ mt: 0.25, fontSize: 14, color: argb(0xff888888), overflowWrap: 'anywhere' }}>
          {person.subtitle}
        </Typography>
        {status !== null && (
          <Typography
            role="status"
            sx={{ mt: 1.5, fontSize: 14, textAlign: 'center', color: sent ? GREEN : RED, overflowWrap: 'anywhere' }}
          >
            {status}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 2, gap: 1 }}>
        {sent ? (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={onDone}
            sx={{ bgcolor: GREEN, color: '#fff', height: 44, borderRadius: '22px', '&:hover': { bgcolor: GREEN } }}
          >
            完成
          </Button>
        ) : (
          <>
            <Button onClick={onCancel} sx={{ flex: 1, height: 44, color: argb(0xff666666), borderRadius: '22px' }}>
              取消
            </Button>
            <Button
              variant="contained"
              disableElevation
              disabled={adding}
              aria-label="添加好友"
              onClick={() => void addFriend()}
              sx={{
                flex: 1,
                height: 44,
                bgcolor: GREEN,
                color: '#fff',
                borderRadius: '22px',
                '&:hover': { bgcolor: GREEN },
                '&.Mui-disabled': { bgcolor: GREEN, color: '#fff', opacity: 0.6 },
              }}
            >
              {adding ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : '添加好友'}
            </Button>
          </>
        )}
      </DialogActions>
    </>
  );
}
