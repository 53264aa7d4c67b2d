/*
 * Renders the scanner view with and without a camera error and checks the picture, the hint, the
 * alert and the retry button. No camera is involved, since the view only receives a ref, texts and
 * a callback.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { vi } from 'vitest';
import { QrScannerView } from './qr_scanner_view';

describe('QrScannerView', () => {
  test('the camera picture, the hint and no error while the camera works', () => {
    const video = createRef<HTMLVideoElement>();
    render(<QrScannerView video={video} hint="将二维码对准框内" cameraError={null} />);
    // The caller's ref must end up on the rendered video element, as it is the caller's only
    // handle on it.
    expect(video.current).toBe(screen.getByTestId('scanner-video'));
    expect(screen.getByText('将二维码对准框内')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a camera error shows its reason; "重试" only where a retry is given', async () => {
    const video = createRef<HTMLVideoElement>();
    const { rerender } = render(<QrScannerView video={video} hint="h" cameraError="没有相机权限" />);
    // Heading and reason are separate elements with no space between them, so their texts join up
    // here.
    expect(screen.getByRole('alert')).toHaveTextContent('无法打开摄像头没有相机权限');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();

    const onRetry = vi.fn();
    // The error stays the same and only `onRetry` is added, so the button can only come from that
    // prop.
    rerender(<QrScannerView video={video} hint="h" cameraError="没有相机权限" onRetry={onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
