// The reply target above the input field: a green mark, the replied message's sender and a one-line preview, and
// a control that clears it. A sent reply shows the same lines as its quote, at the top of its bubble.
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { memo } from 'react';
import type { Message } from '../../models/message';
import type { ReplyQuote } from '../../models/reply_quote';
import { replyPreview } from './action_logic';

const BRAND = '#07C160';
/** On the green of an own bubble the brand green would not stand out. */
const BRAND_ON_GREEN = '#05793C';
const PREVIEW_GREY = '#8A8A8A';

/** The green mark, the sender and the preview, each on one line. */
function QuoteLines({ name, preview, onGreen = false }: { name: string; preview: string; onGreen?: boolean }) {
  const green = onGreen ? BRAND_ON_GREEN : BRAND;
  return (
    <>
      <Box sx={{ width: 3, alignSelf: 'stretch', minHeight: 32, borderRadius: 2, bgcolor: green, flex: '0 0 auto' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 500, color: green, lineHeight: 1.4 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: onGreen ? '#4C6B3C' : PREVIEW_GREY, lineHeight: 1.4 }}>
          {preview}
        </Typography>
      </Box>
    </>
  );
}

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
      <QuoteLines name={message.senderName} preview={replyPreview(message)} />
      <IconButton aria-label="取消回复" size="small" onClick={onClear}>
        <CloseIcon sx={{ fontSize: 18, color: '#9A9A9A' }} />
      </IconButton>
    </Box>
  );
});

/**
 * The quote at the top of a reply's bubble. A tap asks for the quoted message (`onOpen`); a quote without the
 * message's ID, or without `onOpen`, is only shown.
 */
export function BubbleQuote({
  quote,
  isMine,
  onOpen,
}: {
  quote: ReplyQuote;
  isMine: boolean;
  onOpen?: (id: number) => void;
}) {
  const id = quote.id;
  const tappable = id != null && onOpen !== undefined;
  return (
    <Box
      data-testid="msg-quote"
      role={tappable ? 'button' : undefined}
      aria-label={tappable ? `查看原消息：${quote.senderName}` : undefined}
      onClick={
        tappable
          ? (e) => {
              e.stopPropagation();
              onOpen(id);
            }
          : undefined
      }
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: '6px',
        px: 1,
        py: 0.5,
        borderRadius: '6px',
        bgcolor: 'rgba(0, 0, 0, 0.05)',
        cursor: tappable ? 'pointer' : 'default',
        minWidth: 0,
        userSelect: 'none',
      }}
    >
      <QuoteLines name={quote.senderName} preview={quote.preview} onGreen={isMine} />
    </Box>
  );
}
