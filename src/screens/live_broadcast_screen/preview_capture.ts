// The cover screenshot: the preview as the host sees it (cropped to fill its box, mirrored like the view) at half
// the box's size, as PNG.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of a `srcW`x`srcH` picture that fills a `boxW`x`boxH` box without bars, centred. */
export function coverCrop(srcW: number, srcH: number, boxW: number, boxH: number): Rect {
  if (srcW <= 0 || srcH <= 0 || boxW <= 0 || boxH <= 0) return { x: 0, y: 0, w: 0, h: 0 };
  const scale = Math.max(boxW / srcW, boxH / srcH);
  const w = boxW / scale;
  const h = boxH / scale;
  return { x: (srcW - w) / 2, y: (srcH - h) / 2, w, h };
}

/** Half-size PNG of what the video element shows in its box; null when it has no picture yet. */
export async function capturePreviewPng(video: HTMLVideoElement, mirrored: boolean): Promise<Blob | null> {
  const boxW = Math.round(video.clientWidth / 2);
  const boxH = Math.round(video.clientHeight / 2);
  const crop = coverCrop(video.videoWidth, video.videoHeight, boxW, boxH);
  if (crop.w === 0 || boxW === 0 || boxH === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = boxW;
  canvas.height = boxH;
  const g = canvas.getContext('2d');
  if (!g) return null;
  if (mirrored) {
    g.translate(boxW, 0);
    g.scale(-1, 1);
  }
  g.drawImage(video, crop.x, crop.y, crop.w, crop.h, 0, 0, boxW, boxH);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/png'));
}
