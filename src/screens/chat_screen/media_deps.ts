// The services the input bar, the media sends and the media rows use; tests put fakes in their place.
import { http } from '../../platform/http';
import { ChatProvider } from '../../providers/chat_provider';
import type { ApiService, UploadFile } from '../../services/api_service';
import { ApiService as Api } from '../../services/api_service';
import { E2EEService } from '../../services/e2ee_service';
import { SoundService } from '../../services/sound_service';
import type { MediaCipher } from './media_codec';

export type MediaApi = Pick<
  ApiService,
  | 'baseUrl'
  | '_getBaseUrl'
  | 'uploadImage'
  | 'uploadVideo'
  | 'uploadMediaForE2EE'
  | 'uploadVoiceFile'
  | 'uploadAudioForE2EE'
  | 'sendGroupMessage'
  | 'sendImageMessage'
  | 'sendVideoMessage'
  | 'sendAudioMessage'
  | 'sendVoiceMessage'
>;

export interface MediaE2ee extends MediaCipher {
  readonly isReady: boolean;
  readonly enabled: boolean;
  readonly myKeyVersion: number | null;
  waitReady(opts?: { timeout?: number }): Promise<boolean>;
  warmupSessionKey(peer: number): Promise<void>;
  encrypt(peer: number, plaintext: string): Promise<string | null>;
  decrypt(peer: number, ciphertext: string): Promise<string | null>;
}

export interface Downloaded {
  status: number;
  bytes: Uint8Array;
}

export interface MediaDeps {
  api(): MediaApi;
  e2ee(): MediaE2ee;
  playSend(kind: string): void;
  /** A plain GET: no token, no other header. */
  download(url: string): Promise<Downloaded>;
  /** An address for bytes in memory, and its release. */
  objectUrl(data: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Calls `fn` each time the conversation's rows are drawn again (every change of the chat state). */
  listenRebuilds(fn: () => void): () => void;
}

/** Downloads of media end after this long rather than hang. */
export const DOWNLOAD_LIMIT_MS = 120_000;

export async function plainDownload(url: string, limitMs = DOWNLOAD_LIMIT_MS): Promise<Downloaded> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error('download timed out')), limitMs);
  try {
    const r = await http().download(
      url,
      {
        onStart() {},
        onChunk(b) {
          chunks.push(b);
          size += b.length;
        },
      },
      ctrl.signal,
    );
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { status: r.status, bytes };
  } finally {
    clearTimeout(timer);
  }
}

export const defaultMediaDeps: MediaDeps = {
  api: () => Api.instance,
  e2ee: () => E2EEService.instance,
  playSend: (kind) => {
    SoundService.instance.playSend(kind).catch(() => {});
  },
  download: (url) => plainDownload(url),
  objectUrl: (data) => URL.createObjectURL(data),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  listenRebuilds: (fn) => {
    const chat = ChatProvider.instance;
    chat.addListener(fn);
    return () => chat.removeListener(fn);
  },
};

let current: MediaDeps = defaultMediaDeps;

export function mediaDeps(): MediaDeps {
  return current;
}

/** Tests: replace some services (null puts the defaults back). */
export function setMediaDeps(d: Partial<MediaDeps> | null): void {
  current = d ? { ...defaultMediaDeps, ...d } : defaultMediaDeps;
}

/** The upload form of bytes in memory under a file name. */
export function uploadOf(name: string, data: Blob | Uint8Array): UploadFile {
  return { path: name, data };
}

/** The bytes of a blob; jsdom's Blob lacks arrayBuffer() in some versions, so read it through a Response too. */
export async function blobBytes(b: Blob): Promise<Uint8Array> {
  if (typeof b.arrayBuffer === 'function') return new Uint8Array(await b.arrayBuffer());
  return new Uint8Array(await new Response(b).arrayBuffer());
}
