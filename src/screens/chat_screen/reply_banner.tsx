// The reply target above the input field: a green mark, the replied message's sender and a one-line preview, and
// a control that clears it.
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { memo } from 'react';
import type { Message } from '../../models/message';
import { replyPreview } from './action_logic';

/**
 * Shared by the mark and the sender's name, so the two stay the same green.
 */
const BRAND = '#07C160';

/**
 * Wrapped in memo, so it renders again only when `message` or `onClear` is a different reference:
 * a caller that passes a new closure each time loses the saving, and a message changed in place
 * would not be redrawn. It holds no state, so after `onClear` the owner has to stop rendering it.
 * The text column needs `minWidth: 0`; without it a long name or preview would widen the row
 * instead of being cut by `noWrap`.
 */
export const ReplyBanner = memo(function ReplyBanner({ message, onClear }: { message: Message; onClear: () => void }) {
  return (
    <Box
      data-testid="reply-banner"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: '#FFFFFF',
        borderTop: '1px solid #E5E5E5',
        pl: 1.5,
        pr: 0.5,
        py: 0.75,
      }}
    >
      <Box sx={{ width: 3, alignSelf: 'stretch', minHeight: 32, borderRadius: 2, bgcolor: BRAND, flex: '0 0 auto' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 500, color: BRAND, lineHeight: 1.4 }}>
          {message.senderName}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: '#8A8A8A', lineHeight: 1.4 }}>
          {replyPreview(message)}
        </Typography>
      </Box>
      <IconButton aria-label="取消回复" size="small" onClick={onClear}>
        <CloseIcon sx={{ fontSize: 18, color: '#9A9A9A' }} />
      </IconButton>
    </Box>
  );
});
