// The camera QR scanner: the camera picture in a <video>, frames read by jsQR in a worker (the decoder loads with
// the scanner, not with the app). Linux Chromium and the Android WebView have no BarcodeDetector, so one path
// serves both; on Android the camera permission is asked through the Camera plugin first.
import { Camera } from '@capacitor/camera';
import { isNative } from './native';

export interface ScannedCode {
  /** The code's text; null or empty when it holds none. */
  rawValue: string | null;
}

export interface QrScannerOptions {
  video: HTMLVideoElement;
  facing?: 'back' | 'front';
  /** Called for each frame in which codes were found. */
  onDetect: (codes: ScannedCode[]) => void;
}

export interface QrScannerSession {
  /** Stops the camera and the decoding; safe to call more than once. */
  stop(): Promise<void>;
}

export interface QrScannerPlatform {
  /** Opens the camera into the video element and reports detections until the session is stopped. */
  start(options: QrScannerOptions): Promise<QrScannerSession>;
}

/** Frames are scaled down to this long side before decoding: enough for a code filling a fifth of the picture. */
const MAX_SIDE = 800;
const FRAME_INTERVAL_MS = 100;

interface Decoder {
  decode(data: ImageData): Promise<{ found: boolean; text: string | null }>;
  close(): void;
}

function workerDecoder(): Decoder {
  const worker = new Worker(new URL('./qr_decode.worker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const waiting = new Map<number, (r: { found: boolean; text: string | null }) => void>();
  worker.onmessage = (e: MessageEvent<{ id: number; found: boolean; text: string | null }>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.({ found: e.data.found, text: e.data.text });
  };
  worker.onerror = () => {
    for (const done of waiting.values()) done({ found: false, text: null });
    waiting.clear();
  };
  return {
    decode(img) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        const buf = img.data.buffer as ArrayBuffer;
        worker.postMessage({ id, data: buf, width: img.width, height: img.height }, [buf]);
      });
    },
    close() {
      worker.terminate();
      for (const done of waiting.values()) done({ found: false, text: null });
      waiting.clear();
    },
  };
}

async function inlineDecoder(): Promise<Decoder> {
  const { default: jsQR } = await import('jsqr');
  return {
    async decode(img) {
      const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' });
      return code ? { found: true, text: code.data } : { found: false, text: null };
    },
    close() {},
  };
}

async function makeDecoder(): Promise<Decoder> {
  try {
    if (typeof Worker === 'function') return workerDecoder();
  } catch {
    // workers refused here: decode on the page
  }
  return inlineDecoder();
}

async function ensureCameraPermission(): Promise<void> {
  if (!isNative()) return;
  const status = await Camera.requestPermissions({ permissions: ['camera'] });
  if (status.camera !== 'granted' && status.camera !== 'limited') throw new Error('没有相机权限');
}

function cameraErrorText(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有相机权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到可用的摄像头';
  if (name === 'NotReadableError' || name === 'AbortError') return '摄像头被占用或无法启动';
  return e instanceof Error && e.message ? e.message : String(e);
}

export class WebQrScanner implements QrScannerPlatform {
  async start({ video, facing = 'back', onDetect }: QrScannerOptions): Promise<QrScannerSession> {
    await ensureCameraPermission();
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new Error('此设备不支持摄像头');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing === 'front' ? 'user' : 'environment' } },
      });
    } catch (e) {
      throw new Error(cameraErrorText(e));
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let decoder: Decoder | null = null;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const t of stream.getTracks()) t.stop();
      if (video.srcObject === stream) video.srcObject = null;
      decoder?.close();
    };
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play().catch(() => {});
      decoder = await makeDecoder();
    } catch (e) {
      await stop();
      throw e;
    }
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const tick = async () => {
      timer = null;
      if (stopped || !ctx || !decoder) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w > 0 && h > 0 && video.readyState >= 2) {
        const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const r = await decoder.decode(ctx.getImageData(0, 0, canvas.width, canvas.height));
        if (stopped) return;
        if (r.found) onDetect([{ rawValue: r.text }]);
      }
      if (!stopped) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };
    timer = setTimeout(() => void tick(), 0);
    return { stop };
  }
}

/** Unit-test scanner: `detect` hands codes to the last listener, as late frames of a real camera would. */
export class FakeQrScanner implements QrScannerPlatform {
  starts = 0;
  stops = 0;
  running = false;
  lastFacing: 'back' | 'front' | null = null;
  /** When set, `start` rejects with it. */
  startError: Error | null = null;
  private listener: ((codes: ScannedCode[]) => void) | null = null;

  async start({ facing = 'back', onDetect }: QrScannerOptions): Promise<QrScannerSession> {
    this.starts++;
    if (this.startError) throw this.startError;
    this.running = true;
    this.lastFacing = facing;
    this.listener = onDetect;
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        this.running = false;
      },
    };
  }

  detect(codes: ScannedCode[]): void {
    this.listener?.(codes);
  }
}

let current: QrScannerPlatform | null = null;

export function qrScanner(): QrScannerPlatform {
  current ??= new WebQrScanner();
  return current;
}

export function setQrScanner(p: QrScannerPlatform | null): void {
  current = p;
}
