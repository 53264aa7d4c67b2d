// The page of the user's own call while it is placed: who is called, how it stands, and hanging up. The call
// screen proper (video, mute, speaker, camera) replaces this page when calls are built.
import { Box, IconButton, Typography } from '@mui/material';
import CallEndIcon from '@mui/icons-material/CallEnd';
import { CallService, CallState } from '../../services/call_service';
import { useListenable } from '../../ui/use_listenable';

/**
 * Keyed by CallState, so a state added there without a text here fails to compile instead of
 * leaving the status line blank. The idle entry is worded as a call that has ended, because this
 * page can still be on screen when the state falls back to idle.
 */
const STATUS: Record<CallState, string> = {
  [CallState.idle]: '通话已结束',
  [CallState.calling]: '等待对方接听...',
  [CallState.ringing]: '来电中...',
  [CallState.active]: '通话中',
};

/**
 * The page keeps no state of its own: name, status and hang-up all go through the object that
 * useListenable returns for the service.
 */
export function CallScreen({ service = CallService.instance }: { service?: CallService }) {
  const call = useListenable(service);
  // Uses || rather than ??, so an empty peerName falls back as well as a missing one. The name is
  // therefore never empty, and the avatar circle below has a first character to cut out.
  const name = call.peerName || '对方';
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        bgcolor: '#1F2329',
        color: '#fff',
        py: 10,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            bgcolor: '#07C160',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 40,
            fontWeight: 700,
          }}
        >
          {name.slice(0, 1).toUpperCase()}
        </Box>
        <Typography sx={{ fontSize: 22, fontWeight: 600 }}>{name}</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{STATUS[call.state]}</Typography>
      </Box>
      <IconButton
        aria-label="挂断"
        onClick={() => call.hangup()}
        sx={{ bgcolor: '#FA5151', color: '#fff', width: 64, height: 64, '&:hover': { bgcolor: '#E04545' } }}
      >
        <CallEndIcon />
      </IconButton>
    </Box>
  );
}
