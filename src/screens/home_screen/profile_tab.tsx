// The profile tab: the own card with its edit sheet and avatar change, the settings and tools, storage management,
// and sign-out.
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DevicesIcon from '@mui/icons-material/Devices';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import StorageIcon from '@mui/icons-material/Storage';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  Radio,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import type { User } from '../../models/user';
import { AuthStatus, LOCAL_DATA_NOT_CLEARED_TEXT } from '../../providers/auth_provider';
import { appInfo } from '../../platform/app_info';
import { type ImageSource, picker } from '../../platform/picker';
import { preferences } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { LocalDatabase } from '../../services/local_database';
import { argb } from '../../theme/colors';
import { useProviders } from '../../ui/app_providers';
import type { NavigatorState } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { dialogRoute, showBottomSheet, showConfirmDialog } from '../../ui/routes';
import { SnackColors, showSnackBar } from '../../ui/snack_bar';
import { afterFirstFrame, useListenable, useMounted } from '../../ui/use_listenable';
import { useSingleFlight } from '../../ui/use_single_flight';
import { errorText } from '../../utils/errors';
import { logError } from '../../utils/log';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { pageRoute } from '../../ui/routes';
import { DeviceManagerScreen, qrcodeRoute, walletRoute } from '../lazy_screens';
import {
  formatBytes,
  profileEdit,
  RETENTION_KEY,
  RETENTION_OPTIONS,
  retentionLabel,
  retentionSavedText,
  userChips,
} from './profile_logic';

/**
 * The theme's `argb` takes colours as 0xAARRGGBB numbers, so the leading ff in each of these is
 * full opacity. They are computed once at module load and shared by the tab, its sheets and the
 * storage dialog.
 */
const GREEN = argb(0xff07c160);
const ORANGE = argb(0xfffa8c16);
const INK = argb(0xff191919);
const GREY = argb(0xff999999);
const RED = argb(0xfffa5151);
const PAGE_BG = argb(0xfff5f5f5);

/**
 * The signed-in user comes from the auth provider, not from local state. Each profile edit goes to
 * the server first and then calls `refresh`, and the card draws whatever `auth.user` holds after
 * that. Only the upload flag, the retention days and the version text live in this component.
 */
