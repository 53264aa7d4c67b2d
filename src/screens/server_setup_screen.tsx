// Where the user types, tests and confirms the address of the server; a route of its own or the content of the
// login screen's server dialog.
import CellTowerIcon from '@mui/icons-material/CellTower';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { type FormEvent, useEffect, useState } from 'react';
import { ServerConfig } from '../services/server_config';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { useMounted } from '../ui/use_listenable';

const brandGreen = '#07C160';
const errorRed = '#FA5151';

/**
 * Shown for text that fails the format check, before any connection is tried;
 * SERVER_UNREACHABLE_MESSAGE is for a well-formed address whose test failed.
 */
export const SERVER_INVALID_MESSAGE =
  '请输入正确的服务器地址，例如：https://chat.example.com 或 http://192.168.1.100:8080';
export const SERVER_UNREACHABLE_MESSAGE = '无法连接到服务器，请检查地址是否正确';

/** The message for an unacceptable address, or null when it may be tested. */
export function validateServerInput(raw: string): string | null {
  // Blanks around a pasted address are forgiven here, and runTest trims again before normalising,
  // so both work on the same text.
  const text = raw.trim();
  // Handled before the format check so that an empty field gets a request for input instead of the
  // example addresses.
  if (text === '') return '请输入服务器地址';
  if (!ServerConfig.isValidInput(text)) return SERVER_INVALID_MESSAGE;
  return null;
}

export function ServerSetupScreen({ asDialog }: { asDialog: boolean }) {
  const nav = useNavigator();
  // As a dialog the route closes with true once an address has been saved; that is the only value
  // this component passes.
  const route = useRoute<boolean>();
  const mounted = useMounted();
  const [url, setUrl] = useState('');
  const [testing, setTesting] = useState(false);
  // Three states: null is untested or changed since, true is reachable, false is refused or
  // unreachable. errorText is displayed only with false.
  const [testOk, setTestOk] = useState<boolean | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so a stored address that arrives after unmounting is not written to
    // state.
    let live = true;
    void ServerConfig.getUrl().then((stored) => {
      // Without a stored address the field keeps its placeholder.
      if (live && stored) setUrl(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const onChange = (v: string) => {
    setUrl(v);
    // A result belongs to the address it was made for, so the first edit afterwards removes it.
    // Further edits find null and only update the text.
    if (testOk !== null) {
      setTestOk(null);
      setErrorText(null);
    }
  };

  // Sets both values together, because the alert needs testOk to be false and a message to show.
  const fail = (message: string) => {
    setTestOk(false);
    setErrorText(message);
  };

  /** Validates, normalises and tests; the normalised address when the server answered, else null. */
  const runTest = async (): Promise<string | null> => {
    // Checked again on each run, so a bad address fails at once without a network call or spinner.
    const message = validateServerInput(url);
    if (message) {
      fail(message);
      return null;
    }
    // The normalised form is what gets tested and returned, so confirm saves exactly the address
    // that answered.
    const normalized = ServerConfig.normalize(url.trim());
    setTesting(true);
    // Clears the last outcome, so a failed test followed by a retry starts with neither the alert
    // nor the success line.
    setTestOk(null);
    setErrorText(null);
    const ok = await ServerConfig.testConnection(normalized);
    // Returns null for a screen that has gone, which callers treat like a failure, so nothing is
    // saved or navigated after the user leaves.
    if (!mounted.current) return null;
    setTesting(false);
    if (!ok) {
      fail(SERVER_UNREACHABLE_MESSAGE);
      return null;
    }
    // Success is not recorded here: testConnection shows the success line, while confirm goes on
    // to save and leave.
    return normalized;
  };

  const testConnection = async () => {
    const normalized = await runTest();
    if (normalized !== null && mounted.current) {
      setTestOk(true);
      setErrorText(null);
    }
  };

  const confirm = async () => {
    // Tests again even if the test button has just succeeded, so an address is saved only straight
    // after it answered.
    const normalized = await runTest();
    if (normalized === null || !mounted.current) return;
    // Awaited before leaving, so the login screen opens after the save has finished. A second
    // mounted check follows because the user may leave during the save.
    await ServerConfig.saveUrl(normalized);
    if (!mounted.current) return;
    // The dialog hands control back to the login screen beneath it. The standalone page replaces
    // itself with the login route, so going back does not return to the setup.
    if (asDialog) route?.close(true);
    else void nav.pushReplacementNamed('/login');
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // Both buttons are disabled during a test; this check also covers a submit that arrives by
    // another way.
    if (!testing) void confirm();
  };

  // Built once for both uses; asDialog only removes the background, corners, shadow and some
  // padding, which the dialog's own surface provides. Pressing Enter in the field submits the form
  // and so runs confirm, not the plain test.
  const card = (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmit}
      sx={{
        width: '100%',
        maxWidth: 400,
        bgcolor: asDialog ? 'transparent' : 'background.paper',
        borderRadius: asDialog ? 0 : 4,
        boxShadow: asDialog ? 'none' : '0 12px 40px rgba(0,0,0,0.35)',
        p: asDialog ? 3 : 4,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ textAlign: 'center' }}>
        <Box aria-hidden sx={{ fontSize: 56, lineHeight: 1.1 }}>
          🦉
        </Box>
        <Typography variant="h5" sx={{ fontWeight: 700, mt: 1 }}>
          塔维聊天
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          即时通讯平台
        </Typography>
      </Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        请输入您的服务器地址
      </Typography>
      <TextField
        value={url}
        onChange={(e) => onChange(e.target.value)}
        placeholder="https://your-server.example.com"
        fullWidth
        autoComplete="url"
        slotProps={{
          htmlInput: { inputMode: 'url', 'aria-label': '服务器地址', autoCapitalize: 'off', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <DnsOutlinedIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {testing && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
          <CircularProgress size={16} thickness={5} sx={{ color: 'grey.500' }} />
          <Typography variant="body2">正在测试连接…</Typography>
        </Box>
      )}
      {!testing && testOk === true && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: brandGreen }}>
          <span aria-hidden>✅</span>
          <Typography variant="body2" sx={{ color: brandGreen, fontWeight: 600 }}>
            连接成功
          </Typography>
        </Box>
      )}
      {!testing && testOk === false && errorText && (
        <Box role="alert" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: errorRed }}>
          <ErrorIcon fontSize="small" sx={{ mt: '1px' }} />
          <Typography variant="body2" sx={{ color: errorRed, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {errorText}
          </Typography>
        </Box>
      )}
      <Button
        variant="outlined"
        fullWidth
        size="large"
        startIcon={<CellTowerIcon />}
        disabled={testing}
        onClick={() => void testConnection()}
        sx={{ borderColor: brandGreen, color: brandGreen, borderRadius: 2, py: 1.2 }}
      >
        测试连接
      </Button>
      <Button
        type="submit"
        variant="contained"
        fullWidth
        size="large"
        disabled={testing}
        disableElevation
        sx={{ bgcolor: brandGreen, '&:hover': { bgcolor: '#06AD56' }, borderRadius: 2, py: 1.2, fontWeight: 600 }}
      >
        确认
      </Button>
      <Typography variant="caption" sx={{ color: 'text.disabled', textAlign: 'center' }}>
        服务器地址由管理员提供
      </Typography>
    </Box>
  );

  // The full-page gradient and centring are needed only when this is a route of its own.
  if (asDialog) return card;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        overflowY: 'auto',
        background: 'linear-gradient(160deg, #1B1F24 0%, #101317 100%)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2.5,
      }}
    >
      {card}
    </Box>
  );
}
