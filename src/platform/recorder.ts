// Voice recording from the microphone. MediaRecorder serves in the browser and in the Android WebView alike (the
// WebView turns getUserMedia into the RECORD_AUDIO request), so there is no separate native form. The format is
// feature-detected: AAC in MP4 where the platform has an encoder, else Opus in MP4, else Opus in WebM.

export type MicPermission = 'granted' | 'denied' | 'prompt';

export interface RecordOptions {
  /** Without extension, e.g. "voice_1734567890123"; the extension follows the container recorded. */
  name: string;
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export interface Recording {
  /** The recording's file name, e.g. "voice_1734567890123.m4a". */
  path: string;
  data: Blob;
  /** The container without codec parameters, e.g. "audio/mp4". */
  mimeType: string;
}

/** One recorder: at most one recording at a time. */
export interface VoiceRecorder {
  /** Whether it may record now (the microphone is allowed and the platform can record). */
  hasPermission(): Promise<boolean>;
  /** Resolves once the recording runs. */
  start(opts: RecordOptions): Promise<void>;
  /** Ends the recording; null when none ran or nothing was captured. */
  stop(): Promise<Recording | null>;
  /** Ends a recording without a result and frees the microphone; the recorder records nothing afterwards. */
  dispose(): Promise<void>;
}

export interface RecorderPlatform {
  /** The microphone permission as it stands, without asking. */
  checkPermission(): Promise<MicPermission>;
  /** Asks the user where needed. */
  requestPermission(): Promise<MicPermission>;
  createRecorder(): VoiceRecorder;
}

/** Tried in this order; the first the platform can record wins. */
export const VOICE_MIME_CANDIDATES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'] as const;

export function chooseVoiceMime(isTypeSupported: (mime: string) => boolean): string | null {
  for (const m of VOICE_MIME_CANDIDATES) {
    try {
      if (isTypeSupported(m)) return m;
    } catch {
      // an engine that throws here supports nothing we ask for
    }
  }
  return null;
}

/** "audio/mp4;codecs=opus" -> "audio/mp4". */
export function containerOf(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}

export function voiceFileExtension(container: string): string {
  switch (container) {
    case 'audio/webm':
      return '.webm';
    case 'audio/ogg':
      return '.ogg';
    default:
      return '.m4a';
  }
}

// ---------------------------------------------------------------- web

interface MediaRecorderLike {
  readonly state: string;
  readonly mimeType: string;
  start(): void;
  stop(): void;
  addEventListener(type: 'dataavailable', fn: (e: { data: Blob }) => void): void;
  addEventListener(type: 'start' | 'stop' | 'error', fn: (e: unknown) => void): void;
}

/** What the web recorder needs of the browser; tests hand in stand-ins. */
export interface WebMediaEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, opts: { mimeType?: string; audioBitsPerSecond: number }): MediaRecorderLike;
  isTypeSupported(mime: string): boolean;
  queryMicrophone(): Promise<string>;
}

function browserEnv(): WebMediaEnv {
  return {
    getUserMedia: (c) => {
      const md = globalThis.navigator?.mediaDevices;
      if (!md?.getUserMedia) return Promise.reject(new Error('no microphone access on this platform'));
      return md.getUserMedia(c);
    },
    createRecorder: (stream, opts) => new MediaRecorder(stream, opts) as unknown as MediaRecorderLike,
    isTypeSupported: (m) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m),
    queryMicrophone: async () => {
      const p = globalThis.navigator?.permissions;
      if (!p?.query) return 'prompt';
      return (await p.query({ name: 'microphone' as PermissionName })).state;
    },
  };
}

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export class WebVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private rec: MediaRecorderLike | null = null;
  private chunks: Blob[] = [];
  private name = '';
  private disposed = false;
  private stopped: Promise<void> | null = null;

  constructor(private readonly env: WebMediaEnv = browserEnv()) {}

  async hasPermission(): Promise<boolean> {
    if (chooseVoiceMime((m) => this.env.isTypeSupported(m)) === null && !this.env.isTypeSupported('audio/webm')) {
      return false;
    }
    try {
      return (await this.env.queryMicrophone()) !== 'denied';
    } catch {
      return true;
    }
  }

  async start(opts: RecordOptions): Promise<void> {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.rec) throw new Error('a recording is already running');
    const stream = await this.env.getUserMedia({
      audio: {
        channelCount: opts.channels,
        sampleRate: opts.sampleRate,
        autoGainControl: opts.autoGainControl,
        echoCancellation: opts.echoCancellation,
        noiseSuppression: opts.noiseSuppression,
      },
    });
    if (this.disposed) {
      stopTracks(stream);
      throw new Error('recorder disposed');
    }
    const mime = chooseVoiceMime((m) => this.env.isTypeSupported(m));
    let rec: MediaRecorderLike;
    try {
      rec = this.env.createRecorder(stream, {
        ...(mime ? { mimeType: mime } : {}),
        audioBitsPerSecond: opts.bitRate,
      });
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
    this.stream = stream;
    this.rec = rec;
    this.chunks = [];
    this.name = opts.name;
    rec.addEventListener('dataavailable', (e) => {
      if (e.data && e.data.size > 0) this.chunks.push(e.data);
    });
    this.stopped = new Promise<void>((resolve) => {
      rec.addEventListener('stop', () => resolve());
    });
    await new Promise<void>((resolve, reject) => {
      rec.addEventListener('start', () => resolve());
      rec.addEventListener('error', (e) => reject((e as { error?: unknown })?.error ?? new Error('recorder error')));
      try {
        rec.start();
      } catch (e) {
        reject(e);
      }
    }).catch((e) => {
      this.release();
      throw e;
    });
  }

  async stop(): Promise<Recording | null> {
    const rec = this.rec;
    if (!rec) return null;
    try {
      if (rec.state !== 'inactive') rec.stop();
      await this.stopped;
    } finally {
      this.release();
    }
    const container = containerOf(rec.mimeType || 'audio/webm');
    const chunks = this.chunks;
    this.chunks = [];
    if (chunks.length === 0) return null;
    const data = new Blob(chunks, { type: container });
    return { path: `${this.name}${voiceFileExtension(container)}`, data, mimeType: container };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const rec = this.rec;
    if (rec && rec.state !== 'inactive') {
      try {
        rec.stop();
      } catch {
        // already stopped
      }
    }
    this.chunks = [];
    this.release();
  }

  private release(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.rec = null;
  }
}