export function ProfileTab() {
  const providers = useProviders();
  const auth = useListenable(providers.auth);
  const nav = useNavigator();
  // A ref rather than a value, so code resuming after an `await` reads the present state and not
  // the one captured when the handler started. The handlers below check it before they set state
  // or show most of their bars.
  const mounted = useMounted();
  const [uploadingAvatar, setUploadingAvatar] = useState(false);
  // 0 stands for no limit, so the row reads "不限制" until the stored value has been read.
  const [retentionDays, setRetentionDays] = useState(0);
  const [version, setVersion] = useState<{ name: string; build: string }>({ name: '...', build: '...' });
  // Signing out waits for the local store and the server: a second tap meanwhile would run it twice at once.
  const once = useSingleFlight();

  // Three independent reads start here, and each fills its own piece of state when it arrives.
  // None blocks the first drawing, and a failed one leaves its starting value in place.
  useEffect(() => {
    preferences()
      .getInt(RETENTION_KEY)
      .then(
        (d) => {
          // Nothing stored yet counts as 0, the "不限制" option.
          if (mounted.current) setRetentionDays(d ?? 0);
        },
        (e) => logError('[Profile] ', 'retention unread: ', e),
      );
    // Name and build number may arrive in either order, so each callback merges into the latest
    // state through the updater form. Writing a whole object from the captured `version` would put
    // "..." back over the half that came first.
    const info = appInfo();
    void info.versionName().then(
      (name) => mounted.current && setVersion((v) => ({ ...v, name })),
      () => {},
    );
    void info.buildNumber().then(
      (build) => mounted.current && setVersion((v) => ({ ...v, build })),
      () => {},
    );
    // The returned value becomes the effect's cleanup, so this must stay the last statement of the
    // effect.
    return afterFirstFrame(() => {
      const a = providers.auth;
      // A restore is started only when there is no user and no sign-in is already under way;
      // otherwise opening this tab during a sign-in would begin a second one beside it.
      if (a.user === null && a.status !== AuthStatus.authenticating) {
        a.init().catch((e) => logError('[Profile] ', 'sign-in restore failed: ', e));
      }
    });
  }, [providers.auth, mounted]);

  // Hooks must all stay above this point: the return for a missing user would otherwise change how
  // many hooks run between renders, which React does not allow. Below it `user` is known to be
  // set, and the handlers close over the user of their own render.
  const user = auth.user;
  if (!user) {
    return (
      <Box
        sx={{
          flex: 1,
          bgcolor: PAGE_BG,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {auth.status === AuthStatus.authenticating ? (
          <CircularProgress sx={{ color: GREEN }} aria-label="加载中" />
        ) : (
          <>
            <PersonIcon sx={{ fontSize: 64, color: GREY }} />
            <Typography sx={{ mt: 1, color: GREY }}>未登录</Typography>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void nav.pushReplacementNamed('/login')}
              sx={{ mt: 2, bgcolor: GREEN, color: '#fff' }}
            >
              去登录
            </Button>
          </>
        )}
      </Box>
    );
  }

  const refresh = () => providers.auth.refreshUser();

  // Sheet, check, server, reload, in that order. The sheet only collects text; whether and what to
  // send is decided by `profileEdit`.
  const editProfile = async () => {
    const values = await showBottomSheet<{ name: string; bio: string }>(
      (close) => <EditProfileSheet user={user} onCancel={() => close()} onSave={(v) => close(v)} />,
      { navigator: nav },
    );
    // Cancel closes the sheet without a value, which ends the edit here with nothing sent.
    if (!values) return;
    // The old bio is passed along so that clearing it can be told from never having had one. With
    // name " Ann " and an empty bio, an old bio of "hi" gives { displayName: "Ann", bio: "" },
    // while an old bio of null gives just { displayName: "Ann" }.
    const edit = profileEdit(values.name, values.bio, user.bio);
    // A name of nothing but spaces gives null, and no request is made.
    if (!edit) return;
    try {
      await ApiService.instance.updateProfile(edit);
      // Awaited before the success bar, so the bar does not appear while the reload is still
      // running.
      await refresh();
      if (mounted.current) showSnackBar('资料已更新', { color: SnackColors.success });
    } catch {
      if (mounted.current) showSnackBar('更新失败失败，请稍后重试', { color: SnackColors.error });
    }
  };

  // An async function runs synchronously up to its first `await`, so `pickImage` is called within
  // the tap that got here. Putting another `await` ahead of it would break that link, and browsers
  // may refuse to open a file chooser outside a user gesture.
  const pickAndUploadAvatar = async (source: ImageSource) => {
    // The type is taken from the picker's own method, so it follows any change there. It is
    // declared outside the `try` because the upload further down needs it.
    let file: Awaited<ReturnType<ReturnType<typeof picker>['pickImage']>>;
    try {
      file = await picker().pickImage({ source, quality: 80, maxWidth: 4096 });
    } catch (e) {
      logError('[Profile] ', 'avatar pick failed: ', e);
      return;
    }
    // No file means nothing was picked, which is not an error: it ends silently, and before the
    // spinner has been switched on.
    if (!file || !mounted.current) return;
    // Set only once there is a file, so the overlay covers the upload and the save but not the
    // time spent choosing.
    setUploadingAvatar(true);
    try {
      // Two steps: the upload returns a URL, and only saving that URL in the profile changes the
      // avatar. If the upload throws, the profile is not touched.
      const url = await ApiService.instance.uploadImage({ path: file.name, data: file.data });
      await ApiService.instance.updateProfile({ avatarUrl: url });
      if (!mounted.current) return;
      await refresh();
      if (!mounted.current) return;
      showSnackBar('头像已更新', { durationMs: 2000 });
    } catch {
      if (mounted.current) showSnackBar('头像更新失败，请稍后重试', { durationMs: 3000 });
    } finally {
      // Runs after success, after an error and after the early returns inside the `try`, so no
      // path leaves a mounted tab stuck with the spinner.
      if (mounted.current) setUploadingAvatar(false);
    }
  };

  const avatarOptions = () => {
    // The picker must open inside the tap that chose it, so the sheet's rows start it themselves.
    void showBottomSheet<void>(
      (close) => (
        <Box sx={{ py: 1 }}>
          {(
            [
              ['从相册选择', 'gallery'],
              ['拍照', 'camera'],
            ] as const
          ).map(([label, source]) => (
            <SheetRow
              key={source}
              label={label}
              onTap={() => {
                // The sheet is closed first so that it is not left lying over the page while the
                // upload runs; the picker still starts in the same tap, as nothing is awaited in
                // between.
                close();
                void pickAndUploadAvatar(source);
              }}
            />
          ))}
          <Divider />
          <SheetRow label="取消" onTap={() => close()} />
        </Box>
      ),
      { navigator: nav },
    );
  };

  // The switch is controlled by `user.allowSearch` and keeps no state of its own. It therefore
  // moves only when the reloaded user carries the new value, and stays where it was if the request
  // fails.
  const setAllowSearch = async (v: boolean) => {
    try {
      await ApiService.instance.updateProfile({ allowSearch: v });
      await refresh();
    } catch (e) {
      logError('[Profile] ', 'allow_search not changed: ', e);
    }
  };

  const showRetention = async () => {
    // `close` is handed over directly as `onOk`, so the number of days chosen becomes the result
    // of the awaited sheet.
    const chosen = await showBottomSheet<number>((close) => <RetentionSheet initial={retentionDays} onOk={close} />, {
      navigator: nav,
    });
    // Compared with undefined and not tested for truth, because 0 is a real choice ("不限制") that
    // has to be stored like the others.
    if (chosen === undefined) return;
    try {
      // Stored before the state changes, so the row does not show a choice that failed to save and
      // would be gone at the next start.
      await preferences().setInt(RETENTION_KEY, chosen);
    } catch (e) {
      logError('[Profile] ', 'retention not stored: ', e);
      if (mounted.current) showSnackBar('设置失败，请稍后重试', { color: SnackColors.error });
      return;
    }
    if (!mounted.current) return;
    setRetentionDays(chosen);
    // Choosing 7 gives "消息保留时间已设为 7天"; choosing 0 gives "已设置为不限制".
    showSnackBar(retentionSavedText(chosen), { color: SnackColors.success });
  };

  // Run through `once` from the button. The chat state is reset before the logout is awaited, and
  // the login page replaces this one only after the logout has come back, so an error leaves the
  // user here with a message.
  const signOut = async () => {
    try {
      providers.chat.reset();
      // A false result does not stop the sign-out: it adds a warning, and the move to the login
      // page still follows.
      const localCleared = await providers.auth.logout();
      // The bar belongs to the whole app: it stays over the login screen.
      if (!localCleared) showSnackBar(LOCAL_DATA_NOT_CLEARED_TEXT, { color: SnackColors.warning });
      if (mounted.current) void nav.pushReplacementNamed('/login');
    } catch (e) {
      if (mounted.current) showSnackBar(`退出登录失败：${errorText(e)}`, { color: SnackColors.error });
    }
  };

  // A user may have none, one or several chips. Each chip's background is its own colour string
  // with "1A" appended, an alpha of 26/255 or about 10%; this needs `argb` to give a six-digit hex
  // string for these opaque colours.
  const chips = userChips(user);
  return (
    <Box data-testid="profile-page" sx={{ flex: 1, overflowY: 'auto', bgcolor: PAGE_BG, pb: 3 }}>
      <ButtonBase
        data-testid="home-user"
        aria-label="编辑资料"
        onClick={() => void editProfile()}
        sx={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          bgcolor: '#fff',
          px: 2.5,
          py: 3,
          textAlign: 'left',
        }}
      >
        <Box
          role={uploadingAvatar ? undefined : 'button'}
          aria-label={uploadingAvatar ? undefined : '更换头像'}
          onClick={(e) => {
            // During an upload the click is left to bubble, so the avatar acts as part of the card
            // and opens the edit sheet; its button role and label are dropped for the same time.
            // This keeps a second upload from starting beside the first.
            if (uploadingAvatar) return;
            // The avatar sits inside the card's own button. Without this, one tap would open both
            // the avatar choices and the edit sheet.
            e.stopPropagation();
            avatarOptions();
          }}
          sx={{ position: 'relative', flexShrink: 0 }}
        >
          <AvatarWidget name={user.displayName} avatarUrl={user.avatarUrl} radius={36} />
          <Box
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              borderRadius: '50%',
              bgcolor: GREEN,
              border: '2px solid #fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CameraAltIcon sx={{ fontSize: 12, color: '#fff' }} />
          </Box>
          {uploadingAvatar && (
            <Box
              data-testid="avatar-uploading"
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                bgcolor: 'rgba(0,0,0,0.45)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={20} sx={{ color: '#fff' }} />
            </Box>
          )}
        </Box>
        <Box sx={{ ml: 2, flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 20, fontWeight: 700, color: INK }}>
            {user.displayName}
          </Typography>
          <Typography noWrap sx={{ mt: 0.5, fontSize: 13, color: GREY }}>
            @{user.username}
          </Typography>
          {chips.length > 0 && (
            <Box sx={{ display: 'flex', gap: 0.75, mt: 0.75, flexWrap: 'wrap' }}>
              {chips.map((c) => (
                <Box
                  key={c.label}
                  data-testid="user-chip"
                  sx={{
                    fontSize: 11,
                    px: 0.75,
                    py: '1px',
                    borderRadius: '8px',
                    color: argb(c.color),
                    bgcolor: `${argb(c.color)}1A`,
                  }}
                >
                  {c.label}
                </Box>
              ))}
            </Box>
          )}
          {user.bio && (
            <Typography
              data-testid="user-bio"
              sx={{
                mt: 0.75,
                fontSize: 13,
                color: GREY,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {user.bio}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: argb(0xffc0c0c0) }} />
      </ButtonBase>

      <Section>
        <MenuItem
          color={ORANGE}
          icon={AccountBalanceWalletIcon}
          title="我的钱包"
          onTap={() => void nav.push(walletRoute())}
        />
        <MenuItem
          color={argb(0xff1a73e8)}
          icon={NotificationsIcon}
          title="消息通知"
          onTap={() => showSnackBar('该功能即将上线', { durationMs: 2000 })}
        />
      </Section>

      <Section>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }}>
          <IconSquare color={argb(0xff9c27b0)} icon={AlternateEmailIcon} />
          <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, color: INK }}>允许被搜索</Typography>
            <Typography sx={{ fontSize: 12, color: GREY }}>关闭后其他用户无法通过用户名找到你</Typography>
          </Box>
          <Switch
            checked={user.allowSearch}
            onChange={(_e, v) => void setAllowSearch(v)}
            slotProps={{ input: { 'aria-label': '允许被搜索' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: GREEN },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: GREEN },
            }}
          />
        </Box>
        <MenuItem
          color={argb(0xff00897b)}
          icon={HistoryIcon}
          title="消息保留时间"
          onTap={() => void showRetention()}
          trailing={
            <Box sx={{ display: 'flex', alignItems: 'center', color: GREY }}>
              <Typography data-testid="retention-label" sx={{ fontSize: 14 }}>
                {retentionLabel(retentionDays)}
              </Typography>
              <ChevronRightIcon sx={{ color: argb(0xffc0c0c0) }} />
            </Box>
          }
        />
      </Section>

      <Section>
        <MenuItem color={GREEN} icon={QrCode2Icon} title="我的二维码" onTap={() => void nav.push(qrcodeRoute())} />
        <MenuItem
          color={argb(0xff576b95)}
          icon={DevicesIcon}
          title="设备管理"
          onTap={() => void nav.push(pageRoute(() => <DeviceManagerScreen />))}
        />
      </Section>

      <Section>
        <MenuItem color={ORANGE} icon={StorageIcon} title="存储管理" onTap={() => void showStorage(nav, mounted)} />
      </Section>

      <Section>
        <ButtonBase onClick={() => void once(signOut)} sx={{ width: '100%', height: 52, fontSize: 16, color: RED }}>
          退出登录
        </ButtonBase>
      </Section>

      <Box sx={{ mt: 3, textAlign: 'center' }}>
        <Typography sx={{ color: GREEN, fontSize: 14, fontWeight: 600 }}>🦉 塔维IM</Typography>
        <Typography data-testid="app-version" sx={{ color: GREY, fontSize: 12, mt: 0.5 }}>
          Version {version.name}+{version.build}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws its children as rows on white with a divider between neighbours: three rows get two
 * dividers, a single row none.
 */
