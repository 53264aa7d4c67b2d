/*
 * Checks the lanes, styles and fading of flying shouts as plain functions, and their life in the
 * rendered layer. Two clocks are at work: the fake timers decide when a shout leaves the list,
 * while the manual ticker moves its animation. Tests that look at positions must advance both
 * together, and those that only look at the list can leave the ticker still.
 */
import { act, render, screen } from '@testing-library/react';
import { ManualTicker } from '../../ui/animation';
import { ShoutFlights, ShoutFlyLayer, shoutFade, shoutLaneTop, shoutStyle } from './shout_fly';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('flying shouts', () => {
  // Position 5 gives 0.15 + 5 × 0.095 = 0.625; position 6 wraps round to the first lane and 7 to
  // the second.
  test.each([
    [0, 0.15],
    [5, 0.625],
    [6, 0.15],
    [7, 0.245],
  ])('position %i flies at %f of the height', (i, top) => {
    expect(shoutLaneTop(i)).toBeCloseTo(top, 9);
  });

  // An unknown medal takes the bronze style.
  test.each([
    ['🥇', 20, 0xffff6b00],
    ['🥈', 17, 0xff00d4ff],
    ['🥉', 15, 0xffffd700],
    ['?', 15, 0xffffd700],
  ])('medal %s: text size %i, accent %i', (medal, size, accent) => {
    expect(shoutStyle(medal)).toMatchObject({ size, accent });
  });

  test('seven shouts half a second apart take lanes 0-5 then 0; when the first leaves each moves up one lane and keeps its own flight', () => {
    const f = new ShoutFlights();
    const ticker = new ManualTicker();
    render(<ShoutFlyLayer flights={f} ticker={ticker} />);
    const step = (ms: number) =>
      act(() => {
        // Timers and frames advance in equal 50 ms slices, so a removal falls between the same
        // frames as it would in one shared clock.
        for (let t = 0; t < ms; t += 50) {
          vi.advanceTimersByTime(50);
          ticker.frame(50);
        }
      });
    for (let i = 0; i < 7; i++) {
      act(() => f.add('🥉', `第${i + 1}条`, '小明'));
      if (i < 6) step(500);
    }
    const tops = () => screen.getAllByTestId('shout-fly').map((e) => Number(e.dataset.top));
    const flights = () => screen.getAllByTestId('shout-fly');
    expect(tops()).toEqual([0.15, 0.245, 0.34, 0.435, 0.53, 0.625, 0.15]);
    const seventh = flights()[6];
    const shift = (el: HTMLElement) => Number(/-?[\d.]+/.exec(el.style.transform)?.[0]);
    // The seventh shout was added at 3000 ms, so this reaches 5500 ms, when the first leaves; the
    // second stays until 6000 ms.
    step(2500);
    expect(flights()).toHaveLength(6);
    expect(tops()).toEqual([0.15, 0.245, 0.34, 0.435, 0.53, 0.625]);
    // The same element, going on with its own flight: 2.5 s of 6 s flown (less its first frame).
    expect(flights()[5]).toBe(seventh);
    expect(seventh.textContent).toContain('第7条');
    expect(shift(seventh)).toBeCloseTo((-170 * 2450) / 6000, 6);
    // The second shout now stands first. It was added at 500 ms, so it has flown 5000 ms less its
    // first frame of 50.
    expect(shift(flights()[0])).toBeCloseTo((-170 * 4950) / 6000, 6);
  });

  // At 5.5 of 6 s the opacity is still about 0.56, so a shout is removed before it has faded out
  // fully.
  test.each([
    [0, 1],
    [0.85, 1],
    [0.925, 0.5],
    [5.5 / 6, 1 - (5.5 / 6 - 0.85) / 0.15],
    [1, 0],
  ])('a flight at %f of its time has opacity %f', (t, o) => {
    expect(shoutFade(t)).toBeCloseTo(o, 9);
  });

  test('a shout leaves after 5.5 s; the layer goes with the last one, and nothing is added after disposal', () => {
    const f = new ShoutFlights();
    render(<ShoutFlyLayer flights={f} ticker={new ManualTicker()} />);
    act(() => f.add('🥇', '<b>hi</b>', '小红'));
    expect(screen.getByTestId('shout-fly').textContent).toBe('🥇小红：<b>hi</b>');
    act(() => vi.advanceTimersByTime(5499));
    expect(screen.queryByTestId('shout-layer')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('shout-layer')).toBeNull();
    f.dispose();
    f.add('🥇', 'late', 'x');
    expect(f.shouts).toHaveLength(0);
    // A shout refused after disposal must not leave a removal timer behind either.
    expect(vi.getTimerCount()).toBe(0);
  });
});
