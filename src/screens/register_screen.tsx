// Account creation: the server generates the login ID, shown once in a dialog and handed back to the login screen.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CakeIcon from '@mui/icons-material/Cake';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PublicIcon from '@mui/icons-material/Public';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  type TextFieldProps,
  Typography,
} from '@mui/material';
import { type FormEvent, type ReactNode, useMemo, useState } from 'react';
import { clipboard } from '../platform/clipboard';
import { ApiService } from '../services/api_service';
import { useRoute } from '../ui/navigator_view';
import { showAppDialog } from '../ui/routes';
import { showSnackBar } from '../ui/snack_bar';
import { useMounted } from '../ui/use_listenable';
import { now } from '../utils/clock';
import { ApiException, errorText } from '../utils/errors';
import { isMap, type JsonMap } from '../utils/json';

/**
 * Used for focus rings, buttons and the new ID; the rgba(7,193,96,…) tints further down are the
 * same colour written out, so a change here has to be repeated there.
 */
const brandGreen = '#07C160';
const errorRed = '#FA5151';
const pageBg = '#15181C';
const fieldBg = '#22272E';

/**
 * Each string is at once the menu label, the React key and the value sent as country, so rewording
 * an entry also changes what the server receives. Entries must stay distinct.
 */
export const COUNTRIES = [
  '中国',
  '新加坡',
  '马来西亚',
  '美国',
  '日本',
  '韩国',
  '澳大利亚',
  '英国',
  '德国',
  '加拿大',
  '其他',
];

/** Eighty birth years, from ten years ago down to eighty-nine years ago. */
export function birthYears(nowMs: number): number[] {
  // getFullYear reads the year in the device's time zone, so around New Year the list depends on
  // where the user is.
  const year = new Date(nowMs).getFullYear();
  // With a clock in 2025 the first entry is 2025 - 10 - 0 = 2015 and the last is 2025 - 10 - 79 =
  // 1936, newest first.
  return Array.from({ length: 80 }, (_, i) => year - 10 - i);
}

/**
 * Text fields hold exactly what was typed; trimming happens in validateRegister and
 * registerRequest. In the two selects null means nothing was chosen, which is what keeps the key
 * out of the request.
 */
export interface RegisterForm {
  name: string;
  password: string;
  confirm: string;
  invite: string;
  phone: string;
  country: string | null;
  birthYear: number | null;
}

/**
 * A missing key means the field is fine. submit counts the keys, so a key must not be set to
 * undefined for a valid field: it would still count and block the request.
 */
export type RegisterErrors = Partial<Record<'name' | 'password' | 'confirm', string>>;

/**
 * Checks only the fields that can stop a submit; phone, invite, country and birth year pass
 * unchecked. Each field gets at most one message, but several fields can fail together.
 */
export function validateRegister(f: RegisterForm): RegisterErrors {
  const e: RegisterErrors = {};
  // Trimmed as in registerRequest, so the length checked is the length sent: " a " counts as one
  // character and is refused.
  const name = f.name.trim();
  if (name === '') e.name = '请输入昵称';
  else if (name.length < 2) e.name = '昵称至少2个字符';
  // The password is not trimmed here or in the request, so blanks count towards the six characters
  // and are sent as typed.
  if (f.password === '') e.password = '请输入密码';
  else if (f.password.length < 6) e.password = '密码至少6位';
  // Compared even when the password is empty. Two empty fields match, so only the password message
  // appears; an empty password with a filled confirmation gives both messages.
  if (f.confirm !== f.password) e.confirm = '两次密码不一致';
  return e;
}

/** The request body, in the server's key order; empty optional fields are left out. */
export function registerRequest(f: RegisterForm): JsonMap {
  // The confirmation is never sent; it only serves validateRegister. A form with just the name "
  // Ann " and the password "secret1" becomes { display_name: "Ann", password: "secret1" }.
  const body: JsonMap = { display_name: f.name.trim(), password: f.password };
  const invite = f.invite.trim();
  // Tested after trimming, so an invite code of blanks only is left out, not sent as an empty
  // string. The phone number follows the same rule.
  if (invite !== '') body.invite_code = invite;
  const phone = f.phone.trim();
  if (phone !== '') body.phone = phone;
  // The selects are compared with null, not tested for an empty string, because null is their only
  // "not chosen" value in the form.
  if (f.country !== null) body.country = f.country;
  if (f.birthYear !== null) body.birth_year = f.birthYear;
  return body;
}

