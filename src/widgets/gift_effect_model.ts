// What a gift effect plays, worked out from the gift alone: its tier, the tier's colours and counts, the particles
// and rain drops drawn from a random source, and the curves and positions every frame derives from them.

export type GiftTier = 'small' | 'normal' | 'premium' | 'superGift' | 'epic';

export const GIFT_TIERS: readonly GiftTier[] = ['small', 'normal', 'premium', 'superGift', 'epic'];

export interface GiftPayload {
  /** Unique per gift, so two effects never share a view. */
  readonly key: string;
  readonly userName: string;
  readonly giftEmoji: string;
  readonly giftName: string;
  readonly quantity: number;
  /** The unit price in coins. */
  readonly priceCoins: number;
}

let keySeq = 0;

export function makeGiftPayload(fields: Omit<GiftPayload, 'key'>): GiftPayload {
  keySeq += 1;
  return Object.freeze({ key: `gift-${keySeq}`, ...fields });
}

/** The tier of a gift's value, unit price times quantity. */
export function giftTier(priceCoins: number, quantity: number): GiftTier {
  const v = priceCoins * quantity;
  if (v < 100) return 'small';
  if (v < 500) return 'normal';
  if (v < 3000) return 'premium';
  if (v < 10000) return 'superGift';
  return 'epic';
}

export function tierOf(p: Pick<GiftPayload, 'priceCoins' | 'quantity'>): GiftTier {
  return giftTier(p.priceCoins, p.quantity);
}

export function isBigTier(t: GiftTier): boolean {
  return t === 'superGift' || t === 'epic';
}

/** How long the host keeps an effect of this tier on screen. */
export function effectLifetimeMs(t: GiftTier): number {
  return isBigTier(t) ? 4500 : 3800;
}

export interface TierStyle {
  particles: number;
  particleColors: readonly number[];
  bannerFrom: number;
  bannerTo: number;
  glow: number;
}

export const TIER_STYLES: Record<GiftTier, TierStyle> = {
  small: { particles: 0, particleColors: [], bannerFrom: 0xffff6b35, bannerTo: 0xffff9500, glow: 0xffff8c00 },
  normal: {
    particles: 30,
    particleColors: [0xffff6b35, 0xffffd200, 0xffffffff, 0xffffa040],
    bannerFrom: 0xffff6b35,
    bannerTo: 0xfff7931e,
    glow: 0xffff6b35,
  },
  premium: {
    particles: 65,
    particleColors: [0xffa855f7, 0xffec4899, 0xffffd700, 0xffffffff, 0xff7dd3fc],
    bannerFrom: 0xff6e28f0,
    bannerTo: 0xfff107a3,
    glow: 0xffa855f7,
  },
  superGift: {
    particles: 120,
    particleColors: [0xffffd700, 0xffff6b00, 0xffff0000, 0xffffffff, 0xffffff00],
    bannerFrom: 0xffffa800,
    bannerTo: 0xffff3c00,
    glow: 0xffffd700,
  },
  epic: {
    particles: 220,
    particleColors: [0xff00f5ff, 0xffff00c8, 0xffffd700, 0xffffffff, 0xff39ff88, 0xffff6b35],
    bannerFrom: 0xff00d2ff,
    bannerTo: 0xffff00a0,
    glow: 0xff00f5ff,
  },
};

export const RAIN_DROPS = 18;

/** Controller durations in ms. */
export const DURATIONS = {
  banner: 380,
  bomb: 650,
  flash: 500,
  particle: 2400,
  shake: 700,
  border: 280,
  rain: 2800,
  emojiPop: 480,
} as const;

// ---- random source

export interface Random {
  /** A uniform double in [0, 1). */
  nextDouble(): number;
  /** A uniform integer in [0, max). */
  nextInt(max: number): number;
  nextBool(): boolean;
}

function fromDoubles(next: () => number): Random {
  return {
    nextDouble: next,
    nextInt: (max) => Math.min(max - 1, Math.floor(next() * max)),
    nextBool: () => next() < 0.5,
  };
}

/** A fresh, unseeded source (the app's default). */
export function freshRandom(): Random {
  return fromDoubles(Math.random);
}

/** A repeatable source for tests (mulberry32). */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return fromDoubles(() => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  });
}

// ---- particles and drops

export type PShape = 'circle' | 'rect' | 'star';
const SHAPES: readonly PShape[] = ['circle', 'rect', 'star'];

export interface Particle {
  readonly vx: number;
  readonly vy: number;
  readonly size: number;
  readonly rotation: number;
  readonly spin: number;
  readonly color: number;
  readonly shape: PShape;
}

export const PARTICLE_X0 = 0.5;
export const PARTICLE_Y0 = 0.42;

export function makeParticles(tier: GiftTier, rnd: Random): Particle[] {
  const style = TIER_STYLES[tier];
  const out: Particle[] = [];
  for (let i = 0; i < style.particles; i++) {
    const angle = rnd.nextDouble() * 2 * Math.PI;
    const speed = rnd.nextDouble() * 0.32 + 0.08;
    const lift = rnd.nextDouble() * 0.18;
    const size = rnd.nextDouble() * 11 + 5;
    const color = style.particleColors[rnd.nextInt(style.particleColors.length)];
    const rotation = rnd.nextDouble() * 2 * Math.PI;
    const spin = (rnd.nextDouble() - 0.5) * 8;
    const shape = SHAPES[rnd.nextInt(SHAPES.length)];
    out.push({
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed - lift,
      size,
      rotation,
      spin,
      color,
      shape,
    });
  }
  return out;
}