export class WebRecorderPlatform implements RecorderPlatform {
  constructor(private readonly env: WebMediaEnv = browserEnv()) {}

  async checkPermission(): Promise<MicPermission> {
    try {
      const s = await this.env.queryMicrophone();
      return s === 'granted' || s === 'denied' ? s : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<MicPermission> {
    try {
      stopTracks(await this.env.getUserMedia({ audio: true }));
      return 'granted';
    } catch (e) {
      return isRefusal(e) ? 'denied' : 'prompt';
    }
  }

  createRecorder(): VoiceRecorder {
    return new WebVoiceRecorder(this.env);
  }
}

// ---------------------------------------------------------------- fake

/** A recorder that records nothing: tests drive when it starts and what it gives. */
export class FakeVoiceRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  mayRecord = true;
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** When set, `start` waits for `finishStart()`. */
  holdStart = false;
  /** What `stop` gives while recording: a recording of this many bytes, or null. */
  stopGives: number | null = 1200;
  mimeType = 'audio/mp4';
  recording = false;
  disposed = false;
  lastOptions: RecordOptions | null = null;
  private pending: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.mayRecord;
  }

  start(opts: RecordOptions): Promise<void> {
    this.calls.push('start');
    this.lastOptions = opts;
    if (this.disposed) return Promise.reject(new Error('recorder disposed'));
    if (this.failStart) return Promise.reject(this.failStart);
    if (!this.holdStart) {
      this.recording = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  /** Lets a held `start` complete (or fail). */
  finishStart(error?: Error): void {
    const p = this.pending;
    this.pending = null;
    if (!p) throw new Error('no start is waiting');
    if (error) p.reject(error);
    else {
      this.recording = !this.disposed;
      p.resolve();
    }
  }

  get startWaiting(): boolean {
    return this.pending !== null;
  }

  async stop(): Promise<Recording | null> {
    this.calls.push('stop');
    if (this.failStop) throw this.failStop;
    const was = this.recording;
    this.recording = false;
    if (!was || this.stopGives === null) return null;
    const name = this.lastOptions?.name ?? 'voice';
    return {
      path: `${name}${voiceFileExtension(this.mimeType)}`,
      data: new Blob([new Uint8Array(this.stopGives)], { type: this.mimeType }),
      mimeType: this.mimeType,
    };
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.recording = false;
  }
}

export class FakeRecorderPlatform implements RecorderPlatform {
  permission: MicPermission = 'granted';
  /** What a request answers; the permission becomes it. */
  requestAnswer: MicPermission = 'granted';
  requests = 0;
  readonly recorders: FakeVoiceRecorder[] = [];
  /** Applied to each recorder made. */
  configure: (r: FakeVoiceRecorder) => void = () => {};

  async checkPermission(): Promise<MicPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<MicPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  createRecorder(): FakeVoiceRecorder {
    const r = new FakeVoiceRecorder();
    this.configure(r);
    this.recorders.push(r);
    return r;
  }
}

let current: RecorderPlatform | null = null;

export function recorder(): RecorderPlatform {
  current ??= new WebRecorderPlatform();
  return current;
}

export function setRecorder(p: RecorderPlatform | null): void {
  current = p;
}