/** The generated login ID of a reply, or null. */
export function generatedId(reply: JsonMap): string | null {
  // The top-level field wins, and the nested user name is the fallback. For { generated_username:
  // "", user: { username: "tw_a" } } the empty string is passed over and the result is "tw_a".
  const g = reply.generated_username;
  if (typeof g === 'string' && g !== '') return g;
  const user = reply.user;
  // isMap comes first because the reply is untyped JSON: user may be absent, null or not an
  // object, and reading username from null would throw.
  if (isMap(user) && typeof user.username === 'string' && user.username !== '') return user.username;
  return null;
}

/**
 * Picks the text for a call that returned normally but carried no login ID. The first non-empty
 * string of error and message is used; values of another type are ignored, so an object never
 * reaches the alert box.
 */
function replyError(reply: JsonMap): string {
  if (typeof reply.error === 'string' && reply.error !== '') return reply.error;
  if (typeof reply.message === 'string' && reply.message !== '') return reply.message;
  return '注册失败';
}

/**
 * Shared by all the form's fields, including the selects. The filled variant draws its underline
 * with ::before and ::after; both are hidden, and a 2px ring of box shadow marks focus instead,
 * which takes no layout space and so moves nothing.
 */
const darkField: TextFieldProps['sx'] = {
  '& .MuiFilledInput-root': {
    bgcolor: fieldBg,
    color: '#fff',
    borderRadius: 2,
    '&:hover': { bgcolor: '#282E36' },
    '&.Mui-focused': { bgcolor: fieldBg, boxShadow: `0 0 0 2px ${brandGreen}` },
    '&::before, &::after': { display: 'none' },
  },
  '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.6)' },
  '& .MuiInputLabel-root.Mui-focused': { color: brandGreen },
  '& .MuiInputAdornment-root, & .MuiSvgIcon-root': { color: 'rgba(255,255,255,0.6)' },
  '& .MuiFormHelperText-root.Mui-error': { color: '#FF7875' },
  '& .MuiSelect-icon': { color: 'rgba(255,255,255,0.6)' },
};

function icon(node: ReactNode) {
  return <InputAdornment position="start">{node}</InputAdornment>;
}

