/*
 * Drives an AnimationController with a ManualTicker, so each test chooses the exact clock steps
 * and reads the value right after a frame. With a duration of 100 ms, a frame of 50 ms moves the
 * value by 0.5. The first frame after each start only sets the time origin, so its own length does
 * not count.
 */
import { AnimationController, ManualTicker } from './animation';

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
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(t.listening).toBe(0);
    expect(seen).toEqual([0.5, 1]);
  });

  test('reverse runs back from where it stands; forward(0) restarts', () => {
    const t = new ManualTicker();
    const c = new AnimationController(100, t);
    c.forward();
    t.frame();
    t.frame(60);
    c.reverse();
    // Changing direction clears the time origin, so this 16 ms frame moves nothing and the next
    // one gives 0.6 - 0.3 = 0.3.
    t.frame();
    t.frame(30);
    expect(c.value).toBeCloseTo(0.3, 9);
    c.forward(0);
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
    expect(c.value).toBeCloseTo(0.7, 9);
    // The step of 0.9 first uses 0.7 to get down to 0, then turns and spends the remaining 0.2
    // going up.
    t.frame(90);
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
