/*
 * Plays gift effects on a hand-stepped clock and checks which layers appear for each price and
 * when they come and go. Fake timers drive the delayed steps and a manual ticker drives the
 * animation frames; both have to move together, or a step would start without its animation
 * advancing. The widget tests read inline styles and test IDs from the DOM, while the last group
 * runs the state object alone, without a view. Times count from the first frame after mounting,
 * since that frame starts the sequence.
 */
import { act, render, screen } from '@testing-library/react';
import { ManualTicker } from '../ui/animation';
import { GiftEffectState, GiftEffectWidget } from './gift_effect';
import { type GiftPayload, makeGiftPayload, seededRandom } from './gift_effect_model';

const gift = (priceCoins: number, quantity = 1): GiftPayload =>
  makeGiftPayload({ userName: '小明', giftEmoji: '🚀', giftName: '火箭', quantity, priceCoins });

let ticker: ManualTicker;
/** Moves timers and frames together, in frames of 10 ms. */
function advance(ms: number) {
  act(() => {
    // The last step is shorter when ms is not a multiple of 10, so the total is exact. Within a
    // step timers run before the frame, so an animation started by a timer can already receive
    // that frame.
    for (let left = ms; left > 0; left -= 10) {
      const step = Math.min(10, left);
      vi.advanceTimersByTime(step);
      ticker.frame(step);
    }
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  ticker = new ManualTicker();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 400,
    height: 800,
    top: 0,
    left: 0,
    right: 400,
    bottom: 800,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(p: GiftPayload) {
  const r = render(<GiftEffectWidget payload={p} ticker={ticker} random={() => seededRandom(5)} />);
  // The sequence starts on the first frame after the view is drawn.
  act(() => ticker.frame(10));
  return r;
}

const bannerX = () => screen.getByTestId('gift-banner').style.transform;
const has = (id: string) => screen.queryByTestId(id) !== null;

describe('GiftEffectWidget', () => {
  test('a small gift plays only the banner, which starts leaving at 2600 ms', () => {
    mount(gift(10));
    expect(screen.getByTestId('gift-effect').dataset.tier).toBe('small');
    advance(500);
    expect(bannerX()).toBe('translateX(0%)');
    expect(['gift-flash', 'gift-bomb', 'gift-particles', 'gift-border', 'gift-rain'].some(has)).toBe(false);
    // That makes 2580 ms, just short of the 2600 ms step; the next 100 ms go past it.
    advance(2080);
    expect(bannerX()).toBe('translateX(0%)');
    advance(100);
    expect(bannerX()).not.toBe('translateX(0%)');
  });

  test.each([
    [100, 'normal'],
    [500, 'premium'],
    [3000, 'superGift'],
  ])('%i coins: particles from the start and the banner leaving at 2700 ms', (price, tier) => {
    mount(gift(price));
    expect(screen.getByTestId('gift-effect').dataset.tier).toBe(tier);
    expect(has('gift-particles')).toBe(true);
    expect(has('gift-bomb')).toBe(tier === 'superGift');
    advance(2680);
    expect(bannerX()).toBe('translateX(0%)');
    advance(100);
    expect(bannerX()).not.toBe('translateX(0%)');
  });

  test('an epic gift: a second flash, the border, the bomb and the rain at 340 ms, border off at 2540, banner out at 3040', () => {
    mount(gift(10000));
    advance(100);
    const flash = screen.getByTestId('gift-flash');
    expect(flash.style.display).toBe('block');
    // Opacity is intensity times the tier's peak, so passing 0.45 takes an intensity of about 0.69
    // with the epic peak of 0.65.
    expect(Number(flash.style.opacity)).toBeGreaterThan(0.45);
    // At 320 ms the 340 ms step has not run, so the bomb is in the tree but still at scale 0.
    advance(220);
    expect(has('gift-border') || has('gift-rain')).toBe(false);
    expect(screen.getByTestId('gift-bomb').style.transform).toBe('scale(0)');
    advance(40);
    // The first flash was past its peak and falling; the second starts from nothing again.
    expect(Number(flash.style.opacity)).toBeLessThan(0.3);
    expect(has('gift-border')).toBe(true);
    expect(has('gift-rain')).toBe(true);
    advance(100);
    expect(screen.getByTestId('gift-bomb').style.transform).not.toBe('scale(0)');
    expect(screen.getByTestId('gift-shake').style.transform).toMatch(/^translate\(/);
    // Now at 2530 ms; the border goes 2200 ms after the 340 ms step, at 2540 ms.
    advance(2070);
    expect(has('gift-border')).toBe(true);
    advance(40);
    expect(has('gift-border')).toBe(false);
    // Now at 3030 ms; the banner turns back 2700 ms after the 340 ms step, at 3040 ms.
    advance(460);
    expect(bannerX()).toBe('translateX(0%)');
    advance(50);
    expect(bannerX()).not.toBe('translateX(0%)');
  });

  test.each([
    [1, null],
    [2, '×2 连击！'],
  ])('quantity %i shows the combo line %s', (qty, text) => {
    mount(gift(1, qty));
    expect(screen.queryByTestId('gift-combo')?.textContent ?? null).toBe(text);
  });

  test('after its removal an effect holds no frame callback and no timer', () => {
    const { unmount } = mount(gift(10000));
    advance(400);
    expect(ticker.listening).toBeGreaterThan(0);
    unmount();
    // A callback left on the ticker would keep the state reachable and go on drawing for a removed
    // view.
    expect(ticker.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('GiftEffectState', () => {
  test('an epic effect removed before 340 ms starts neither border, bomb nor rain', () => {
    const st = new GiftEffectState(gift(20000), ticker, () => seededRandom(1));
    st.mount();
    ticker.frame(10);
    expect(st.particles).toHaveLength(220);
    vi.advanceTimersByTime(300);
    st.dispose();
    // Runs far past all delays of the sequence, so a step that survived dispose would show up
    // below.
    vi.advanceTimersByTime(5000);
    for (let i = 0; i < 20; i++) ticker.frame(50);
    expect(st.showBorder).toBe(false);
    expect(st.drops).toHaveLength(0);
    expect(st.bomb.value).toBe(0);
  });

  test('each effect draws from its own fresh source, particles first, then the rain', () => {
    const made: number[] = [];
    let n = 0;
    const st = new GiftEffectState(gift(10000), ticker, () => {
      // Logs each request for a source, which gives the order in which the particles and the rain
      // ask for theirs.
      made.push(++n);
      return seededRandom(n);
    });
    st.mount();
    ticker.frame(10);
    expect(made).toEqual([1]);
    vi.advanceTimersByTime(340);
    expect(made).toEqual([1, 2]);
    expect(st.drops).toHaveLength(18);
    st.dispose();
  });
});
