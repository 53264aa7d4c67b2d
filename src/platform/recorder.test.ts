import {
  chooseVoiceMime,
  containerOf,
  voiceFileExtension,
  type WebMediaEnv,
  WebRecorderPlatform,
  WebVoiceRecorder,
} from './recorder';

const OPTS = {
  name: 'voice_17',
  bitRate: 96000,
  sampleRate: 48000,
  channels: 1,
  autoGainControl: true,
  echoCancellation: true,
  noiseSuppression: true,
};

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * `state` changes at once while the events follow in a microtask, so a caller can see `inactive`
 * before the last data has arrived.
 */
class FakeMediaRecorder {
  state = 'inactive';
  private listeners = new Map<string, ((e: unknown) => void)[]>();
  constructor(
    readonly mimeType: string,
    readonly opts: unknown,
    private readonly chunks: Blob[],
  ) {}
  addEventListener(type: string, fn: (e: any) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  private emit(type: string, e: unknown = {}) {
    for (const f of this.listeners.get(type) ?? []) f(e);
  }
  start() {
    this.state = 'recording';
    queueMicrotask(() => this.emit('start'));
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      // Data goes out before `stop` because WebVoiceRecorder collects its chunks as soon as `stop`
      // arrives; a later chunk would be missing from the file.
      for (const c of this.chunks) this.emit('dataavailable', { data: c });
      this.emit('stop');
    });
  }
}

interface Env extends WebMediaEnv {
  tracks: FakeTrack[];
  constraints: MediaStreamConstraints[];
  made: FakeMediaRecorder[];
}

/**
 * `supported` is matched by exact string, so 'audio/mp4' does not cover
 * 'audio/mp4;codecs=mp4a.40.2'. `gum` runs after the constraints are noted but before a track
 * exists, so while it is pending or if it rejects, `tracks` stays empty.
 */
function env(supported: string[], opts: { chunks?: Blob[]; gum?: () => Promise<void>; query?: string } = {}): Env {
  const e: Env = {
    tracks: [],
    constraints: [],
    made: [],
    async getUserMedia(c) {
      e.constraints.push(c);
      await opts.gum?.();
      const t = new FakeTrack();
      e.tracks.push(t);
      return { getTracks: () => [t] } as unknown as MediaStream;
    },
    createRecorder(_stream, o) {
      const r = new FakeMediaRecorder(
        o.mimeType ?? 'audio/webm',
        o,
        opts.chunks ?? [new Blob(['ab']), new Blob(['cd'])],
      );
      e.made.push(r);
      return r;
    },
    isTypeSupported: (m) => supported.includes(m),
    queryMicrophone: async () => opts.query ?? 'prompt',
  };
  return e;
}

describe('format choice', () => {
  test.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/ogg'], null],
  ])('supported %j -> %s', (supported, want) => {
    expect(chooseVoiceMime((m) => supported.includes(m))).toBe(want);
  });

  test('an engine that throws on a type counts as not supporting it', () => {
    expect(
      chooseVoiceMime((m) => {
        // The first candidate throws; the search must go on to plain 'audio/mp4' instead of giving
        // up.
        if (m.includes('mp4a')) throw new Error('bad');
        return m === 'audio/mp4';
      }),
    ).toBe('audio/mp4');
  });

  test.each([
    ['audio/mp4;codecs=opus', 'audio/mp4', '.m4a'],
    ['Audio/WebM; codecs=opus', 'audio/webm', '.webm'],
    ['audio/ogg', 'audio/ogg', '.ogg'],
  ])('%s is kept as %s in a %s file', (mime, container, ext) => {
    expect(containerOf(mime)).toBe(container);
    expect(voiceFileExtension(container)).toBe(ext);
  });
});

