// A group's page "群聊资料": its avatar and name as the conversation that opened it knows them.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { AvatarWidget } from '../widgets/avatar_widget';

export interface GroupInfoScreenProps {
  groupId: number;
  groupName: string;
  groupAvatar: string | null;
}

export function GroupInfoScreen({ groupId, groupName, groupAvatar }: GroupInfoScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#F2F3F5', minHeight: 0 }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: 52,
          px: 0.5,
          bgcolor: '#fff',
          borderBottom: '1px solid #ECECEC',
          flex: '0 0 auto',
        }}
      >
        <IconButton aria-label="返回" onClick={() => (route ? route.close() : void nav.maybePop())}>
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600, color: '#191919' }}>
          群聊资料
        </Typography>
      </Box>
      <Box data-group-id={groupId} sx={{ overflowY: 'auto', flex: 1, minHeight: 0, px: 1.5, pt: 1.5 }}>
        <Box
          sx={{
            bgcolor: '#fff',
            borderRadius: '16px',
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <AvatarWidget name={groupName} avatarUrl={groupAvatar} radius={36} />
          <Typography
            sx={{ fontSize: 20, fontWeight: 700, color: '#191919', textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {groupName}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
