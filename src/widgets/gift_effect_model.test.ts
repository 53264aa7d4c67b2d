/*
 * Pins the gift effect model to exact thresholds, draw orders and frame values, without rendering
 * anything. The tier tests turn price and quantity into a tier and a lifetime. The draw tests put
 * a random source behind makeParticles and makeDrops: a scripted one where the order and single
 * values matter, a seeded one for range checks. The curve and position tests call pure functions
 * with a progress from 0 to 1, so they need no clock. Expected numbers follow from the model's
 * constants and have to change along with them.
 */
import {
  bannerSlide,
  bombFade,
  bombScale,
  borderRgb,
  dropFrame,
  dropSpan,
  easeOutBack,
  effectLifetimeMs,
  elasticOut,
  flashIntensity,
  giftTier,
  makeDrops,
  makeGiftPayload,
  makeParticles,
  type Particle,
  particleFrame,
  type Random,
  seededRandom,
  shakeOffset,
  starVertices,
  TIER_STYLES,
} from './gift_effect_model';

/** A source that hands out the given doubles in turn and records each kind of draw. */
function scripted(values: number[]): Random & { log: string[] } {
  // The three kinds of draw share this index, so values are used up in call order and wrap round
  // at the end. They must lie in [0, 1): nextInt has no clamp here, so a 1 would return max
  // itself.
  let i = 0;
  const log: string[] = [];
  const next = () => values[i++ % values.length];
  return {
    log,
    nextDouble: () => {
      log.push('d');
      return next();
    },
    nextInt: (max) => {
      log.push(`i${max}`);
      return Math.floor(next() * max);
    },
    nextBool: () => {
      log.push('b');
      return next() < 0.5;
    },
  };
}

describe('tier of a gift', () => {
  // A value on a threshold belongs to the higher tier, hence the pairs such as 99 and 100. In the
  // last two rows the product decides: 99 × 66 = 6534 is superGift, though 99 alone is small.
  test.each([
    [0, 1, 'small'],
    [99, 1, 'small'],
    [100, 1, 'normal'],
    [499, 1, 'normal'],
    [500, 1, 'premium'],
    [2999, 1, 'premium'],
    [3000, 1, 'superGift'],
    [9999, 1, 'superGift'],
    [10000, 1, 'epic'],
    [99, 66, 'superGift'],
    [10, 10, 'normal'],
  ])('%i coins × %i is %s', (price, qty, tier) => {
    expect(giftTier(price, qty)).toBe(tier);
  });

  test.each([
    ['small', 3800],
    ['normal', 3800],
    ['premium', 3800],
    ['superGift', 4500],
    ['epic', 4500],
  ] as const)('the host shows %s for %i ms', (tier, ms) => {
    expect(effectLifetimeMs(tier)).toBe(ms);
  });

  test('every payload gets its own key', () => {
    const f = { userName: 'a', giftEmoji: '🌹', giftName: '玫瑰', quantity: 1, priceCoins: 1 };
    expect(makeGiftPayload(f).key).not.toBe(makeGiftPayload(f).key);
  });
});

