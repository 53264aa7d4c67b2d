// The devices signed in to the account: the one in hand is marked, any other can be signed out, or all of them at once.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ComputerIcon from '@mui/icons-material/Computer';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiService } from '../services/api_service';
import { AppShadow, boxShadow } from '../theme/app_shadow';
import { argb } from '../theme/colors';
import { useNavigator } from '../ui/navigator_view';
import { showConfirmDialog } from '../ui/routes';
import { showSnackBar } from '../ui/snack_bar';
import { useMounted } from '../ui/use_listenable';
import { useSingleFlight } from '../ui/use_single_flight';
import { now } from '../utils/clock';
import { fields, pad2, tryParseDate } from '../utils/dates';
import { errorText } from '../utils/errors';
import { dartToString, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import { CenteredSpinner, ErrorRetry } from '../widgets/status_views';

const brandGreen = '#07C160';
const kickRed = '#FA5151';
const pageBg = '#F5F5F5';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The relative time shown after "最后活跃：". A zoned text shows its date in that zone (UTC). */
export function _formatTime(text: string | null | undefined, nowMs: number = now()): string {
  // Covers undefined, null and the empty string before anything is parsed.
  if (!text) return '未知';
  const t = tryParseDate(text);
  if (!t) return '未知';
  const age = nowMs - t.ms;
  // A time in the future gives a negative age and lands here too, for example when this device's
  // clock runs behind. The limits must be tested from small to large, as each branch relies on the
  // earlier ones having failed: 90 minutes passes this one and the next, then 1.5 hours is cut to
  // "1 小时前".
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.trunc(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.trunc(age / HOUR)} 小时前`;
  if (age < 7 * DAY) return `${Math.trunc(age / DAY)} 天前`;
  // From seven days on. The flag from parsing decides between UTC and local fields:
  // 2026-03-05T01:00:00+08:00 shows as 2026-03-04, while a date without a zone keeps its own day.
  const f = fields(t.ms, t.isUtc);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)}`;
}

export type DeviceIcon = 'smartphone' | 'computer';

/**
 * Takes unknown because the value comes straight from the JSON. Matching is exact, so "iOS" or a
 * number counts as a computer.
 */
export function _deviceIcon(type: unknown): DeviceIcon {
  return type === 'ios' || type === 'android' ? 'smartphone' : 'computer';
}

/** The tile colour (ARGB) behind the icon. */
export function _deviceIconBg(type: unknown): number {
  if (type === 'ios') return 0xff007aff;
  if (type === 'android') return 0xff34a853;
  return 0xff5856d6;
}

/**
 * Null and undefined become null so that callers can supply their own default with "??". Other
 * values are turned into text, so a name sent as a number can still be shown.
 */
function optionalText(v: unknown): string | null {
  return v === null || v === undefined ? null : dartToString(v);
}

/**
 * Strictly the boolean true. A missing field or the text "true" makes the device one of the
 * others, which gives it a kick button.
 */
function isCurrent(d: JsonMap): boolean {
  return d.is_current === true;
}

/** A device's "id" read through its text form as a decimal integer. */
export function deviceId(d: JsonMap): number | null {
  const t = dartToString(d.id);
  // The anchors leave no room for spaces, fractions or an empty text: " 17" and "17.5" both give
  // null.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Beyond 2^53 - 1 a number may already be rounded to a neighbour, and a kick would then hit
  // another device, so such IDs are refused. Adding 0 turns the -0 that comes from "-0" into a
  // plain 0.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** The page that lists the devices; pushed by the profile's "设备管理" entry. */

export function DeviceManagerScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [devices, setDevices] = useState<JsonMap[]>([]);
  // Starts as true so that the first render shows the spinner and not "暂无登录设备" before the effect
  // has asked for the list.
  const [loading, setLoading] = useState(true);
  // Rendering tests this just for null; the page shows a fixed message and not this text.
  const [error, setError] = useState<string | null>(null);
  // The latest load wins: a list asked for before a kick must not bring the kicked device back.
  const loadGen = useRef(0);
  // One kick at a time: the list stays tappable while a kick's request runs.
  const once = useSingleFlight();

  const _loadDevices = async () => {
    // Each call takes the next number, which makes any load still running out of date from this
    // moment.
    const gen = ++loadGen.current;
    setLoading(true);
    setError(null);
    try {
      const list = await ApiService.instance.getDevices();
      // After the wait the page may be gone or a newer load may have begun. The older load then
      // leaves everything alone, the loading flag included, because that now belongs to the newer
      // one.
      if (!mounted.current || gen !== loadGen.current) return;
      setDevices(list);
      setLoading(false);
    } catch (e) {
      // The same test for failures: a late error from an old load must not replace the list of a
      // newer one.
      if (!mounted.current || gen !== loadGen.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  };

  // Runs after the first render and not on later ones, as the dependency list is empty. The
  // promise can be dropped because _loadDevices handles its own errors.
  useEffect(() => {
    void _loadDevices();
  }, []);

  // Must be called through the single-flight guard, which then covers the question too, so a
  // second tap during a kick opens no dialog.
  const _kickDevice = async (device: JsonMap) => {
    const name = optionalText(device.device_name) ?? '该设备';
    const yes = await showConfirmDialog({
      title: '踢出设备',
      content: `确定要踢出「${name}」吗？`,
      confirmText: '踢出',
      destructive: true,
      navigator: nav,
    });
    // Closing the dialog by going back ends here as well as "取消".
    if (!yes) return;
    try {
      const id = deviceId(device);
      // Thrown inside the try on purpose: an ID that cannot be read ends in the same log line and
      // message as a failed request, and no request is sent.
      if (id === null) throw new TypeError(`device id ${dartToString(device.id)} is not a number`);
      await ApiService.instance.kickDevice(id);
      if (!mounted.current) return;
      showSnackBar('已踢出该设备');
      // The list is fetched again instead of dropping the row locally. The new load number also
      // shuts out a list requested before the kick finished. It is not awaited, so the guard is
      // free again while the reload runs.
      void _loadDevices();
    } catch (e) {
      log('[DeviceManager] ', '踢出失败: ', e);
      // The log line is written in either case, but the message appears just while the page is
      // still there. The list stays as it was.
      if (mounted.current) showSnackBar('踢出失败，请稍后重试');
    }
  };

  const _kickOtherDevices = async () => {
    const yes = await showConfirmDialog({
      title: '踢出其他设备',
      content: '确定要踢出除当前设备外的所有登录设备吗？',
      confirmText: '确认踢出',
      destructive: true,
      navigator: nav,
    });
    if (!yes) return;
    try {
      // Takes no device ID: the session to keep is named by the refresh token, sent as
      // current_token in the request body.
      await ApiService.instance.kickOtherDevices();
      if (!mounted.current) return;
      showSnackBar('已踢出所有其他设备');
      void _loadDevices();
    } catch (e) {
      log('[DeviceManager] ', '踢出其他设备失败: ', e);
      if (mounted.current) showSnackBar('操作失败，请稍后重试');
    }
  };

  let body: ReactNode;
  // Loading is tested first, and a load clears the error as it starts, so both "重试" and the
  // refresh button lead through the spinner.
  if (loading) {
    body = <CenteredSpinner color={brandGreen} />;
  } else if (error !== null) {
    body = (
      <ErrorRetry
        message="加载失败"
        onRetry={() => void _loadDevices()}
        icon={<ErrorOutlineIcon sx={{ fontSize: 56, color: kickRed }} />}
        textSx={{ color: '#333', fontSize: 15 }}
        buttonVariant="contained"
        buttonSx={{ mt: 0, bgcolor: brandGreen, px: 4, py: 0.9, '&:hover': { bgcolor: '#06AD56' } }}
        sx={{ gap: 1.5, px: 0 }}
      />
    );
  } else {
    // An empty list gives false, so the button is missing there as well as when the current device
    // is the single entry.
    const hasOthers = devices.some((d) => !isCurrent(d));
    body = (
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {hasOthers && (
          <Button
            variant="outlined"
            fullWidth
            onClick={() => void once(_kickOtherDevices)}
            sx={{
              color: kickRed,
              borderColor: kickRed,
              bgcolor: 'rgba(250, 81, 81, 0.06)',
              borderRadius: 3,
              py: 1.25,
              fontSize: 15,
              fontWeight: 600,
              '&:hover': { borderColor: kickRed, bgcolor: 'rgba(250, 81, 81, 0.12)' },
            }}
          >
            踢出所有其他设备
          </Button>
        )}
        {devices.length === 0 ? (
          <Typography sx={{ color: '#999', textAlign: 'center', mt: 8, fontSize: 15 }}>暂无登录设备</Typography>
        ) : (
          devices.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server's IDs are not known to be unique; each reload replaces the whole list
            <DeviceCard key={`${dartToString(d.id)}-${i}`} device={d} onKick={() => void once(() => _kickDevice(d))} />
          ))
        )}
      </Box>
    );
  }

  // The bar is outside the three states, so refresh can be tapped during a load; the second load
  // then outdates the first.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: pageBg }}>
      <AppBar position="static" sx={{ bgcolor: '#fff', color: '#191919', borderBottom: '0.5px solid #E5E5E5' }}>
        <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => void nav.maybePop()} sx={{ color: '#191919' }}>
            <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <Typography variant="h6" component="h1">
            设备管理
          </Typography>
          <IconButton aria-label="刷新" onClick={() => void _loadDevices()} sx={{ color: '#191919' }}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * Keeps no state of its own and leaves asking, sending and guarding to onKick. The current device
 * gets a label where the others get the button.
 */
function DeviceCard({ device, onKick }: { device: JsonMap; onKick: () => void }) {
  const type = device.device_type;
  const current = isCurrent(device);
  // The default here differs from the one in the question, where a nameless device is called
  // "该设备".
  const name = optionalText(device.device_name) ?? '未知设备';
  const ip = optionalText(device.ip_address) ?? '未知';
  // A time that is not text counts as missing, and _formatTime turns the null into "未知".
  const last = typeof device.last_used_at === 'string' ? device.last_used_at : null;
  const icon = _deviceIcon(type);
  // The capital letter matters: JSX would take a lower-case name for an HTML element.
  const Icon = icon === 'smartphone' ? SmartphoneIcon : ComputerIcon;
  return (
    <Box
      data-testid="device-card"
      data-current={current ? 'true' : 'false'}
      sx={{
        bgcolor: '#fff',
        borderRadius: 3,
        boxShadow: boxShadow(AppShadow.sh1),
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box
        data-icon={icon}
        sx={{
          width: 44,
          height: 44,
          borderRadius: 2.5,
          bgcolor: argb(_deviceIconBg(type)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon sx={{ color: '#fff', fontSize: 24 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography
            noWrap
            sx={{ fontSize: 16, fontWeight: 600, color: '#191919', minWidth: 0, flexShrink: 1 }}
            title={name}
          >
            {name}
          </Typography>
          {current && (
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                fontSize: 11,
                lineHeight: '16px',
                px: 0.75,
                borderRadius: 1,
                color: brandGreen,
                bgcolor: 'rgba(7, 193, 96, 0.12)',
                fontWeight: 600,
              }}
            >
              当前设备
            </Box>
          )}
        </Box>
        <Typography sx={{ fontSize: 12.5, color: '#8A8A8A', mt: 0.5 }}>IP：{ip}</Typography>
        <Typography sx={{ fontSize: 12.5, color: '#8A8A8A', mt: 0.25 }}>最后活跃：{_formatTime(last)}</Typography>
      </Box>
      {!current && (
        <Button
          variant="text"
          onClick={onKick}
          sx={{ color: kickRed, minWidth: 0, px: 1.5, fontSize: 14, fontWeight: 600, flexShrink: 0 }}
        >
          踢出
        </Button>
      )}
    </Box>
  );
}
