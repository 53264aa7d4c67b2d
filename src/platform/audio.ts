// Audio playback of app assets, addresses and bytes in memory. An HTMLAudioElement serves in the browser and in the
// Android WebView alike (assets are part of the web bundle there too), so there is no separate native form.

export interface AudioPlayer {
  /** Plays an app asset named relative to the asset folder, e.g. "sounds/send_text.wav". */
  playAsset(name: string): Promise<void>;
  /** Plays from an address (streamed). */
  playUrl(url: string): Promise<void>;
  /** Plays encoded audio held in memory. */
  playBytes(bytes: Uint8Array, mimeType?: string): Promise<void>;
  /** Stops and rewinds; a sound that is playing is cut. Never fails. */
  stop(): Promise<void>;
  /** Called each time a sound has played to its end; returns the cancel function. */
  onComplete(fn: () => void): () => void;
  /** Stops and frees the player; it plays nothing afterwards. */
  release(): Promise<void>;
}

export interface AudioPlatform {
  createPlayer(): AudioPlayer;
}

/** The address of an app asset in the web bundle. */
export function assetUrl(name: string): string {
  if (name === '' || name.startsWith('/') || name.split('/').some((s) => s === '..' || s === '.')) {
    throw new TypeError(`invalid asset name: ${name}`);
  }
  const base = (typeof import.meta !== 'undefined' && import.meta.env?.BASE_URL) || '/';
  return `${base.endsWith('/') ? base : `${base}/`}${name}`;
}

/** The part of HTMLAudioElement used here. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended', fn: () => void): void;
}

export class WebAudioPlayer implements AudioPlayer {
  private el: AudioElementLike | null = null;
  private objectUrl: string | null = null;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(private readonly makeElement: () => AudioElementLike = () => new Audio()) {}

  private element(): AudioElementLike {
    if (!this.el) {
      const el = this.makeElement();
      el.addEventListener('ended', () => {
        for (const fn of [...this.listeners]) {
          try {
            fn();
          } catch {
            // one listener must not stop the others
          }
        }
      });
      this.el = el;
    }
    return this.el;
  }

  private start(src: string, objectUrl: string | null): Promise<void> {
    if (this.released) {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      return Promise.reject(new Error('audio player released'));
    }
    const el = this.element();
    this.dropObjectUrl();
    this.objectUrl = objectUrl;
    el.src = src;
    return el.play();
  }

  playAsset(name: string): Promise<void> {
    try {
      return this.start(assetUrl(name), null);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  playUrl(url: string): Promise<void> {
    return this.start(url, null);
  }

  playBytes(bytes: Uint8Array, mimeType = 'audio/wav'): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    return this.start(url, url);
  }

  async stop(): Promise<void> {
    const el = this.el;
    if (!el) return;
    try {
      el.pause();
      el.currentTime = 0;
    } catch {
      // nothing loaded yet
    }
  }

  onComplete(fn: () => void): () => void {
    const wrapped = () => fn();
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
    await this.stop();
    const el = this.el;
    if (el) {
      el.removeAttribute('src');
      try {
        el.load();
      } catch {
        // already unloaded
      }
    }
    this.dropObjectUrl();
    this.el = null;
  }

  private dropObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export class WebAudioPlatform implements AudioPlatform {
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer();
  }
}

export type FakeAudioCall =
  | { op: 'playAsset'; name: string }
  | { op: 'playUrl'; url: string }
  | { op: 'playBytes'; bytes: Uint8Array; mimeType: string | undefined }
  | { op: 'stop' }
  | { op: 'release' };

/** Records what is played; `fail` makes plays (or stops) reject. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakeAudioCall[] = [];
  /** The sound now playing, or null. */
  current: string | null = null;
  released = false;
  failPlays: Error | null = null;
  failStops: Error | null = null;
  private readonly listeners = new Set<() => void>();

  private play(call: FakeAudioCall, what: string): Promise<void> {
    this.calls.push(call);
    if (this.released) return Promise.reject(new Error('audio player released'));
    if (this.failPlays) return Promise.reject(this.failPlays);
    this.current = what;
    return Promise.resolve();
  }

  playAsset(name: string): Promise<void> {
    return this.play({ op: 'playAsset', name }, `asset:${name}`);
  }

  playUrl(url: string): Promise<void> {
    return this.play({ op: 'playUrl', url }, `url:${url}`);
  }

  playBytes(bytes: Uint8Array, mimeType?: string): Promise<void> {
    return this.play({ op: 'playBytes', bytes, mimeType }, `bytes:${bytes.length}`);
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    if (this.failStops) throw this.failStops;
    this.current = null;
  }

  onComplete(fn: () => void): () => void {
    const wrapped = () => fn();
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  async release(): Promise<void> {
    this.calls.push({ op: 'release' });
    this.released = true;
    this.current = null;
    this.listeners.clear();
  }

  /** The current sound plays to its end. */
  complete(): void {
    this.current = null;
    for (const fn of [...this.listeners]) fn();
  }

  /** Names of the assets played, in order. */
  get assets(): string[] {
    return this.calls.flatMap((c) => (c.op === 'playAsset' ? [c.name] : []));
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.players.push(p);
    return p;
  }
}

let current: AudioPlatform | null = null;

export function audio(): AudioPlatform {
  current ??= new WebAudioPlatform();
  return current;
}

export function setAudio(p: AudioPlatform | null): void {
  current = p;
}