describe('random draws', () => {
  test('a particle draws angle, speed, lift, size, colour, rotation, spin and shape in that order', () => {
    // One particle takes eight draws, so the script starts afresh for each. Size is 0.5 × 11 + 5 =
    // 10.5, colour index floor(0.99 × 4) = 3, spin (0.75 - 0.5) × 8 = 2 and shape index floor(0.4
    // × 3) = 1.
    const rnd = scripted([0.25, 0.5, 0.5, 0.5, 0.99, 0.5, 0.75, 0.4]);
    const [p] = makeParticles('normal', rnd).slice(0, 1);
    expect(rnd.log.slice(0, 8)).toEqual(['d', 'd', 'd', 'd', 'i4', 'd', 'd', 'i3']);
    // angle = π/2, speed 0.24, lift 0.09
    expect(p.vx).toBeCloseTo(0, 10);
    expect(p.vy).toBeCloseTo(0.24 - 0.09, 10);
    expect(p.size).toBeCloseTo(10.5, 10);
    expect(p.color).toBe(TIER_STYLES.normal.particleColors[3]);
    expect(p.rotation).toBeCloseTo(Math.PI, 10);
    expect(p.spin).toBeCloseTo(2, 10);
    expect(p.shape).toBe('rect');
  });

  test.each([
    ['small', 0],
    ['normal', 30],
    ['premium', 65],
    ['superGift', 120],
    ['epic', 220],
  ] as const)('%s makes %i particles, every value in its range', (tier, n) => {
    const ps = makeParticles(tier, seededRandom(7));
    expect(ps).toHaveLength(n);
    for (const p of ps) {
      const speed = Math.hypot(p.vx, p.vy);
      // The velocity already contains the lift, so its length may exceed the 0.4 speed limit by up
      // to 0.18; 1e-9 absorbs rounding.
      expect(speed).toBeLessThan(0.4 + 0.18 + 1e-9);
      expect(p.size).toBeGreaterThanOrEqual(5);
      expect(p.size).toBeLessThan(16);
      expect(p.rotation).toBeGreaterThanOrEqual(0);
      expect(p.rotation).toBeLessThan(2 * Math.PI);
      expect(p.spin).toBeGreaterThanOrEqual(-4);
      expect(p.spin).toBeLessThan(4);
      expect(TIER_STYLES[tier].particleColors).toContain(p.color);
    }
    // With the seed fixed, the mix of shapes cannot vary between runs. The small tier has no
    // particles and so no shapes to check.
    if (n > 0) expect(new Set(ps.map((p) => p.shape))).toEqual(new Set(['circle', 'rect', 'star']));
  });

  test('the rain has 18 drops in their ranges, drawing x, size, duration, delay and sense in that order', () => {
    const rnd = scripted([0.5]);
    makeDrops(rnd);
    expect(rnd.log.slice(0, 5)).toEqual(['d', 'd', 'd', 'd', 'b']);
    const drops = makeDrops(seededRandom(3));
    expect(drops).toHaveLength(18);
    for (const d of drops) {
      expect(d.x).toBeGreaterThanOrEqual(0.05);
      expect(d.x).toBeLessThan(0.95);
      expect(d.size).toBeGreaterThanOrEqual(26);
      expect(d.size).toBeLessThan(60);
      expect(Number.isInteger(d.durationMs) && d.durationMs >= 1800 && d.durationMs <= 3199).toBe(true);
      expect(Number.isInteger(d.delayMs) && d.delayMs >= 0 && d.delayMs <= 499).toBe(true);
    }
  });

  test('the extreme draws stay inside the ranges', () => {
    const low = makeDrops(scripted([0]))[0];
    // Just below 1, floor(1399.99…) is 1399 and floor(499.99…) is 499, so the upper ends 3200 and
    // 500 stay out of reach.
    const high = makeDrops(scripted([0.999999999]))[0];
    expect([low.durationMs, low.delayMs]).toEqual([1800, 0]);
    expect([high.durationMs, high.delayMs]).toEqual([3199, 499]);
  });

  test('a seeded source repeats itself; separate seeds differ', () => {
    // Each list needs a newly built source, because a source moves on with every draw.
    expect(makeDrops(seededRandom(1))).toEqual(makeDrops(seededRandom(1)));
    expect(makeDrops(seededRandom(1))).not.toEqual(makeDrops(seededRandom(2)));
  });
});

describe('curves', () => {
  test('ease-out-back starts at 0, overshoots and ends at 1', () => {
    expect(easeOutBack(0)).toBe(0);
    expect(easeOutBack(1)).toBe(1);
    // Samples 0.01 to 0.99; the curve returns exactly 0 and 1 at its ends, so an overshoot can
    // only show between them.
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
  });

  test('the banner slides from -1.5 widths to 0', () => {
    expect(bannerSlide(0)).toBe(-1.5);
    expect(bannerSlide(1)).toBe(0);
  });

  test.each([
    [0, 0],
    [0.55, 1.28],
    [1, 1],
  ])('bomb scale at %f is %f', (v, s) => {
    expect(bombScale(v)).toBeCloseTo(s, 6);
  });

  test.each([
    [0, 1],
    [0.78, 1],
    [0.89, 0.5],
    [1, 0],
  ])('bomb fade at %f is %f', (v, f) => {
    expect(bombFade(v)).toBeCloseTo(f, 6);
  });

  // The flash rises over the first 0.22 and falls over the remaining 0.78, so 0.61 gives 1 - 0.39
  // / 0.78 = 0.5.
  test.each([
    [0, 0],
    [0.11, 0.5],
    [0.22, 1],
    [0.61, 0.5],
    [1, 0],
  ])('flash at %f is %f', (v, f) => {
    expect(flashIntensity(v)).toBeCloseTo(f, 6);
  });

  test('the emoji pop settles at 1', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // 2 ** -2 × sin(π/2) + 1 = 1.25, a point above the resting size.
    expect(elasticOut(0.2)).toBeCloseTo(1.25, 9);
  });

  test('only the two dearest tiers shake, epic the hardest, and the shake dies out', () => {
    expect(shakeOffset('premium', 0.05)).toEqual({ dx: 0, dy: 0 });
    // At 0.05 the sine is sin(π/2) = 1 and the decay is equal for both tiers, so only the
    // amplitudes 7 and 4.5 differ.
    expect(Math.abs(shakeOffset('epic', 0.05).dx)).toBeGreaterThan(Math.abs(shakeOffset('superGift', 0.05).dx));
    expect(shakeOffset('epic', 0).dy).toBeCloseTo(3.5, 9);
    expect(shakeOffset('epic', 1)).toEqual({ dx: expect.closeTo(0, 9), dy: expect.closeTo(0, 9) });
  });

  test('the border colour runs channel by channel from cyan to magenta', () => {
    expect(borderRgb(0)).toEqual([0x00, 0xd2, 0xff]);
    expect(borderRgb(1)).toEqual([0xff, 0x00, 0xc8]);
    // Red is 127.5 and blue 227.5 before rounding, and Math.round takes both halves up.
    expect(borderRgb(0.5)).toEqual([128, 105, 228]);
  });
});

