// The small "🔒 私密" tag beside the name of a private group, in the conversation and group lists.
import { Box } from '@mui/material';
import { argb } from '../theme/colors';

export function SecretTag({ gap = 0 }: { gap?: number }) {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        ml: gap ? `${gap}px` : undefined,
        px: '5px',
        py: '2px',
        borderRadius: '4px',
        bgcolor: argb(0xfffff3cd),
        border: `1px solid ${argb(0xffffd666)}`,
        color: argb(0xffff8c00),
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      🔒 私密
    </Box>
  );
}