function Section({ children }: { children: ReactNode }) {
  // React passes a lone child as itself and several as an array, so both are brought to an array.
  // Empty values such as false or null are dropped, so a row left out by a condition leaves no
  // stray divider.
  const items = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <Box sx={{ mt: '10px', bgcolor: '#fff' }}>
      {items.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a section are fixed
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ ml: '64px' }} />}
          {c}
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lower-case tag for an HTML element and not for a
 * component held in a variable.
 */
function IconSquare({ color, icon: Icon }: { color: string; icon: SvgIconComponent }) {
  return (
    <Box
      sx={{
        width: 34,
        height: 34,
        borderRadius: '9px',
        bgcolor: color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: 20, color: '#fff' }} />
    </Box>
  );
}

function MenuItem({
  color,
  icon,
  title,
  onTap,
  trailing,
}: {
  color: string;
  icon: SvgIconComponent;
  title: string;
  onTap: () => void;
  /**
   * Takes the place of the chevron, it is not added to it; a caller that wants both puts a chevron
   * in its own node, as the retention row does.
   */
  trailing?: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={title}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2, height: 56 }}
    >
      <IconSquare color={color} icon={icon} />
      <Typography sx={{ ml: 1.5, flex: 1, textAlign: 'left', fontSize: 16, color: INK }}>{title}</Typography>
      {trailing ?? <ChevronRightIcon sx={{ color: argb(0xffc0c0c0) }} />}
    </ButtonBase>
  );
}

