// Picking an image (gallery or camera) or a video (gallery) to send. The web form opens a file input, which the
// Android WebView serves with the system chooser (and the camera for `capture`); inside the Android shell images
// come from the Camera plugin instead. Images are re-encoded as JPEG at most `maxWidth` wide, which also drops their
// metadata (location included); videos longer than the limit are refused.
import { isNative } from './native';

export type ImageSource = 'gallery' | 'camera';

export interface PickedFile {
  /** The file's name, e.g. "IMG_2041.jpg". */
  name: string;
  data: Blob;
  mimeType: string;
}

export interface ImagePickOptions {
  source: ImageSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth: number;
}

export interface VideoPickOptions {
  maxDurationSec: number;
}

export interface PickerPlatform {
  /** The chosen image, or null when the user chose none. Call it inside the user's tap: browsers open the chooser
   *  only then. */
  pickImage(opts: ImagePickOptions): Promise<PickedFile | null>;
  pickVideo(opts: VideoPickOptions): Promise<PickedFile | null>;
}

export class VideoTooLongError extends Error {
  constructor(readonly seconds: number) {
    super(`video too long: ${Math.round(seconds)} s`);
    this.name = 'VideoTooLongError';
  }
}

/** The size an image is drawn at: no wider than `maxWidth`, proportions kept, never enlarged. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth || width <= 0) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** "holiday.png" -> "holiday.jpg". */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base === '' ? 'image' : base}.jpg`;
}

// ---------------------------------------------------------------- web

/** Opens a file chooser at once (inside the caller's tap) and resolves with the chosen file or null. */
export function chooseFile(accept: string, capture?: 'environment'): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.style.position = 'fixed';
  input.style.left = '-10000px';
  input.style.opacity = '0';
  input.setAttribute('data-testid', 'media-file-input');
  document.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

async function toJpeg(file: Blob, name: string, maxWidth: number, quality: number): Promise<PickedFile> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWidth(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent areas become white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
    if (!blob) throw new Error('image encoding failed');
    return { name: jpegName(name), data: blob, mimeType: 'image/jpeg' };
  } finally {
    bitmap.close();
  }
}

async function preparedImage(file: File, opts: ImagePickOptions): Promise<PickedFile> {
  try {
    return await toJpeg(file, file.name, opts.maxWidth, opts.quality);
  } catch {
    // A format this engine cannot decode goes as it is; the receiver may still show it.
    return { name: file.name || 'image', data: file, mimeType: file.type || 'application/octet-stream' };
  }
}

/** The video's length in seconds from its metadata, or null when the engine cannot read it. */
function videoSeconds(file: Blob, limitMs = 10_000): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    const done = (d: number | null) => {
      clearTimeout(timer);
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(url);
      resolve(d);
    };
    const timer = setTimeout(() => done(null), limitMs);
    v.addEventListener('loadedmetadata', () => done(Number.isFinite(v.duration) ? v.duration : null), { once: true });
    v.addEventListener('error', () => done(null), { once: true });
    v.src = url;
  });
}

async function checkedVideo(file: File | null, opts: VideoPickOptions): Promise<PickedFile | null> {
  if (!file) return null;
  const seconds = await videoSeconds(file);
  if (seconds !== null && seconds > opts.maxDurationSec) throw new VideoTooLongError(seconds);
  return { name: file.name || 'video.mp4', data: file, mimeType: file.type || 'video/mp4' };
}

export class WebPicker implements PickerPlatform {
  pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
    return chooseFile('image/*', opts.source === 'camera' ? 'environment' : undefined).then((f) =>
      f ? preparedImage(f, opts) : null,
    );
  }

  pickVideo(opts: VideoPickOptions): Promise<PickedFile | null> {
    return chooseFile('video/*').then((f) => checkedVideo(f, opts));
  }
}

/** Android: images through the Camera plugin (which scales and corrects orientation itself); videos as on the web. */
export class CapacitorPicker implements PickerPlatform {
  async pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo: { webPath?: string; format: string };
    try {
      photo = await Camera.getPhoto({
        quality: opts.quality,
        width: opts.maxWidth,
        resultType: CameraResultType.Uri,
        source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return null;
      throw e;
    }
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const ext = photo.format === 'png' ? 'png' : 'jpg';
    return { name: `IMG_${Date.now()}.${ext}`, data: blob, mimeType: blob.type || `image/${ext}` };
  }

  pickVideo(opts: VideoPickOptions): Promise<PickedFile | null> {
    return chooseFile('video/*').then((f) => checkedVideo(f, opts));
  }
}

// ---------------------------------------------------------------- fake

export type FakePick = PickedFile | null | Error;

/** Answers picks from a queue (null when it is empty) and records what was asked. */
export class FakePicker implements PickerPlatform {
  readonly images: FakePick[] = [];
  readonly videos: FakePick[] = [];
  readonly imageCalls: ImagePickOptions[] = [];
  readonly videoCalls: VideoPickOptions[] = [];

  private answer(q: FakePick[]): Promise<PickedFile | null> {
    const next = q.length ? q.shift() : null;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? null);
  }

  pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
    this.imageCalls.push(opts);
    return this.answer(this.images);
  }

  pickVideo(opts: VideoPickOptions): Promise<PickedFile | null> {
    this.videoCalls.push(opts);
    return this.answer(this.videos);
  }
}

let current: PickerPlatform | null = null;

export function picker(): PickerPlatform {
  current ??= isNative() ? new CapacitorPicker() : new WebPicker();
  return current;
}

export function setPicker(p: PickerPlatform | null): void {
  current = p;
}
