// A Y4M video of a QR code for Chromium's fake camera (--use-file-for-fake-video-capture): the code drawn black
// on white in the middle of each frame, YUV 4:2:0, made in Node without ffmpeg.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export function writeQrY4m(file: string, text: string, { width = 640, height = 480, frames = 4 } = {}): void {
  const m = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const quiet = 4;
  const modules = m.size + 2 * quiet;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.85) / modules));
  const side = modules * scale;
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.data[r * m.size + c]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + (r + quiet) * scale + dy) * width + x0 + (c + quiet) * scale;
        luma.fill(0, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
