// The signed-in user's main screen. For now it shows who is signed in and signs out; after its first frame it
// installs the hooks the socket and the push bridge call (call clean-up after a reconnect, notification taps,
// pushed call invitations).
import { AppBar, Box, Button, List, ListItemButton, ListItemText, Toolbar, Typography } from '@mui/material';
import { useEffect } from 'react';
import { CallService, CallState, callStateText } from '../services/call_service';
import { FcmService } from '../services/fcm_service';
import { WsService } from '../services/ws_service';
import { useAuth, useProviders } from '../ui/app_providers';
import { useNavigator } from '../ui/navigator_view';
import { SnackColors, showSnackBar } from '../ui/snack_bar';
import { afterFirstFrame, useMounted } from '../ui/use_listenable';
import { now } from '../utils/clock';
import { errorText } from '../utils/errors';
import { dartToString, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import { parseInteger } from '../utils/numbers';

const TAG = '[HomeScreen] ';
const FRESH_CALL_MS = 15_000;

/** Run 3 s after each socket connection: a call left ringing or calling for 15 s or more is cleaned up. */
export function cleanupStaleCallAfterReconnect(call: CallService = CallService.instance, nowMs: number = now()): void {
  const s = call.state;
  if (s !== CallState.ringing && s !== CallState.calling) return;
  const age = call.callAge(nowMs);
  if (age !== null && age < FRESH_CALL_MS) {
    log(TAG, `WS重连后跳过cleanup，通话刚发起 ${Math.trunc(age / 1000)}s`);
    return;
  }
  log(TAG, `WS重连后强制cleanup，state=${callStateText(s)}`);
  call.forceCleanup();
}

/**
 * A call invitation from push ({"caller_id", "caller_name", "call_type", "conv_id"}) as invitation data for the
 * call service, or null when the caller's ID is not an integer. A "conv_id" above 0 is kept.
 */
export function inviteFromPush(push: JsonMap): { invite: JsonMap; convId: number | null } | null {
  const callerId = parseInteger(dartToString(push.caller_id));
  if (callerId === null) return null;
  const name = push.caller_name == null ? `用户${callerId}` : dartToString(push.caller_name);
  const type = push.call_type == null ? 'voice' : dartToString(push.call_type);
  const invite: JsonMap = { from_id: callerId, from_name: name, type };
  const conv = push.conv_id == null ? null : parseInteger(dartToString(push.conv_id));
  const convId = conv !== null && conv > 0 ? conv : null;
  if (convId !== null) invite.conv_id = convId;
  return { invite, convId };
}

export function HomeScreen() {
  const auth = useAuth();
  const providers = useProviders();
  const nav = useNavigator();
  const mounted = useMounted();
  const user = auth.user;

  useEffect(() => {
    return afterFirstFrame(() => {
      if (!mounted.current) return;
      const call = CallService.instance;
      const me = providers.auth.user;
      if (me) call.myUserId = me.id;
      WsService.instance.onReconnected = () => cleanupStaleCallAfterReconnect();
      const fcm = FcmService.instance;
      fcm.onNotificationTap = (convId) => {
        if (mounted.current) openConversation(convId);
      };
      fcm.onCallInvite = (data) => {
        if (!mounted.current || call.state !== CallState.idle) return;
        const mapped = inviteFromPush(data);
        if (!mapped) return;
        if (mapped.convId !== null) call.convId = mapped.convId;
        call.handleInvite(mapped.invite);
      };
      void fcm.getInitialConversationId().then((id) => {
        if (id !== null && mounted.current) openConversation(id);
      });
    });
  }, [mounted, providers]);

  const signOut = async () => {
    try {
      providers.chat.reset();
      await providers.auth.logout();
      if (mounted.current) void nav.pushReplacementNamed('/login');
    } catch (e) {
      if (mounted.current) showSnackBar(`退出登录失败：${errorText(e)}`, { color: SnackColors.error });
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6">塔维聊天</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, flex: 1, overflow: 'auto' }}>
        {user && (
          <Box data-testid="home-user" sx={{ mb: 2 }}>
            <Typography variant="h6">{user.displayName}</Typography>
            <Typography color="text.secondary">@{user.username}</Typography>
          </Box>
        )}
        <List>
          {/* The device list comes with its own screen. */}
          <ListItemButton disabled>
            <ListItemText primary="设备管理" />
          </ListItemButton>
        </List>
        <Button variant="outlined" color="error" fullWidth onClick={() => void signOut()}>
          退出登录
        </Button>
      </Box>
    </Box>
  );
}

/** Opens a conversation of the chat state; the conversation screen is not part of the app yet. */
function openConversation(_convId: number): void {}