export interface RainDrop {
  readonly x: number;
  readonly size: number;
  readonly durationMs: number;
  readonly delayMs: number;
  readonly clockwise: boolean;
}

export function makeDrops(rnd: Random): RainDrop[] {
  const out: RainDrop[] = [];
  for (let i = 0; i < RAIN_DROPS; i++) {
    const x = rnd.nextDouble() * 0.9 + 0.05;
    const size = rnd.nextDouble() * 34 + 26;
    const durationMs = 1800 + Math.floor(rnd.nextDouble() * 1400);
    const delayMs = Math.floor(rnd.nextDouble() * 500);
    const clockwise = rnd.nextBool();
    out.push({ x, size, durationMs, delayMs, clockwise });
  }
  return out;
}

// ---- curves

/** The cubic timing curve through (0,0), (x1,y1), (x2,y2), (1,1), solved for x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically on [0, 1] for control x values in [0, 1]: bisection converges.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      const x = bx(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
    }
    return by(s);
  };
}

export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** The elastic ease-out of the emoji's pop. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The banner's sideways offset in its own widths. */
export function bannerSlide(v: number): number {
  return -1.5 + 1.5 * easeOutBack(v);
}

export function bombScale(v: number): number {
  if (v < 0.55) return 1.28 * easeOutBack(v / 0.55);
  return 1.28 - 0.28 * ((v - 0.55) / 0.45);
}

export function bombFade(v: number): number {
  if (v <= 0.78) return 1;
  return 1 - (v - 0.78) / 0.22;
}

export function flashIntensity(v: number): number {
  if (v <= 0.22) return v / 0.22;
  return 1 - (v - 0.22) / 0.78;
}

/** The offset the shake carries, in px. */
export function shakeOffset(tier: GiftTier, t: number): { dx: number; dy: number } {
  if (!isBigTier(tier)) return { dx: 0, dy: 0 };
  const a = tier === 'epic' ? 7 : 4.5;
  const k = (1 - t) * (1 - t);
  return { dx: a * k * Math.sin(10 * Math.PI * t), dy: 0.5 * a * k * Math.cos(6 * Math.PI * t) };
}

/** The border's colour at `progress` between its two ends, each channel mixed linearly; as [r, g, b]. */
export function borderRgb(progress: number): [number, number, number] {
  const from = [0x00, 0xd2, 0xff];
  const to = [0xff, 0x00, 0xc8];
  const p = clamp01(progress);
  return [0, 1, 2].map((i) => Math.round(from[i] + (to[i] - from[i]) * p)) as [number, number, number];
}

// ---- per-frame positions

export interface ParticleFrame {
  /** In fractions of the layer's width and height. */
  x: number;
  y: number;
  angle: number;
  opacity: number;
}

export function particleOpacity(progress: number): number {
  return progress < 0.55 ? 1 : clamp01(1 - (progress - 0.55) / 0.45);
}

/** Where a particle stands at `progress`, or null when it is not drawn. */
export function particleFrame(p: Particle, progress: number): ParticleFrame | null {
  const c = progress * 2.4;
  const x = PARTICLE_X0 + p.vx * c;
  if (x < -0.1 || x > 1.1) return null;
  const y = PARTICLE_Y0 + p.vy * c + 0.225 * c * c;
  if (y > 1.2) return null;
  return { x, y, angle: p.rotation + p.spin * c, opacity: particleOpacity(progress) };
}

export interface DropFrame {
  /** Where the drop's frame stands, in px. */
  x: number;
  y: number;
  angle: number;
  /** 0..255 */
  alpha: number;
}

/** The span of the rain's progress a drop falls in. */
export function dropSpan(d: RainDrop): { start: number; end: number } {
  const start = d.delayMs / DURATIONS.rain;
  return { start, end: clamp01(start + d.durationMs / DURATIONS.rain) };
}

export function dropFrame(d: RainDrop, progress: number, width: number, height: number): DropFrame | null {
  const { start, end } = dropSpan(d);
  if (progress < start) return null;
  const f = clamp01((progress - start) / (end - start));
  let opacity = 1;
  if (f < 0.1) opacity = f / 0.1;
  else if (f > 0.85) opacity = (1 - f) / 0.15;
  const turn = f * 2.5 * Math.PI;
  return {
    x: d.x * width,
    y: f * (height + 100) - 60,
    angle: d.clockwise ? turn : -turn,
    alpha: Math.round(clamp01(opacity) * 255),
  };
}

/** The ten corners of a five-pointed star around (0, 0), tips first, the first pointing straight up. */
export function starVertices(outer: number): Array<[number, number]> {
  const inner = outer * 0.42;
  const pts: Array<[number, number]> = [];
  for (let k = 0; k < 5; k++) {
    const a = (2 * Math.PI * k) / 5 - Math.PI / 2;
    pts.push([Math.cos(a) * outer, Math.sin(a) * outer]);
    const b = a + Math.PI / 5;
    pts.push([Math.cos(b) * inner, Math.sin(b) * inner]);
  }
  return pts;
}
