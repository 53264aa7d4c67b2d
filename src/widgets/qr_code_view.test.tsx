/*
 * Checks the QR matrix by painting it into pixels and reading it back with a separate decoder, the
 * SVG path against a small hand-made grid, and the component with a text that fits and one that
 * does not. The encoder loads asynchronously, so the component tests wait for their first element.
 */
import { render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { QrCodeView, type QrMatrix, qrMatrix, qrPath } from './qr_code_view';

/** RGBA pixels of a matrix drawn `scale` px per module inside a white margin of `quiet` modules. */
function pixels(m: QrMatrix, scale = 4, quiet = 4): { data: Uint8ClampedArray; side: number } {
  const side = (m.size + 2 * quiet) * scale;
  // Filling with 255 makes each pixel white and opaque. Dark modules overwrite only red, green and
  // blue, so alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Inside the margin the index is negative: with the defaults, y = 0 to 15 gives r = -4 to
      // -1, which the check below skips.
      const r = Math.floor(y / scale) - quiet;
      const c = Math.floor(x / scale) - quiet;
      if (r >= 0 && c >= 0 && r < m.size && c < m.size && m.dark(r, c)) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0x1a;
      }
    }
  }
  return { data, side };
}

describe('the QR matrix', () => {
  test.each([
    ['a receive code of 38 bytes (version 2 holds 32)', 'tarvel://pay?token=3f9a0c1d2e4b5a6978', 3],
    ['a short word takes version 1', 'abc', 1],
    ['Chinese text of 30 bytes', '向我转账扫描此二维码', 2],
  ])('%s decodes back to the same text at the smallest version', async (_l, text, version) => {
    const m = await qrMatrix(text);
    // Version 1 is 21 modules wide, version 2 is 25 and version 3 is 29, so the width proves which
    // version was chosen.
    expect(m.size).toBe(17 + 4 * version);
    const { data, side } = pixels(m);
    expect(jsQR(data, side, side)?.data).toBe(text);
  });

  it('a text beyond the largest version is an error, not a crash', async () => {
    await expect(qrMatrix('x'.repeat(3000))).rejects.toThrow();
  });

  it('the path covers exactly the dark modules, one rectangle per run', () => {
    // The two dark modules of row 0 form one run and give `h2`; the single ones in rows 1 and 2
    // give `h1` each.
    const grid = ['110', '010', '001'];
    const m: QrMatrix = { size: 3, dark: (r, c) => grid[r][c] === '1' };
    expect(qrPath(m)).toBe('M0 0h2v1h-2zM1 1h1v1h-1zM2 2h1v1h-1z');
  });
});

describe('QrCodeView', () => {
  it('draws the code 200 px wide inside a 220 px white square', async () => {
    render(<QrCodeView data="tarvel://pay?token=abc" />);
    const svg = await screen.findByRole('img', { name: '二维码' });
    expect(svg.getAttribute('width')).toBe('200');
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('#1A1A1A');
    const box = screen.getByTestId('qr-code');
    expect(box).toHaveStyle({ width: '220px', height: '220px', backgroundColor: '#fff' });
  });

  it('shows the encoder’s error for a text that does not fit', async () => {
    render(<QrCodeView data={'x'.repeat(3000)} />);
    // Matches any non-empty paragraph, so the wording of the error is not fixed here.
    expect(await screen.findByText(/./, { selector: 'p' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: '二维码' })).toBeNull();
  });
});