/**
 * `color` falls back to the normal ink colour when left out.
 */
function SheetRow({ label, onTap, color }: { label: string; onTap: () => void; color?: string }) {
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', height: 52, fontSize: 16, color: color ?? INK }}>
      {label}
    </ButtonBase>
  );
}

/**
 * Holds a draft only: typing changes nothing outside until `onSave` hands both texts over,
 * untrimmed. The fields are filled from `user` when the sheet first renders, so a later change of
 * the user does not overwrite what is being typed.
 */
function EditProfileSheet({
  user,
  onCancel,
  onSave,
}: {
  user: User;
  onCancel: () => void;
  onSave: (v: { name: string; bio: string }) => void;
}) {
  const [name, setName] = useState(user.displayName);
  // A missing bio becomes an empty string, since a text field given null as its value would not be
  // controlled by React.
  const [bio, setBio] = useState(user.bio ?? '');
  return (
    <Box sx={{ p: 2.5 }}>
      <Typography sx={{ fontSize: 17, fontWeight: 700, mb: 2 }}>编辑资料</Typography>
      <TextField
        label="昵称"
        value={name}
        onChange={(e) => setName(e.target.value)}
        fullWidth
        slotProps={{ htmlInput: { maxLength: 30 } }}
      />
      <TextField
        label="个性签名"
        value={bio}
        onChange={(e) => setBio(e.target.value)}
        fullWidth
        multiline
        maxRows={2}
        sx={{ mt: 2 }}
        slotProps={{ htmlInput: { maxLength: 100 } }}
      />
      <Box sx={{ mt: 2.5, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={onCancel} sx={{ color: GREY }}>
          取消
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onSave({ name, bio })}
          sx={{ bgcolor: GREEN, color: '#fff' }}
        >
          保存
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The tapped option is kept here and leaves the sheet only through "确定". If `initial` matches no
 * option, say 14, no radio is marked, and confirming without a tap hands the 14 back unchanged.
 */
function RetentionSheet({ initial, onOk }: { initial: number; onOk: (days: number) => void }) {
  const [choice, setChoice] = useState(initial);
  return (
    <Box sx={{ px: 2.5, pb: 2.5 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: argb(0xffdddddd), mx: 'auto', my: 1.25 }} />
      <Typography sx={{ fontSize: 17, fontWeight: 700 }}>消息保留时间</Typography>
      <Typography sx={{ fontSize: 13, color: GREY, mt: 0.5, mb: 1 }}>超过保留时间的消息不再显示（本地设置）</Typography>
      <Box role="radiogroup" aria-label="消息保留时间">
        {RETENTION_OPTIONS.map((o) => (
          <ButtonBase
            key={o.days}
            onClick={() => setChoice(o.days)}
            sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', height: 44 }}
          >
            <Radio
              checked={choice === o.days}
              tabIndex={-1}
              slotProps={{ input: { 'aria-label': o.label } }}
              sx={{ '&.Mui-checked': { color: GREEN } }}
            />
            <Typography sx={{ fontSize: 15 }}>{o.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => onOk(choice)}
        sx={{ mt: 1.5, height: 48, bgcolor: GREEN, color: '#fff', fontSize: 16 }}
      >
        确定
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------- storage

interface StorageStats {
  /**
   * Bytes, as is `media`; both go through `formatBytes` for display.
   */
  db: number;
  media: number;
  /**
   * A number of messages, not bytes, so it is shown as it is with "条" after it.
   */
  count: number;
}

/**
 * Lives outside the component, so the navigator and the mounted ref are passed in. It has to be
 * the ref itself: the value is read again after each wait, and a plain boolean would stay as it
 * was at the tap.
 */
async function showStorage(nav: NavigatorState, mounted: { readonly current: boolean }): Promise<void> {
  const db = LocalDatabase.instance;
  // Kept in a variable so that exactly this dialog can be taken away later, whatever else has been
  // opened on top of it by then.
  const loading = dialogRoute<void>(
    () => (
      <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: ORANGE }} aria-label="加载中" />
      </Box>
    ),
    { barrierDismissible: false, fullWidth: false },
  );
  // Not awaited: the dialog has to stay up while the sizes are read below.
  void nav.push(loading);
  let stats: StorageStats;
  try {
    // `count` starts at 0 only to complete the object; the next line fills it in, and the sheet
    // opens after both lines have finished.
    stats = { db: await db.getDbSizeBytes(), media: await db.getMediaCacheSizeBytes(), count: 0 };
    stats.count = await db.getTotalMessageCount();
  } catch (e) {
    // A dialog nobody can close but with back is no answer: close it and say so.
    logError('[Profile] ', 'storage stats failed: ', e);
    // The user may already have left the dialog with back, so it is removed only while still
    // active. The success path makes the same check.
    if (loading.isActive) nav.removeRoute(loading);
    if (mounted.current) showSnackBar('获取存储信息失败，请稍后重试', { color: SnackColors.error });
    return;
  }
  if (!mounted.current) return;
  if (loading.isActive) nav.removeRoute(loading);
  // Closing the sheet without pressing either button matches neither branch below, so nothing is
  // cleaned or cleared.
  const action = await showBottomSheet<'clean' | 'clear'>((close) => <StorageSheet stats={stats} onAction={close} />, {
    navigator: nav,
  });
  if (action === 'clean') {
    if (!mounted.current) return;
    // Closed through its own handle: hiding "the current bar" would hit an older one still on screen.
    const progress = showSnackBar(
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={16} sx={{ color: '#fff' }} />
        清理中...
      </Box>,
      { durationMs: 30_000 },
    );
    try {
      const freed = await db.manualClean();
      // Comes before the mounted check, so the progress bar goes away even if the tab was left
      // during the cleaning; otherwise it would stay for the rest of its 30 seconds.
      progress.close();
      if (mounted.current) {
        // `freed` is in bytes. 0 gives the "无需清理" text, and 1536 gives "已释放 1.5KB", since 1536 /
        // 1024 is 1.5.
        showSnackBar(freed < 1 ? '✅ 无需清理，数据已是最优' : `✅ 已释放 ${formatBytes(freed)}`, {
          color: SnackColors.success,
        });
      }
    } catch (e) {
      logError('[Profile] ', 'manual clean failed: ', e);
      progress.close();
    }
  } else if (action === 'clear') {
    // Cleaning runs straight away, but clearing removes all cached messages on this device, so it
    // is asked about first.
    const yes = await showConfirmDialog({
      title: '确认清空？',
      content: '将清除本机所有缓存消息，不影响服务器数据，重新进入会话可重新加载。',
      confirmText: '清空',
      destructive: true,
      navigator: nav,
    });
    // Going on needs a yes and a tab that is still there, because it may have been left while the
    // question was open.
    if (!yes || !mounted.current) return;
    try {
      await db.clearAll();
      if (mounted.current) showSnackBar('✅ 本地消息已清空', { color: SnackColors.success });
    } catch (e) {
      logError('[Profile] ', 'clear failed: ', e);
    }
  }
}

function StorageSheet({ stats, onAction }: { stats: StorageStats; onAction: (a: 'clean' | 'clear') => void }) {
  // Each row holds an icon, a label and the finished text. The label is also the React key and the
  // accessible name of the value, so labels must differ from one another.
  const rows: [ReactNode, string, string][] = [
    [<StorageIcon key="i" sx={{ fontSize: 18, color: GREY }} />, '本地消息数据库', formatBytes(stats.db)],
    [<CameraAltIcon key="i" sx={{ fontSize: 18, color: GREY }} />, '媒体缓存（图片/语音）', formatBytes(stats.media)],
    [<HistoryIcon key="i" sx={{ fontSize: 18, color: GREY }} />, '消息总条数', `${stats.count} 条`],
  ];
  return (
    <Box sx={{ p: 2.5 }} data-testid="storage-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <IconSquare color={ORANGE} icon={StorageIcon} />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>存储管理</Typography>
      </Box>
      <Box sx={{ mt: 2, bgcolor: PAGE_BG, borderRadius: 2, px: 2, py: 1 }}>
        {rows.map(([icon, label, value]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', py: 1, gap: 1 }}>
            {icon}
            <Typography sx={{ flex: 1, fontSize: 14 }}>{label}</Typography>
            <Typography aria-label={label} sx={{ fontSize: 14, fontWeight: 600 }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: 1.5, bgcolor: argb(0xfffff7e6), borderRadius: 2, p: 1.5, display: 'flex', gap: 1 }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, color: ORANGE, mt: '1px' }} />
        <Typography sx={{ fontSize: 12, color: argb(0xff8c5a00) }}>
          自动清理策略：每个会话保留最新 500 条消息，超过 90 天的消息自动删除。媒体缓存超过 200MB 时自动清理最旧文件。
        </Typography>
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<CleaningServicesIcon />}
        onClick={() => onAction('clean')}
        sx={{ mt: 2, height: 46, bgcolor: ORANGE, color: '#fff' }}
      >
        立即清理
      </Button>
      <Button
        fullWidth
        startIcon={<DeleteOutlineIcon />}
        onClick={() => onAction('clear')}
        sx={{ mt: 1, height: 44, color: RED }}
      >
        清空所有本地消息
      </Button>
    </Box>
  );
}
