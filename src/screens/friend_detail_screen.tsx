// A person's page: avatar, names, login name, bio and badges of the user it is given.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { Box, IconButton, Typography } from '@mui/material';
import type { User } from '../models/user';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { AvatarWidget } from '../widgets/avatar_widget';

interface Badge {
  emoji: string;
  label: string;
  color: string;
}

/** The badges a person carries, in display order. */
export function badgesOf(u: User): Badge[] {
  const out: Badge[] = [];
  if (u.isSystem) out.push({ emoji: '🦉', label: '系统', color: '#9C27B0' });
  if (u.isOfficialAccount) out.push({ emoji: '📞', label: '官方客服', color: '#FA8C16' });
  if (u.isOfficial && !u.isOfficialAccount) out.push({ emoji: '✅', label: '官方', color: '#07C160' });
  if (u.isVip) out.push({ emoji: '⭐', label: 'VIP', color: '#FFB300' });
  return out;
}

/** The remark when there is one, else the display name. */
export function shownName(u: User): string {
  return u.remark != null && u.remark !== '' ? u.remark : u.displayName;
}

export function FriendDetailScreen({ user }: { user: User }) {
  const nav = useNavigator();
  const route = useRoute();
  const name = shownName(user);
  const hasRemark = name !== user.displayName;
  const badges = badgesOf(user);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#F2F3F5', minHeight: 0 }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', height: 52, px: 0.5, bgcolor: '#F2F3F5', flex: '0 0 auto' }}
      >
        <IconButton aria-label="返回" onClick={() => (route ? route.close() : void nav.maybePop())}>
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600, color: '#191919', minWidth: 0 }}>
          {name}
        </Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0, px: 1.5, pt: 1 }}>
        <Box
          sx={{
            bgcolor: '#fff',
            borderRadius: '16px',
            p: 2.5,
            display: 'flex',
            gap: 2,
            alignItems: 'flex-start',
          }}
        >
          <AvatarWidget name={name} avatarUrl={user.avatarUrl} radius={40} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#191919', overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
            {hasRemark && (
              <Typography sx={{ fontSize: 14, color: '#888', overflowWrap: 'anywhere' }}>{user.displayName}</Typography>
            )}
            <Typography sx={{ fontSize: 14, color: '#888', overflowWrap: 'anywhere' }}>@{user.username}</Typography>
            {user.bio != null && user.bio !== '' && (
              <Typography
                sx={{
                  mt: 1,
                  fontSize: 14,
                  color: '#555',
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {user.bio}
              </Typography>
            )}
            {badges.length > 0 && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 1 }}>
                {badges.map((b) => (
                  <Box
                    key={b.label}
                    component="span"
                    sx={{
                      fontSize: 12,
                      fontWeight: 500,
                      color: b.color,
                      bgcolor: `${b.color}1F`,
                      border: `0.8px solid ${b.color}66`,
                      borderRadius: '8px',
                      px: 1,
                      py: '2px',
                    }}
                  >
                    {`${b.emoji} ${b.label}`}
                  </Box>
                ))}
              </Box>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
