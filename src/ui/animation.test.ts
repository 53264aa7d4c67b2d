/*
 * Steps animations by hand, without real time: controllers run on a ManualTicker, and RafTicker on
 * a fake queue of frame requests. The first frame after each start only fixes the time origin, so
 * tests spend one frame before those they measure. Subscriber and request counts show whether
 * ended work has left the loop.
 */
import { AnimationController, ManualTicker, RafTicker } from './animation';

describe('AnimationController', () => {
  test('runs forwards over its duration, counted from the first frame after the start, then stops', () => {
    const t = new ManualTicker();
    const c = new AnimationController(100, t);
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    c.forward();
    t.frame(16); // fixes the origin
    expect(c.value).toBe(0);
    t.frame(50);
    expect(c.value).toBeCloseTo(0.5, 9);
    t.frame(80);
    // 0.5 + 80 / 100 would be 1.3; the value is clamped to 1.
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(t.listening).toBe(0);
    // The origin frame changes no value, so it notifies nobody.
    expect(seen).toEqual([0.5, 1]);
  });

  test('reverse runs back from where it stands; forward(0) restarts', () => {
    const t = new ManualTicker();
    const c = new AnimationController(100, t);
    c.forward();
    t.frame();
    t.frame(60);
    c.reverse();
    // Turning round clears the origin, so this frame leaves the value at 0.6.
    t.frame();
    t.frame(30);
    expect(c.value).toBeCloseTo(0.3, 9);
    c.forward(0);
    // The start value is set at once, before any frame.
    expect(c.value).toBe(0);
    t.frame();
    t.frame(25);
    expect(c.value).toBeCloseTo(0.25, 9);
  });

  test('repeat swings back and forth, a long frame crossing a turning point, until stopped', () => {
    const t = new ManualTicker();
    const c = new AnimationController(100, t);
    c.repeatReverse();
    t.frame();
    t.frame(80);
    expect(c.value).toBeCloseTo(0.8, 9);
    t.frame(50);
    // Of the 0.5 step, 0.2 reaches the top and 0.3 comes back down.
    expect(c.value).toBeCloseTo(0.7, 9);
    t.frame(90);
    // 0.7 of the 0.9 step reaches the bottom; the remaining 0.2 goes up.
    expect(c.value).toBeCloseTo(0.2, 9);
    c.stop();
    t.frame(50);
    expect(c.value).toBeCloseTo(0.2, 9);
    expect(t.listening).toBe(0);
  });

  test('a disposed controller neither runs nor calls listeners', () => {
    const t = new ManualTicker();
    const c = new AnimationController(100, t);
    const l = vi.fn();
    c.addListener(l);
    c.dispose();
    c.forward();
    t.frame();
    t.frame(50);
    expect(l).not.toHaveBeenCalled();
    expect(t.listening).toBe(0);
  });
});

describe('RafTicker', () => {
  /** A frame source that runs its requests only when the test says: every request is one loop run per frame. */
  function frames() {
    let queue: FrameRequestCallback[] = [];
    let t = 0;
    return {
      raf: (cb: FrameRequestCallback) => queue.push(cb),
      get pending() {
        return queue.length;
      },
      run() {
        // The queue is swapped out first, so requests made by callbacks wait for the next run.
        const now = queue;
        queue = [];
        t += 16;
        for (const cb of now) cb(t);
      },
    };
  }

  test('effects started during a frame join the one loop: 20 of them still make one run per frame', () => {
    const f = frames();
    const ticker = new RafTicker(f.raf, () => 0);
    const calls = new Map<number, number>();
    const started = new Set<number>();
    const start = (i: number) => {
      started.add(i);
      ticker.add(() => {
        calls.set(i, (calls.get(i) ?? 0) + 1);
        // Each running effect starts the next one from inside its frame callback, as a gift arriving mid-frame does.
        if (i < 20 && !started.has(i + 1)) start(i + 1);
      });
    };
    start(0);
    expect(f.pending).toBe(1);
    for (let n = 0; n < 25; n++) {
      f.run();
      expect(f.pending).toBe(1);
    }
    calls.clear();
    f.run();
    // Effects 0 to 20 make 21, each called once in that single frame.
    expect([...calls.values()]).toEqual(Array(21).fill(1));
  });

  test('stops when the last subscriber leaves and starts again with the next', () => {
    const f = frames();
    const ticker = new RafTicker(f.raf, () => 0);
    const seen: number[] = [];
    const stop = ticker.add((t) => seen.push(t));
    f.run();
    stop();
    // Leaving does not cancel the request already queued; this frame finds no subscribers and asks
    // for no more.
    f.run();
    expect(f.pending).toBe(0);
    ticker.add((t) => seen.push(t));
    expect(f.pending).toBe(1);
    f.run();
    // The frame at 32 ran with nobody listening.
    expect(seen).toEqual([16, 48]);
  });
});
