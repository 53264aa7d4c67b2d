/*
 * Exercises the web audio player without a browser's sound output, by handing it a scripted
 * element in place of a real audio tag. Each test builds its own player around one such element,
 * starts a sound, and then moves the element by hand: to its end, to a position, or into a refused
 * play. The checks look at the element's state, at the completion listeners, and at which object
 * URLs were created and revoked. The path rules of asset names are tested separately, as they need
 * no player.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AudioElementLike, assetUrl, WebAudioPlayer } from './audio';

class FakeElement implements AudioElementLike {
  src = '';
  currentTime = 0;
  paused = true;
  playError: Error | null = null;
  private ended: (() => void)[] = [];
  /**
   * Reads playError at call time, so a test can set it after building the element. On an error
   * paused stays true, as nothing has started.
   */
  play = vi.fn(async () => {
    if (this.playError) throw this.playError;
    this.paused = false;
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  load = vi.fn();
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(_type: 'ended', fn: () => void): void {
    this.ended.push(fn);
  }
  /**
   * Fires the handlers that the player registered on the element. They then call the player's own
   * listeners, so a test sees the same two-step path as a real ended event.
   */
  end(): void {
    this.paused = true;
    for (const fn of this.ended) fn();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('assetUrl', () => {
  it.each([
    ['sounds/send_text.wav', '/sounds/send_text.wav'],
    ['a.wav', '/a.wav'],
  ])('%s -> %s', (name, want) => {
    expect(assetUrl(name)).toBe(want);
  });

  // A name is split at slashes and refused if any segment is '.' or '..', which is why the dots in
  // the middle of 'sounds/../../x' are caught too. A leading slash and an empty name are refused
  // before that.
  it.each(['', '/sounds/x.wav', '../x.wav', 'sounds/../../x', './x'])('refuses %j', (name) => {
    expect(() => assetUrl(name)).toThrow(TypeError);
  });
});

describe('WebAudioPlayer', () => {
  it('plays an asset from the bundle and reports its end', async () => {
    const el = new FakeElement();
    const p = new WebAudioPlayer(() => el);
    const done = vi.fn();
    p.onComplete(done);
    await p.playAsset('sounds/recv_text.wav');
    expect(el.src).toBe('/sounds/recv_text.wav');
    expect(el.play).toHaveBeenCalledTimes(1);
    el.end();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('stop pauses and rewinds', async () => {
    const el = new FakeElement();
    const p = new WebAudioPlayer(() => el);
    await p.playUrl('http://x/a.mp3');
    // The fake has no clock, so the position is moved by hand. Left at 0, the rewind check below
    // would pass even if stop did nothing to it.
    el.currentTime = 1.5;
    await p.stop();
    expect(el.paused).toBe(true);
    expect(el.currentTime).toBe(0);
  });

  it('plays bytes through an object URL and revokes it when replaced or released', async () => {
    // The two URLs are handed out in order, so the checks can tell which sound's memory was freed.
    // Revoking is mocked because these made-up URLs belong to no blob.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValueOnce('blob:one').mockReturnValueOnce('blob:two');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const el = new FakeElement();
    const p = new WebAudioPlayer(() => el);
    await p.playBytes(new Uint8Array([1, 2, 3]));
    expect(el.src).toBe('blob:one');
    expect((create.mock.calls[0][0] as Blob).type).toBe('audio/wav');
    await p.playBytes(new Uint8Array([4]), 'audio/mp4');
    // The second play creates blob:two first, and start then revokes blob:one before the new
    // source is set. An object URL keeps its bytes alive until it is revoked, so skipping this
    // would hold on to every sound played.
    expect(revoke).toHaveBeenCalledWith('blob:one');
    await p.release();
    expect(revoke).toHaveBeenCalledWith('blob:two');
    expect(el.src).toBe('');
  });

  it('passes a refused play to the caller', async () => {
    const el = new FakeElement();
    // Browsers reject play() when a page may not make sound yet. The player does not swallow this,
    // so callers have to handle the rejection.
    el.playError = new Error('NotAllowedError');
    const p = new WebAudioPlayer(() => el);
    await expect(p.playAsset('sounds/send_text.wav')).rejects.toThrow('NotAllowedError');
  });

  it('plays nothing after release and drops completion listeners', async () => {
    const el = new FakeElement();
    const p = new WebAudioPlayer(() => el);
    const done = vi.fn();
    p.onComplete(done);
    await p.playAsset('sounds/send_text.wav');
    await p.release();
    // The element still holds the player's ended handler after release. Nothing is called because
    // release has emptied the listener set that the handler walks through.
    el.end();
    expect(done).not.toHaveBeenCalled();
    await expect(p.playUrl('http://x/a.mp3')).rejects.toThrow(/released/);
  });

  it('a cancelled completion listener is not called', async () => {
    const el = new FakeElement();
    const p = new WebAudioPlayer(() => el);
    const done = vi.fn();
    const cancel = p.onComplete(done);
    await p.playAsset('sounds/send_text.wav');
    cancel();
    el.end();
    expect(done).not.toHaveBeenCalled();
  });
});
