// Where a media message's file is and how it may be reached. Files from the network are fetched over http(s) only;
// a file on this device (a blob: address this page made for the user's own upload in progress) is shown only in the
// user's own rows, so a peer's address can never make the app open a local file.

const ABSOLUTE = /^https?:\/\//i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const SERVER_RELATIVE = /^\/(uploads|files)(\/|$)/;

export function isHttpUrl(url: string): boolean {
  return ABSOLUTE.test(url);
}

/** A server address of the app's own server: "/uploads/..." or "/files/...". */
export function isServerRelative(url: string): boolean {
  return SERVER_RELATIVE.test(url);
}

/** The base and a relative address with exactly one "/" between them. */
export function joinBase(base: string, relative: string): string {
  return `${base.replace(/\/+$/, '')}/${relative.replace(/^\/+/, '')}`;
}

export type ViewSource =
  /** An http(s) address to load. */
  | { kind: 'remote'; url: string }
  /** The user's own file on this device (shown, never tapped). */
  | { kind: 'local'; url: string }
  /** A server address while the server's base address is not known yet. */
  | { kind: 'waiting' }
  /** Nothing that may be loaded: shown as a file that cannot be read. */
  | { kind: 'refused' };

/**
 * How the image and video views reach an address: absolute http(s) as it is; "/uploads" and "/files" after the base
 * (waiting without one); anything else is a device file, honoured only for the user's own blob: addresses.
 */
export function viewSource(url: string, base: string | null, mine: boolean): ViewSource {
  if (isHttpUrl(url)) return { kind: 'remote', url };
  if (isServerRelative(url)) {
    if (base === null || base === '') return { kind: 'waiting' };
    const full = joinBase(base, url);
    return isHttpUrl(full) ? { kind: 'remote', url: full } : { kind: 'refused' };
  }
  if (mine && url.startsWith('blob:')) return { kind: 'local', url };
  return { kind: 'refused' };
}

/** A device file by the view's rule: not empty, not absolute, not under "/uploads" or "/files". */
export function isDevicePath(url: string): boolean {
  return url !== '' && !isHttpUrl(url) && !isServerRelative(url);
}

/**
 * The address a download or a voice playback fetches: absolute http(s) as it is, any other address without a scheme
 * after the base; null when it may not or cannot be fetched (another scheme, or no base).
 */
export function fetchUrl(url: string, base: string | null): string | null {
  if (url === '') return null;
  if (isHttpUrl(url)) return url;
  if (HAS_SCHEME.test(url) || url.startsWith('//')) return null;
  if (base === null || base === '') return null;
  const full = joinBase(base, url);
  return isHttpUrl(full) ? full : null;
}

/** The last "/" segment of an address before any "?", with every character but [A-Za-z0-9_.] made "_". */
function cleanSegment(url: string): string {
  const seg = url.slice(url.lastIndexOf('/') + 1);
  const q = seg.indexOf('?');
  return (q >= 0 ? seg.slice(0, q) : seg).replace(/[^A-Za-z0-9_.]/g, '_');
}

/** The stem of a decrypted file's name: the cleaned last segment, cut before its last ".". */
export function decryptedStem(url: string): string {
  const seg = cleanSegment(url);
  const dot = seg.lastIndexOf('.');
  return dot >= 0 ? seg.slice(0, dot) : seg;
}

/** The extension of a decrypted voice file: the address's own, else ".m4a"; for ".enc" the one "orig_mime" names. */
export function voiceExtension(url: string, origMime: string): string {
  const seg = cleanSegment(url);
  const dot = seg.lastIndexOf('.');
  const ext = dot >= 0 ? seg.slice(dot).toLowerCase() : '.m4a';
  if (ext !== '.enc') return ext;
  if (origMime.includes('ogg')) return '.ogg';
  if (origMime.includes('mp4') || origMime.includes('m4a') || origMime.includes('aac')) return '.m4a';
  return '.webm';
}

export function decryptedVoiceName(url: string, origMime: string): string {
  return `dec_${decryptedStem(url)}${voiceExtension(url, origMime)}`;
}

export function decryptedVideoName(url: string): string {
  return `dec_${decryptedStem(url)}.mp4`;
}

const AUDIO_TYPES: Record<string, string> = {
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The type a decrypted voice file is played as. */
export function audioTypeOf(extension: string): string {
  return AUDIO_TYPES[extension] ?? 'audio/mp4';
}
