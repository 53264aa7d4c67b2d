// The centred views a tab or page shows instead of its content: loading, a failure with "重试", nothing yet.
// Each screen keeps its own colours and sizes; the layout is shared.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

const CENTRED = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A spinner in the middle of the free space. */
export function CenteredSpinner({
  label = '加载中',
  color,
  size,
  sx,
}: {
  label?: string;
  color: string;
  size?: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box sx={[CENTRED, ...(Array.isArray(sx) ? sx : [sx])]}>
      <CircularProgress aria-label={label} size={size} sx={{ color }} />
    </Box>
  );
}

/** A failure's text (an icon above it, if given) with "重试" below it. */
export function ErrorRetry({
  message,
  onRetry,
  icon,
  textSx,
  buttonVariant = 'outlined',
  buttonSx,
  sx,
}: {
  message: string;
  onRetry: () => void;
  icon?: ReactNode;
  textSx?: SxProps<Theme>;
  buttonVariant?: 'outlined' | 'contained';
  buttonSx?: SxProps<Theme>;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box role="alert" sx={[CENTRED, { px: 4, textAlign: 'center' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {icon}
      <Typography
        sx={[
          { fontSize: 14, textAlign: 'center', overflowWrap: 'anywhere' },
          ...(Array.isArray(textSx) ? textSx : [textSx]),
        ]}
      >
        {message}
      </Typography>
      <Button
        variant={buttonVariant}
        disableElevation
        onClick={onRetry}
        sx={[{ mt: 2 }, ...(Array.isArray(buttonSx) ? buttonSx : [buttonSx])]}
      >
        重试
      </Button>
    </Box>
  );
}

/** An empty list: a large icon and a line below it. */
export function EmptyState({
  icon,
  text,
  textSx,
  sx,
}: {
  icon?: ReactNode;
  text: string;
  textSx?: SxProps<Theme>;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box sx={[CENTRED, ...(Array.isArray(sx) ? sx : [sx])]}>
      {icon}
      <Typography sx={[{ mt: 1.5, fontSize: 15 }, ...(Array.isArray(textSx) ? textSx : [textSx])]}>{text}</Typography>
    </Box>
  );
}
