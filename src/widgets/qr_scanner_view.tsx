import { Box, Button, Typography } from '@mui/material';
import type { RefObject } from 'react';

const GREEN = '#07C160';

/**
 * The camera picture with the aiming frame, a hint near the bottom and, when the camera cannot be used, the reason.
 * The frame only guides the eye: the scanner reads codes anywhere in the picture. `onRetry` adds a "重试" button to
 * the camera error.
 */
export function QrScannerView({
  video,
  hint,
  cameraError,
  onRetry,
}: {
  video: RefObject<HTMLVideoElement | null>;
  hint: string;
  cameraError: string | null;
  onRetry?: () => void;
}) {
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <video
        ref={video}
        data-testid="scanner-video"
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        aria-hidden
        data-testid="scan-frame"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 220,
          height: 220,
          transform: 'translate(-50%, -50%)',
          border: `2px solid ${GREEN}`,
          borderRadius: '12px',
          boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
        }}
      />
      {cameraError !== null && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            top: '50%',
            transform: 'translateY(-50%)',
            textAlign: 'center',
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.72)',
            borderRadius: 2,
            p: 2.5,
          }}
        >
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>无法打开摄像头</Typography>
          <Typography sx={{ fontSize: 13, mt: 0.5, opacity: 0.8, overflowWrap: 'anywhere' }}>{cameraError}</Typography>
          {onRetry && (
            <Button
              variant="contained"
              disableElevation
              onClick={onRetry}
              sx={{ mt: 2, bgcolor: GREEN, color: '#fff', '&:hover': { bgcolor: GREEN } }}
            >
              重试
            </Button>
          )}
        </Box>
      )}
      <Typography
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 48, textAlign: 'center', color: '#fff', fontSize: 14 }}
      >
        {hint}
      </Typography>
    </Box>
  );
}
