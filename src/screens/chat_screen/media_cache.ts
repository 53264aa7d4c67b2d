// Downloading and decrypting encrypted media files, and the decrypted results kept in memory for the process:
// images so that scrolling back shows them at once, voice and video so that playing again needs no new download.
// Entries are keyed by the address exactly as the message holds it and the media key, so two files can never be
// mistaken for one another. The caches are bounded; an evicted entry is simply fetched again.
import { log } from '../../utils/log';
import { registerPrivateCache } from '../../utils/private_caches';
import { decryptMediaBytes } from './media_codec';
import { mediaDeps } from './media_deps';
import { audioTypeOf, decryptedVoiceName, fetchUrl, voiceExtension } from './media_urls';

/** Least recently used entries go first once the total size or the count passes its bound. */
export class BytesLru {
  private readonly map = new Map<string, Uint8Array>();
  private total = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
  ) {}

  get(key: string): Uint8Array | undefined {
    const v = this.map.get(key);
    if (v === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, v);
    return v;
  }

  set(key: string, value: Uint8Array): void {
    const old = this.map.get(key);
    if (old !== undefined) {
      this.total -= old.length;
      this.map.delete(key);
    }
    // One entry larger than the whole bound is kept alone rather than refused: it is what is being shown.
    this.map.set(key, value);
    this.total += value.length;
    while (this.map.size > 1 && (this.total > this.maxBytes || this.map.size > this.maxEntries)) {
      const [k, v] = this.map.entries().next().value as [string, Uint8Array];
      this.map.delete(k);
      this.total -= v.length;
    }
  }

  get size(): number {
    return this.map.size;
  }

  get bytes(): number {
    return this.total;
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
  }
}

const MB = 1024 * 1024;
/** Decrypted images. */
export const mediaBytesCache = new BytesLru(64 * MB, 400);
const voiceCache = new BytesLru(32 * MB, 60);
const videoCache = new BytesLru(256 * MB, 2);
const inFlight = new Map<string, Promise<Uint8Array | null>>();
/** Bumped when the caches are emptied: a download that started before stores nothing. */
let generation = 0;

export function mediaCacheKey(url: string, mediaKey: string): string {
  return `${url}|${mediaKey}`;
}

/** Every decrypted file dropped; downloads under way store nothing. Sign-out and tests. */
export function clearDecryptedMedia(): void {
  mediaBytesCache.clear();
  voiceCache.clear();
  videoCache.clear();
  inFlight.clear();
  generation++;
}

registerPrivateCache(clearDecryptedMedia);

/** Tests: every cache emptied. */
export function clearMediaCachesForTests(): void {
  clearDecryptedMedia();
}

async function downloadBase(): Promise<string> {
  const api = mediaDeps().api();
  if (api.baseUrl) return api.baseUrl;
  try {
    return await api._getBaseUrl();
  } catch {
    return '';
  }
}

/**
 * The plain bytes of the encrypted media file at `url`: null when it cannot be fetched (not http(s), no base), the
 * reply is not 200 or the body is shorter than a nonce. A bad key, a damaged file or a transport failure throws.
 */
export async function downloadAndDecrypt(url: string, mediaKey: string): Promise<Uint8Array | null> {
  const full = fetchUrl(url, await downloadBase());
  if (full === null) return null;
  const deps = mediaDeps();
  const r = await deps.download(full);
  if (r.status !== 200 || r.bytes.length < 12) return null;
  return decryptMediaBytes(deps.e2ee(), r.bytes, mediaKey);
}

/** One download per key at a time; what it gives is stored unless it failed. */
function cachedDecrypt(cache: BytesLru, url: string, mediaKey: string, tag: string, line: string) {
  const key = mediaCacheKey(url, mediaKey);
  const hit = cache.get(key);
  if (hit) return Promise.resolve(hit);
  const flightKey = `${tag}${key}`;
  const running = inFlight.get(flightKey);
  if (running) return running;
  const gen = generation;
  const p = downloadAndDecrypt(url, mediaKey)
    .then((bytes) => {
      if (bytes && gen === generation) cache.set(key, bytes);
      return bytes;
    })
    .catch((e) => {
      log(tag, line, e);
      return null;
    })
    .finally(() => {
      if (inFlight.get(flightKey) === p) inFlight.delete(flightKey);
    });
  inFlight.set(flightKey, p);
  return p;
}

/** The decrypted image, at once when it is held; never fails (null instead). */
export function getDecryptedMediaBytes(url: string, mediaKey: string): Promise<Uint8Array | null> {
  if (url === '' || mediaKey === '') return Promise.resolve(null);
  return cachedDecrypt(mediaBytesCache, url, mediaKey, '[Media] ', '媒体解密失败: ');
}

/** The decrypted image if it is held now. */
export function peekMediaBytes(url: string, mediaKey: string): Uint8Array | null {
  if (url === '' || mediaKey === '') return null;
  return mediaBytesCache.get(mediaCacheKey(url, mediaKey)) ?? null;
}

/** The sender keeps what it encrypted, so its own copy shows without a download. */
export function rememberMediaBytes(url: string, mediaKey: string, bytes: Uint8Array): void {
  if (url !== '' && mediaKey !== '') mediaBytesCache.set(mediaCacheKey(url, mediaKey), bytes);
}

export function rememberVoiceBytes(url: string, mediaKey: string, bytes: Uint8Array): void {
  if (url !== '' && mediaKey !== '') voiceCache.set(mediaCacheKey(url, mediaKey), bytes);
}

export async function getDecryptedVideo(url: string, mediaKey: string): Promise<Blob | null> {
  if (url === '' || mediaKey === '') return null;
  const bytes = await cachedDecrypt(videoCache, url, mediaKey, '[Video] ', '视频解密失败: ');
  return bytes ? new Blob([bytes as BlobPart], { type: 'video/mp4' }) : null;
}

export interface DecryptedVoice {
  bytes: Uint8Array;
  /** The type it plays as, from the extension its file would have. */
  type: string;
  /** The name its file would have, e.g. "dec_media_17.m4a". */
  name: string;
}

export async function getDecryptedVoice(content: {
  url?: unknown;
  media_key?: unknown;
  encrypted?: unknown;
  orig_mime?: unknown;
}): Promise<DecryptedVoice | null> {
  const url = typeof content.url === 'string' ? content.url : '';
  const key = typeof content.media_key === 'string' ? content.media_key : '';
  if (content.encrypted !== true || key === '' || url === '') return null;
  const origMime = typeof content.orig_mime === 'string' ? content.orig_mime : '';
  const bytes = await cachedDecrypt(voiceCache, url, key, '[Voice] ', '语音解密失败: ');
  if (!bytes) return null;
  return { bytes, type: audioTypeOf(voiceExtension(url, origMime)), name: decryptedVoiceName(url, origMime) };
}
