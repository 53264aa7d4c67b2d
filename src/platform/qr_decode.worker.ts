// Decodes QR codes from camera frames off the UI thread.
import jsQR from 'jsqr';

interface FrameMessage {
  id: number;
  data: ArrayBuffer;
  width: number;
  height: number;
}

self.onmessage = (e: MessageEvent<FrameMessage>) => {
  const { id, data, width, height } = e.data;
  let text: string | null = null;
  let found = false;
  try {
    const code = jsQR(new Uint8ClampedArray(data), width, height, { inversionAttempts: 'dontInvert' });
    if (code) {
      found = true;
      text = code.data;
    }
  } catch {
    // a frame that cannot be read is no detection
  }
  (self as unknown as Worker).postMessage({ id, found, text });
};
