// A QR code of a text as the app draws its codes: square, on white with a quiet margin, square modules, error
// correction L and the smallest version that holds the text. The encoder loads with the first code shown.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../utils/errors';

export interface QrMatrix {
  size: number;
  /** Row-major, 1 for a dark module. */
  dark: (row: number, col: number) => boolean;
}

type Encoder = typeof import('qrcode');
let encoder: Promise<Encoder> | null = null;

function loadEncoder(): Promise<Encoder> {
  encoder ??= import('qrcode').then((m) => ((m as { default?: Encoder }).default ?? m) as Encoder);
  return encoder;
}

/** The module matrix of `text` at level L; throws when the text does not fit in any version. */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const q = await loadEncoder();
  const code = q.create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  return { size, dark: (r, c) => data[r * size + c] === 1 };
}

/** One SVG path of the dark modules, a run of dark modules in a row as one rectangle. */
export function qrPath(m: QrMatrix): string {
  const parts: string[] = [];
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.dark(r, c)) {
        c++;
        continue;
      }
      const from = c;
      while (c < m.size && m.dark(r, c)) c++;
      parts.push(`M${from} ${r}h${c - from}v1h${from - c}z`);
    }
  }
  return parts.join('');
}

export interface QrCodeViewProps {
  data: string;
  /** The whole square, margin included, in CSS pixels. */
  size?: number;
  margin?: number;
  color?: string;
}

export function QrCodeView({ data, size = 220, margin = 10, color = '#1A1A1A' }: QrCodeViewProps) {
  const [state, setState] = useState<{ data: string; matrix: QrMatrix | null; error: string | null } | null>(null);

  useEffect(() => {
    let live = true;
    qrMatrix(data).then(
      (matrix) => live && setState({ data, matrix, error: null }),
      (e) => live && setState({ data, matrix: null, error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [data]);

  const current = state?.data === data ? state : null;
  const inner = size - 2 * margin;
  return (
    <Box
      data-testid="qr-code"
      data-qr-ready={current?.matrix ? 'true' : 'false'}
      sx={{
        width: size,
        height: size,
        p: `${margin}px`,
        bgcolor: '#fff',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {current?.matrix && (
        <svg
          role="img"
          aria-label="二维码"
          width={inner}
          height={inner}
          viewBox={`0 0 ${current.matrix.size} ${current.matrix.size}`}
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
        >
          <path d={qrPath(current.matrix)} fill={color} />
        </svg>
      )}
      {current?.error !== undefined && current?.error !== null && (
        <Box sx={{ textAlign: 'center', color: '#F44336' }}>
          <ErrorOutlineIcon sx={{ fontSize: 40 }} />
          <Typography sx={{ fontSize: 13, mt: 1, wordBreak: 'break-word' }}>{current.error}</Typography>
        </Box>
      )}
    </Box>
  );
}
