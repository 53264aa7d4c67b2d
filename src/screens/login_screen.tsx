// The sign-in screen: login ID and password, the server switch and the way to registration.
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type FormEvent, useEffect, useState } from 'react';
import { AuthStatus } from '../providers/auth_provider';
import { useAuthProvider } from '../providers/app_context';
import { ApiService } from '../services/api_service';
import { UpdateService } from '../services/update_service';
import { useNavigator } from '../ui/navigator_view';
import { pageRoute, showAppDialog } from '../ui/routes';
import { afterFirstFrame, useListenable, useMounted } from '../ui/use_listenable';
import { RegisterScreen } from './lazy_screens';
import { ServerSetupScreen } from './server_setup_screen';

/**
 * Used for the page background, the logo tile, the login button and the register link. The
 * translucent shades below are the same color written out, rgba(7,193,96,…) for 07 C1 60, so a new
 * value here must be carried over there by hand.
 */
const brandGreen = '#07C160';
const errorRed = '#FA5151';

/** Delay of the update check after the screen first shows. */
export const loginUpdateCheckDelay = { ms: 2000 };

/**
 * Field texts and field errors are local state, while the progress and the login error come from
 * the auth provider. The screen therefore draws two kinds of message: helper texts under the
 * fields from its own checks, and one alert above the button from auth.errorMessage.
 */
export function LoginScreen() {
  const auth = useListenable(useAuthProvider());
  const nav = useNavigator();
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // A missing key means the field has no error. The object is replaced as a whole on submit and
  // not while typing, so a message stays under its field until the next attempt.
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});
  // Derived from the provider's status instead of being kept as a flag here, so there is nothing
  // to reset after a failed login.
  const busy = auth.status === AuthStatus.authenticating;

  // The check waits in two stages: first for the first frame, then for loginUpdateCheckDelay.ms
  // (2000, so two seconds after that frame). The delay is read when the frame callback runs, so a
  // changed ms counts for screens opened later.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancelFrame = afterFirstFrame(() => {
      timer = setTimeout(() => {
        // Mounted is asked when the timer fires and is also handed over as a function, so the
        // update service can ask again after its own waiting instead of relying on an old answer.
        if (mounted.current) void UpdateService.instance.checkAndPrompt(() => mounted.current);
      }, loginUpdateCheckDelay.ms);
    });
    // Both stages need cancelling. Before the first frame there is no timer yet and cancelFrame
    // stops it from being set; afterwards the frame is past and clearTimeout does the work.
    return () => {
      cancelFrame();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [mounted]);

  // Checks both fields before anything is sent, so two empty fields show two messages at once. A
  // login that returns false needs no branch here, because the form draws auth.errorMessage by
  // itself.
  const submit = async () => {
    const next: { username?: string; password?: string } = {};
    if (username === '') next.username = '请输入用户名';
    if (password === '') next.password = '请输入密码';
    // Set before the early return, and also when next is empty: that is what removes the messages
    // of an earlier attempt.
    setErrors(next);
    if (next.username || next.password) return;
    // Spaces around the name are dropped, so " amy " is sent as "amy". The password goes out
    // exactly as typed, since a space can be part of it.
    const ok = await auth.login(username.trim(), password);
    // Replaces this route instead of pushing on top of it, so going back from the home screen does
    // not lead to the login form. The screen can be gone by the time the login answers, hence the
    // mounted test.
    if (ok && mounted.current) void nav.pushReplacementNamed('/home');
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    e.preventDefault();
    // A second guard besides the disabled button: a submit event that arrives during a login is
    // dropped here.
    if (!busy) void submit();
  };

  // Opens the server setup as a dialog over the form, so typed texts survive the switch.
  const showServerSwitch = async () => {
    const result = await showAppDialog<boolean>(() => <ServerSetupScreen asDialog />, {
      paperSx: { borderRadius: 4 },
    });
    // Strictly true is required: a dialog closed with another result, or with none, leaves the
    // base URL alone.
    if (result === true) ApiService.instance.resetBaseUrl();
  };

  // Registration is pushed on top, so this screen stays mounted underneath and can take the
  // route's result, the new login ID, into the name field.
  const openRegister = async () => {
    const id = await nav.push(pageRoute<string>(() => <RegisterScreen />, { name: '/register' }));
    // Leaving registration without an ID gives no usable string, and the name typed before is then
    // kept. The password field is not touched in either case.
    if (typeof id === 'string' && id !== '' && mounted.current) setUsername(id);
  };

  // The login button is the form's submit button, so Enter in a field and a click both go through
  // onSubmit. The password toggle and the register button do not submit, because MUI buttons are
  // of type "button" unless told otherwise. The top padding takes the larger of 8px and the
  // safe-area inset: an inset of 47px gives 47px, none gives 8px.
  return (
    <Box sx={{ flex: 1, minHeight: '100%', bgcolor: brandGreen, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 'max(8px, env(safe-area-inset-top))' }}>
        <Tooltip title="切换服务器">
          <IconButton aria-label="切换服务器" onClick={() => void showServerSwitch()} sx={{ color: '#fff' }}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2.5,
          pb: 4,
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            width: '100%',
            maxWidth: 400,
            bgcolor: '#fff',
            borderRadius: 4,
            boxShadow: '0 16px 40px rgba(0,0,0,0.18)',
            p: 4,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ textAlign: 'center' }}>
            <Box
              aria-hidden
              sx={{
                width: 72,
                height: 72,
                mx: 'auto',
                borderRadius: 4,
                bgcolor: brandGreen,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 42,
                boxShadow: '0 6px 16px rgba(7,193,96,0.35)',
              }}
            >
              🦉
            </Box>
            <Typography variant="h5" sx={{ fontWeight: 700, mt: 1.5 }}>
              塔维聊天
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
              即时通讯平台
            </Typography>
          </Box>
          <TextField
            label="塔维号 / @handle / 邮箱"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            error={!!errors.username}
            helperText={errors.username}
            fullWidth
            autoComplete="username"
            slotProps={{
              htmlInput: { autoCapitalize: 'off', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="密码"
            type={obscure ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={!!errors.password}
            helperText={errors.password}
            fullWidth
            autoComplete="current-password"
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={obscure ? '显示密码' : '隐藏密码'}
                      onClick={() => setObscure((o) => !o)}
                      edge="end"
                    >
                      {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          {auth.errorMessage && (
            <Typography role="alert" variant="body2" sx={{ color: errorRed, whiteSpace: 'pre-wrap' }}>
              {auth.errorMessage}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            disableElevation
            fullWidth
            size="large"
            disabled={busy}
            sx={{
              bgcolor: brandGreen,
              '&:hover': { bgcolor: '#06AD56' },
              '&.Mui-disabled': { bgcolor: 'rgba(7,193,96,0.6)', color: '#fff' },
              borderRadius: 999,
              py: 1.3,
              fontWeight: 600,
              fontSize: 16,
            }}
          >
            {busy ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} />
                初始化安全存储...
              </Box>
            ) : (
              '登录'
            )}
          </Button>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              还没有账号？
            </Typography>
            <Button
              variant="text"
              onClick={() => void openRegister()}
              sx={{ color: brandGreen, fontWeight: 600, minWidth: 0 }}
            >
              立即注册
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