export function RegisterScreen() {
  // The route's result is the new login ID. It closes with a string only after a successful
  // registration; the back arrow and the "已有账号？去登录" button close it without a value, so the opener
  // must accept both.
  const route = useRoute<string>();
  // A ref and not a state value, so submit can read the current state after an await, when the
  // screen may already be gone.
  const mounted = useMounted();
  const [form, setForm] = useState<RegisterForm>({
    name: '',
    password: '',
    confirm: '',
    invite: '',
    phone: '',
    country: null,
    birthYear: null,
  });
  // The two password fields keep separate visibility, so revealing one leaves the other masked.
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  // Replaced as a whole by each submit. Typing changes only the form, so a field's message stays
  // until the next submit.
  const [errors, setErrors] = useState<RegisterErrors>({});
  const [submitting, setSubmitting] = useState(false);
  // The message of a failed request, shown in the alert box above the button; messages about
  // single fields live in errors instead.
  const [error, setError] = useState<string | null>(null);
  // Computed once per mount, so the options stay the same between renders.
  const years = useMemo(() => birthYears(now()), []);

  // The generic ties the value to the key, so set('birthYear', …) does not accept a string. The
  // updater form builds on the latest state, so two changes in one batch do not overwrite each
  // other.
  const set = <K extends keyof RegisterForm>(k: K, v: RegisterForm[K]) => setForm((f) => ({ ...f, [k]: v }));

  // Runs validation, request, dialog and close in that order. Every failure ends as a message on
  // this screen with the typed values kept, so the user can correct them and try again.
  const submit = async () => {
    const found = validateRegister(form);
    // Stored even when empty, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSubmitting(true);
    // Removes the previous failure before the new request, so an old message does not stand beside
    // the spinner.
    setError(null);
    try {
      const reply = await ApiService.instance.registerFull(registerRequest(form));
      // The user can leave while the request runs. The reply is then dropped: no dialog opens and
      // no route is closed.
      if (!mounted.current) return;
      const id = generatedId(reply);
      if (id !== null) {
        // Awaited so that the login screen gets the ID only once the user has dismissed the
        // dialog. The finally block also waits for it, which keeps the form's button disabled
        // behind the dialog.
        await showSuccessDialog(id);
        route?.close(id);
      } else {
        // A normal return without an ID counts as a failure, because the user would have nothing
        // to log in with.
        setError(replyError(reply));
      }
    } catch (e) {
      if (!mounted.current) return;
      // An ApiException message is shown as it is. Other errors go through errorText and lose the
      // "Exception: " marker wherever it occurs, so "Exception: timeout" reads "timeout".
      setError(e instanceof ApiException ? e.message : errorText(e).replaceAll('Exception: ', ''));
    } finally {
      // finally runs after the early returns too, hence its own mounted check. Without this reset
      // the button would stay disabled after a failure.
      if (mounted.current) setSubmitting(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the typed
    // values.
    e.preventDefault();
    // Ignores a submit while one is running, so one form does not start two registrations. submit
    // handles its own request errors, so its promise is not awaited.
    if (!submitting) void submit();
  };

  // The label names what a press will do, not the present state: a hidden password gets "显示…". The
  // caller supplies it because the button holds only an icon.
  const eye = (hidden: boolean, toggle: () => void, label: string) => (
    <InputAdornment position="end">
      <IconButton aria-label={label} onClick={toggle} edge="end" sx={{ color: 'rgba(255,255,255,0.6)' }}>
        {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );

  // noValidate leaves all checking to validateRegister. The two password fields come from one
  // table, where "as const" keeps the keys literal so that form[key] and errors[key] type-check.
  // An unset select is passed '' instead of null, which keeps it controlled. The submit button has
  // an aria-label because the spinner replaces its text while a request runs.
  return (
    <Box sx={{ flex: 1, minHeight: '100%', bgcolor: pageBg, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', px: 0.5, pt: 'max(4px, env(safe-area-inset-top))', height: 56 }}
      >
        <IconButton aria-label="返回" onClick={() => route?.close()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" sx={{ fontWeight: 600, ml: 0.5 }}>
          注册账号
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 4 }}>
        <Box sx={{ maxWidth: 440, mx: 'auto' }}>
          <Box sx={{ textAlign: 'center', my: 2 }}>
            <Box aria-hidden sx={{ fontSize: 52, lineHeight: 1.1 }}>
              🦉
            </Box>
            <Typography variant="h5" sx={{ fontWeight: 700, mt: 1 }}>
              塔维聊天
            </Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.65)', mt: 0.5 }}>
              填写昵称，系统为你生成专属塔维号
            </Typography>
          </Box>
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <TextField
              variant="filled"
              label="昵称"
              placeholder="你的显示名字（2~20字）"
              value={form.name}
              onChange={(e) => set('name', e.target.value)}
              error={!!errors.name}
              helperText={errors.name}
              sx={darkField}
              slotProps={{ input: { startAdornment: icon(<PersonIcon />) } }}
            />
            {(
              [
                ['password', '密码', '至少6位', obscurePassword, setObscurePassword, '密码'],
                ['confirm', '确认密码', '再次输入密码', obscureConfirm, setObscureConfirm, '确认密码'],
              ] as const
            ).map(([key, label, hint, hidden, setHidden, what]) => (
              <TextField
                key={key}
                variant="filled"
                label={label}
                placeholder={hint}
                type={hidden ? 'password' : 'text'}
                value={form[key]}
                onChange={(e) => set(key, e.target.value)}
                error={!!errors[key]}
                helperText={errors[key]}
                autoComplete="new-password"
                sx={darkField}
                slotProps={{
                  input: {
                    startAdornment: icon(<LockIcon />),
                    endAdornment: eye(hidden, () => setHidden((o) => !o), `${hidden ? '显示' : '隐藏'}${what}`),
                  },
                }}
              />
            ))}
            <TextField
              variant="filled"
              label="手机号（可选）"
              placeholder="请输入手机号"
              value={form.phone}
              onChange={(e) => set('phone', e.target.value)}
              sx={darkField}
              slotProps={{ htmlInput: { inputMode: 'tel' }, input: { startAdornment: icon(<PhoneIcon />) } }}
            />
            <TextField
              variant="filled"
              select
              label="国家（可选）"
              value={form.country ?? ''}
              onChange={(e) => set('country', e.target.value)}
              sx={darkField}
              slotProps={{ input: { startAdornment: icon(<PublicIcon />) } }}
            >
              {COUNTRIES.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              variant="filled"
              select
              label="出生年份（可选）"
              value={form.birthYear ?? ''}
              onChange={(e) => set('birthYear', Number(e.target.value))}
              sx={darkField}
              slotProps={{
                input: { startAdornment: icon(<CakeIcon />) },
                select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } },
              }}
            >
              {years.map((y) => (
                <MenuItem key={y} value={y}>
                  {`${y} 年`}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              variant="filled"
              label="邀请码（如有）"
              placeholder="没有可留空"
              value={form.invite}
              onChange={(e) => set('invite', e.target.value)}
              sx={darkField}
              slotProps={{ input: { startAdornment: icon(<CardGiftcardIcon />) } }}
            />
            <Box
              sx={{
                display: 'flex',
                gap: 1,
                p: 1.5,
                borderRadius: 2,
                bgcolor: 'rgba(7,193,96,0.12)',
                border: '1px solid rgba(7,193,96,0.35)',
              }}
            >
              <span aria-hidden>💡</span>
              <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.85)' }}>
                注册成功后系统会生成你的专属「塔维号」（如 tw_k8xm2pqr），这是你的登录 ID，请截图保存。
              </Typography>
            </Box>
            {error && (
              <Box
                role="alert"
                sx={{
                  display: 'flex',
                  gap: 1,
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: 'rgba(250,81,81,0.12)',
                  border: '1px solid rgba(250,81,81,0.4)',
                }}
              >
                <ErrorIcon fontSize="small" sx={{ color: errorRed }} />
                <Typography variant="body2" sx={{ color: errorRed, wordBreak: 'break-word' }}>
                  {error}
                </Typography>
              </Box>
            )}
            <Button
              type="submit"
              variant="contained"
              disableElevation
              fullWidth
              size="large"
              disabled={submitting}
              aria-label="注册"
              sx={{
                bgcolor: brandGreen,
                '&:hover': { bgcolor: '#06AD56' },
                '&.Mui-disabled': { bgcolor: 'rgba(7,193,96,0.6)', color: '#fff' },
                borderRadius: 2,
                py: 1.3,
                fontWeight: 600,
                fontSize: 16,
              }}
            >
              {submitting ? <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} /> : '注册'}
            </Button>
            <Button variant="text" onClick={() => route?.close()} sx={{ color: brandGreen, alignSelf: 'center' }}>
              已有账号？去登录
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Shows the new ID once; only "好的，去登录" (or back, which acts the same) closes it. */
function showSuccessDialog(id: string): Promise<unknown> {
  // The caller only waits for the dialog to close and ignores its result, so the button calls
  // close without a value. barrierDismissible is false so that a stray tap beside the dialog
  // cannot dismiss the ID before it has been noted.
  return showAppDialog(
    (close) => (
      <Box sx={{ bgcolor: '#1F2329', color: '#fff', p: 3, textAlign: 'center' }}>
        <Box aria-hidden sx={{ fontSize: 44 }}>
          🎉
        </Box>
        <Typography variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
          注册成功！
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)', mt: 0.5 }}>
          这是你的专属塔维号，登录时使用它
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 1,
            mt: 2,
            px: 2,
            py: 1.5,
            border: `1.5px solid ${brandGreen}`,
            borderRadius: 2,
            bgcolor: 'rgba(7,193,96,0.08)',
          }}
        >
          <Typography
            data-testid="generated-id"
            sx={{
              fontFamily: 'monospace',
              fontSize: 24,
              fontWeight: 700,
              color: brandGreen,
              wordBreak: 'break-all',
              textAlign: 'left',
            }}
          >
            {id}
          </Typography>
          <Button
            size="small"
            startIcon={<ContentCopyIcon />}
            onClick={() => {
              // Copying is asynchronous and may be refused, so both outcomes are reported. The
              // failure handler is the second argument of then, which also keeps a rejected copy
              // from becoming an unhandled rejection. The dialog stays open either way, with the
              // ID still readable.
              void clipboard()
                .setText(id)
                .then(
                  () => showSnackBar('已复制', { durationMs: 1000 }),
                  () => showSnackBar('复制失败', { color: errorRed, durationMs: 1000 }),
                );
            }}
            sx={{ color: brandGreen, flexShrink: 0 }}
          >
            复制
          </Button>
        </Box>
        <Typography variant="body2" sx={{ color: '#FFA940', mt: 2 }}>
          ⚠️ 请截图保存。登录后可在「设置」设个好记的塔维号
        </Typography>
        <Button
          variant="contained"
          disableElevation
          fullWidth
          size="large"
          onClick={() => close()}
          sx={{ mt: 2.5, bgcolor: brandGreen, '&:hover': { bgcolor: '#06AD56' }, borderRadius: 2, fontWeight: 600 }}
        >
          好的，去登录
        </Button>
      </Box>
    ),
    { barrierDismissible: false, paperSx: { bgcolor: '#1F2329', borderRadius: 4 } },
  );
}