describe('per-frame positions', () => {
  const p = (vx: number, vy: number): Particle => ({
    vx,
    vy,
    size: 10,
    rotation: 1,
    spin: 2,
    color: 0xffffffff,
    shape: 'circle',
  });

  test('a particle moves from its start under the pull and turns by its spin', () => {
    const f = particleFrame(p(0.1, -0.2), 0.5);
    const c = 1.2;
    expect(f).toEqual({
      x: expect.closeTo(0.5 + 0.1 * c, 9),
      y: expect.closeTo(0.42 - 0.2 * c + 0.225 * c * c, 9),
      angle: expect.closeTo(1 + 2 * c, 9),
      opacity: 1,
    });
  });

  // Progress 0.9 gives c = 2.16, so x is 0.5 - 0.648 = -0.148 or 1.148, past the 0.1 margin. In
  // the last row c = 1.44 and y is about 1.32.
  test.each([
    ['leaves on the left', p(-0.3, 0), 0.9, null],
    ['leaves on the right', p(0.3, 0), 0.9, null],
    ['falls below 1.2', p(0, 0.3), 0.6, null],
  ])('a particle that %s is not drawn', (_n, part, progress, out) => {
    expect(particleFrame(part, progress)).toBe(out);
  });

  test.each([
    [0.5, 1],
    [0.775, 0.5],
    [1, 0],
  ])('particle opacity at %f is %f', (progress, o) => {
    // The upward speed of 0.5 keeps the particle above the 1.2 limit even at progress 1, where y
    // is about 0.52; otherwise the frame would be null.
    expect(particleFrame(p(0, -0.5), progress)?.opacity).toBeCloseTo(o, 6);
  });

  test('a drop whose delay and fall outlast the rain ends exactly with it', () => {
    const d = { x: 0.5, size: 40, durationMs: 3000, delayMs: 400, clockwise: true };
    // 400 + 3000 ms exceeds the rain's 2800, so the end is clamped to 1 and the fall is squeezed
    // into what is left after the delay.
    expect(dropSpan(d)).toEqual({ start: 400 / 2800, end: 1 });
    expect(dropFrame(d, 0.1, 400, 800)).toBeNull();
    const end = dropFrame(d, 1, 400, 800);
    expect(end).toEqual({ x: 200, y: 840, angle: expect.closeTo(2.5 * Math.PI, 9), alpha: 0 });
  });

  test('a drop fades in, stays and fades out, turning the other way when not clockwise', () => {
    const d = { x: 0.1, size: 40, durationMs: 2800, delayMs: 0, clockwise: false };
    // The angle is -0 because toEqual tells it from 0, and negating a turn of zero yields -0.
    expect(dropFrame(d, 0, 400, 800)).toEqual({ x: 40, y: -60, angle: -0, alpha: 0 });
    expect(dropFrame(d, 0.05, 400, 800)?.alpha).toBe(128);
    expect(dropFrame(d, 0.5, 400, 800)?.alpha).toBe(255);
    expect(dropFrame(d, 0.5, 400, 800)?.angle).toBeCloseTo(-1.25 * Math.PI, 9);
    // The fade-out starts at 0.85: (1 - 0.91) / 0.15 = 0.6, and 0.6 × 255 = 153.
    expect(dropFrame(d, 0.91, 400, 800)?.alpha).toBe(153);
  });

  test('a star has ten corners, its first tip straight up, inner corners at 0.42 of the radius', () => {
    const v = starVertices(10);
    expect(v).toHaveLength(10);
    expect(v[0][0]).toBeCloseTo(0, 9);
    expect(v[0][1]).toBeCloseTo(-10, 9);
    expect(Math.hypot(...v[1])).toBeCloseTo(4.2, 9);
    expect(Math.atan2(v[1][1], v[1][0]) - Math.atan2(v[0][1], v[0][0])).toBeCloseTo(Math.PI / 5, 9);
  });
});