describe('web recorder', () => {
  test('records with the voice settings and gives the chunks as one file; the microphone is freed', async () => {
    const e = env(['audio/mp4']);
    const r = new WebVoiceRecorder(e);
    await r.start(OPTS);
    expect(e.constraints[0]).toEqual({
      audio: {
        channelCount: 1,
        sampleRate: 48000,
        autoGainControl: true,
        echoCancellation: true,
        noiseSuppression: true,
      },
    });
    expect(e.made[0].opts).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 96000 });
    expect(e.tracks[0].stopped).toBe(false);
    const rec = await r.stop();
    expect(rec?.path).toBe('voice_17.m4a');
    expect(rec?.mimeType).toBe('audio/mp4');
    // The default chunks 'ab' and 'cd' are two bytes each, so the joined file has 4.
    expect(rec?.data.size).toBe(4);
    expect(e.tracks[0].stopped).toBe(true);
    // The first stop let go of the media recorder, so a second finds nothing running.
    expect(await r.stop()).toBeNull();
  });

  test('nothing captured gives no file', async () => {
    const r = new WebVoiceRecorder(env(['audio/webm;codecs=opus'], { chunks: [] }));
    await r.start(OPTS);
    expect(await r.stop()).toBeNull();
  });

  test('disposed while the microphone opens: the stream is closed at once and the start fails', async () => {
    let open!: () => void;
    const e = env(['audio/mp4'], { gum: () => new Promise<void>((res) => (open = res)) });
    const r = new WebVoiceRecorder(e);
    const starting = r.start(OPTS);
    await Promise.resolve();
    await r.dispose();
    // `start` ran synchronously as far as `gum`, so `open` is already assigned. Opening after the
    // dispose means dispose had no stream to release, and `start` itself must stop the track it
    // receives.
    open();
    await expect(starting).rejects.toThrow('recorder disposed');
    expect(e.tracks[0].stopped).toBe(true);
    await expect(r.start(OPTS)).rejects.toThrow('recorder disposed');
  });

  test('dispose during a recording stops it and frees the microphone', async () => {
    const e = env(['audio/mp4']);
    const r = new WebVoiceRecorder(e);
    await r.start(OPTS);
    await r.dispose();
    expect(e.made[0].state).toBe('inactive');
    expect(e.tracks[0].stopped).toBe(true);
  });

  test('may record unless the microphone is denied or nothing can be recorded', async () => {
    expect(await new WebVoiceRecorder(env(['audio/mp4'], { query: 'prompt' })).hasPermission()).toBe(true);
    expect(await new WebVoiceRecorder(env(['audio/mp4'], { query: 'denied' })).hasPermission()).toBe(false);
    // A granted microphone is not enough: with no supported type the answer is false before the
    // permission is even queried.
    expect(await new WebVoiceRecorder(env([], { query: 'granted' })).hasPermission()).toBe(false);
  });
});

describe('web permission', () => {
  test('check reads the state without asking', async () => {
    const e = env([], { query: 'granted' });
    expect(await new WebRecorderPlatform(e).checkPermission()).toBe('granted');
    // No constraints recorded means getUserMedia was never called, so the user saw no prompt.
    expect(e.constraints).toEqual([]);
    expect(await new WebRecorderPlatform(env([], { query: 'weird' })).checkPermission()).toBe('prompt');
  });

  test('a request opens the microphone once and closes it again', async () => {
    const e = env([]);
    expect(await new WebRecorderPlatform(e).requestPermission()).toBe('granted');
    // The list holds exactly one entry, which proves both a single opening and its closing.
    expect(e.tracks.map((t) => t.stopped)).toEqual([true]);
  });

  test.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'prompt'],
  ])('a request refused with %s reads %s', async (name, want) => {
    const e = env([]);
    // Only the error's `name` decides: the two refusals read as denied, while a missing device
    // leaves the question open as 'prompt'.
    e.getUserMedia = async () => {
      throw Object.assign(new Error('no'), { name });
    };
    expect(await new WebRecorderPlatform(e).requestPermission()).toBe(want);
  });
});
