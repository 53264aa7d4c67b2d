// The full-screen animation of one gift: a banner, a particle burst and, for the dearest tiers, a flash, a shaking
// bomb of the gift's emoji and name, a blinking border and a rain of the emoji. Frames are drawn straight into the
// canvases and styles of each layer (no React render per frame), so many effects can play at once.
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnimationController, rafTicker, type Ticker } from '../ui/animation';
import { useListenable } from '../ui/use_listenable';
import { ChangeNotifier } from '../utils/change_notifier';
import { TimerOwner } from '../utils/timers';
import {
  bannerSlide,
  bombFade,
  bombScale,
  borderRgb,
  DURATIONS,
  dropFrame,
  elasticOut,
  flashIntensity,
  freshRandom,
  type GiftPayload,
  type GiftTier,
  isBigTier,
  makeDrops,
  makeParticles,
  type Particle,
  particleFrame,
  type Random,
  type RainDrop,
  shakeOffset,
  starVertices,
  TIER_STYLES,
  tierOf,
} from './gift_effect_model';

const EMOJI_FONT = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
/** Canvases stop at 1.5x: the shapes move fast, and the extra pixels of a sharper canvas only cost frames. */
const MAX_DPR = 1.5;

/**
 * Drops the top byte of the colour and takes the alpha from `opacity` instead: 0xFFFFD700 with
 * 0.55 becomes rgba(255,215,0,0.55).
 */
function css(argb: number, opacity = 1): string {
  const rgb = argb % 0x1000000;
  return `rgba(${(rgb >> 16) & 0xff},${(rgb >> 8) & 0xff},${rgb & 0xff},${opacity})`;
}

/** The sequence of one effect: its controllers, its timed steps and what the view shows. */
export class GiftEffectState extends ChangeNotifier {
  readonly tier: GiftTier;
  /**
   * Empty until the sequence starts and filled once; the view mounts the particle layer when it is
   * no longer empty, and that layer builds its outlines a single time.
   */
  particles: Particle[] = [];
  drops: RainDrop[] = [];
  showBorder = false;
  readonly banner: AnimationController;
  readonly bomb: AnimationController;
  readonly flash: AnimationController;
  readonly particle: AnimationController;
  readonly shake: AnimationController;
  readonly border: AnimationController;
  readonly rain: AnimationController;
  readonly emojiPop: AnimationController;
  private readonly _timers = new TimerOwner();
  /**
   * Turns false in dispose and never back, so a disposed state cannot be mounted again.
   */
  private _alive = true;
  private _started = false;
  private _unsubFirstFrame: (() => void) | null = null;

  constructor(
    readonly payload: GiftPayload,
    private readonly _ticker: Ticker,
    private readonly _random: () => Random,
  ) {
    super();
    this.tier = tierOf(payload);
    // All controllers run on the one ticker passed in, so a test can step the whole effect with
    // it.
    const c = (ms: number) => new AnimationController(ms, _ticker);
    this.banner = c(DURATIONS.banner);
    this.bomb = c(DURATIONS.bomb);
    this.flash = c(DURATIONS.flash);
    this.particle = c(DURATIONS.particle);
    this.shake = c(DURATIONS.shake);
    this.border = c(DURATIONS.border);
    this.rain = c(DURATIONS.rain);
    this.emojiPop = c(DURATIONS.emojiPop);
  }

  get alive(): boolean {
    return this._alive;
  }

  /** Starts the sequence once, right after the next frame. */
  mount(): void {
    if (this._started || !this._alive) return;
    // The emoji starts popping here, before the awaited frame, while the other animations wait for
    // _start.
    this.emojiPop.forward();
    this._unsubFirstFrame = this._ticker.add(() => {
      // Unsubscribes before starting, so the sequence begins on a single frame and dispose has
      // nothing left to remove.
      this._unsubFirstFrame?.();
      this._unsubFirstFrame = null;
      this._start();
    });
  }

  /**
   * Delays go through the owned timers so that dispose can cancel them together; the check inside
   * also stops a callback that would still run afterwards.
   */
  private _later(ms: number, fn: () => void): void {
    this._timers.timeout(ms, () => {
      if (this._alive) fn();
    });
  }

  /**
   * Sets off the timeline. A small gift gets only the banner, and the tiers between small and epic
   * run everything at once. An epic gift opens with particles, banner, flash and shake, and holds
   * back the border, bomb and rain until 340 ms.
   */
  private _start(): void {
    if (this._started || !this._alive) return;
    this._started = true;
    const t = this.tier;
    if (t !== 'small') {
      this.particles = makeParticles(t, this._random());
      // The notification makes the view mount the particle layer. The layer draws the controller's
      // current value when it mounts, so it does not matter if the animation has moved on by then.
      this.notifyListeners();
      this.particle.forward();
    }
    this.banner.forward();
    if (t === 'small') {
      this._later(2600, () => this.banner.reverse());
      return;
    }
    if (isBigTier(t)) {
      this.flash.forward();
      this.shake.forward();
    }
    // Shared by the non-epic tiers, which call it at once, and the epic tier, which calls it at
    // 340 ms. The banner's 2700 ms count from that call, so an epic banner leaves at 3040 ms.
    const rest = () => {
      if (isBigTier(t)) this.bomb.forward();
      if (t === 'epic') {
        this.drops = makeDrops(this._random());
        this.notifyListeners();
        this.rain.forward();
      }
      this._later(2700, () => this.banner.reverse());
    };
    if (t !== 'epic') {
      rest();
      return;
    }
    this._later(340, () => {
      // Restarts the flash from 0 even if the first one is still fading, which gives the second
      // burst.
      this.flash.forward(0);
      this.showBorder = true;
      this.notifyListeners();
      this.border.repeatReverse();
      // Nested in the 340 ms step, so the border ends at 2540 ms. The repeating animation has no
      // end of its own and has to be stopped here.
      this._later(2200, () => {
        this.showBorder = false;
        this.notifyListeners();
        this.border.stop();
      });
      rest();
    });
  }

  override dispose(): void {
    if (!this._alive) return;
    // Set first, so anything triggered during the teardown already sees a dead state. The pending
    // frame and the timers go next, so that nothing can start a controller after it is disposed,
    // and the listeners of this object go last.
    this._alive = false;
    this._unsubFirstFrame?.();
    this._timers.cancelAll();
    for (const c of [
      this.banner,
      this.bomb,
      this.flash,
      this.particle,
      this.shake,
      this.border,
      this.rain,
      this.emojiPop,
    ]) {
      c.dispose();
    }
    super.dispose();
  }
}

export interface GiftEffectWidgetProps {
  payload: GiftPayload;
  /** Frames; the shared requestAnimationFrame loop unless a test steps them. */
  ticker?: Ticker;
  /** A new source for each draw of particles or drops; fresh and unseeded unless a test injects one. */
  random?: () => Random;
}

/** Runs `draw` whenever `ctrl` moves, and once at once. */
function useDriven(ctrl: AnimationController, draw: (v: number) => void): void {
  const drawRef = useRef(draw);
  // Refreshed on every render, so the listener calls the latest `draw` with the current size
  // without subscribing again.
  drawRef.current = draw;
  // A layout effect runs before the browser paints, so the layer does not show a frame in its
  // undrawn state. Effects run in the order they are declared, so a canvas layer must call
  // useCanvas before this hook to have its context ready.
  useLayoutEffect(() => {
    const l = () => drawRef.current(ctrl.value);
    l();
    ctrl.addListener(l);
    return () => ctrl.removeListener(l);
  }, [ctrl]);
}

interface Size {
  w: number;
  h: number;
}

/**
 * Reports 0 by 0 until the first layout effect has measured the element; the canvas layers are
 * held back until the width is positive.
 */
function useSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    read();
    // Without ResizeObserver the size read at mount is kept.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

export function GiftEffectWidget({ payload, ticker = rafTicker, random = freshRandom }: GiftEffectWidgetProps) {
  // The state is created on the first render only, so a changed payload, ticker or random prop
  // does not affect a mounted widget; another gift needs a new instance.
  const [st] = useState(() => new GiftEffectState(payload, ticker, random));
  // Renders again only when the state notifies, which is when the particles, the drops or the
  // border change. The frames in between reach the layers through useDriven.
  useListenable(st);
  const root = useRef<HTMLDivElement | null>(null);
  const size = useSize(root);

  useEffect(() => {
    st.mount();
    return () => st.dispose();
  }, [st]);

  const big = isBigTier(st.tier);
  // Siblings later in this list paint over earlier ones, so the rain falls in front of the bomb
  // and the flash lies behind everything.
  return (
    <div
      ref={root}
      data-testid="gift-effect"
      data-tier={st.tier}
      style={{ ...FILL, overflow: 'visible', contain: 'layout style' }}
    >
      {big && <FlashLayer st={st} size={size} />}
      {st.showBorder && <BorderLayer st={st} />}
      {st.particles.length > 0 && size.w > 0 && <ParticleLayer st={st} size={size} />}
      <Banner st={st} />
      {big && <Bomb st={st} />}
      {st.drops.length > 0 && size.w > 0 && <RainLayer st={st} size={size} />}
    </div>
  );
}

function FlashLayer({ st, size }: { st: GiftEffectState; size: Size }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const peak = st.tier === 'epic' ? 0.65 : 0.45;
  useDriven(st.flash, (v) => {
    const el = ref.current;
    if (!el) return;
    // Below 0.001 the layer is taken out of rendering altogether. Otherwise the intensity scales
    // the tier's peak: 0.5 in an epic flash gives an opacity of 0.325.
    const i = flashIntensity(v);
    // Alpha of white fading to transparent is the same picture as opacity over a fully white gradient.
    el.style.display = i <= 0.001 ? 'none' : 'block';
    el.style.opacity = String(i * peak);
  });
  // The display value is only a starting point. React writes a style again only when its own value
  // changes, so a later render leaves what the callback has set. The radius is 70% of the width,
  // 280 px for 400, and at least 1 px before the size is known.
  return (
    <div
      ref={ref}
      data-testid="gift-flash"
      style={{
        ...FILL,
        display: 'none',
        willChange: 'opacity',
        background: `radial-gradient(circle ${Math.max(1, size.w * 0.7)}px at 50% 50%, #fff, rgba(255,255,255,0))`,
      }}
    />
  );
}

function BorderLayer({ st }: { st: GiftEffectState }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useDriven(st.border, (v) => {
    const el = ref.current;
    if (!el) return;
    // No colour is given in the JSX; the first call of this callback sets it before the border is
    // painted.
    const [r, g, b] = borderRgb(v);
    el.style.borderColor = `rgba(${r},${g},${b},0.75)`;
  });
  // A 3 px stroke centred on the rectangle inset 1.5 px covers exactly the outer 3 px.
  return (
    <div
      ref={ref}
      data-testid="gift-border"
      style={{ ...FILL, boxSizing: 'border-box', borderWidth: 3, borderStyle: 'solid' }}
    />
  );
}

/** A canvas over the whole view at the device's pixel ratio (capped), drawn in view pixels. */
function useCanvas(size: Size): {
  ref: React.RefObject<HTMLCanvasElement | null>;
  ctx: () => CanvasRenderingContext2D | null;
  dpr: number;
} {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // A ratio of 3 becomes 1.5 and a ratio of 1 stays 1; a missing or zero ratio counts as 1.
  const dpr = Math.min(MAX_DPR, typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1);
  const ctxRef = useRef<CanvasRenderingContext2D | null>(null);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    // The bitmap is sized in device pixels, so 400 by 800 at 1.5 gives 600 by 1200, rounded up for
    // fractions. Assigning a width or height also clears the canvas and resets its context, so
    // this runs only when the size or ratio changes.
    c.width = Math.ceil(size.w * dpr);
    c.height = Math.ceil(size.h * dpr);
    ctxRef.current = c.getContext('2d');
  }, [size.w, size.h, dpr]);
  // The context is handed out through a function because it does not exist yet while the component
  // renders.
  return { ref, ctx: () => ctxRef.current, dpr };
}

function Canvas({ cref, size, testId }: { cref: React.Ref<HTMLCanvasElement>; size: Size; testId: string }) {
  return <canvas ref={cref} data-testid={testId} style={{ ...FILL, width: size.w, height: size.h }} />;
}

/** A particle's outline around (0, 0), made once: per frame only its place, turn and opacity change. */
function particlePath(p: Particle): Path2D {
  const path = new Path2D();
  const s = p.size;
  // The shapes are centred on the origin so that they turn about their own middle. A rect of size
  // 10 is 10 wide and 4.2 high, and a star's points come from a radius of half the size.
  if (p.shape === 'circle') {
    path.arc(0, 0, s / 2, 0, Math.PI * 2);
  } else if (p.shape === 'rect') {
    path.rect(-s / 2, (-0.42 * s) / 2, s, 0.42 * s);
  } else {
    const pts = starVertices(s / 2);
    path.moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length; i++) path.lineTo(pts[i][0], pts[i][1]);
    path.closePath();
  }
  return path;
}

function ParticleLayer({ st, size }: { st: GiftEffectState; size: Size }) {
  const { ref, ctx, dpr } = useCanvas(size);
  // Outlines and colours are prepared once per mount. Without Path2D the list is empty and the
  // canvas stays blank.
  const [drawn] = useState(() =>
    typeof Path2D === 'undefined' ? [] : st.particles.map((p) => ({ p, path: particlePath(p), fill: css(p.color) })),
  );
  useDriven(st.particle, (v) => {
    const g = ctx();
    if (!g) return;
    // The transform of the last particle is still set from the previous frame, and clearRect obeys
    // it; without the reset only a turned, shifted area would be cleared.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, g.canvas.width, g.canvas.height);
    // Leaves after the clearing, so the finished burst does not remain on the canvas.
    if (v >= 1) return;
    let fill = '';
    // Neither starting value can match a real one, so the first drawn particle sets both its
    // opacity and its colour.
    let alpha = -1;
    for (const { p, path, fill: color } of drawn) {
      const f = particleFrame(p, v);
      if (!f) continue;
      const cos = Math.cos(f.angle) * dpr;
      const sin = Math.sin(f.angle) * dpr;
      // One matrix does the turn, the scale to device pixels and the placing. Positions are
      // fractions of the view: x 0.5 in a 400 px view at ratio 1.5 lands on device pixel 300.
      g.setTransform(cos, sin, -sin, cos, f.x * size.w * dpr, f.y * size.h * dpr);
      // Setting a style parses it: only when it changes.
      if (f.opacity !== alpha) {
        alpha = f.opacity;
        g.globalAlpha = alpha;
      }
      if (color !== fill) {
        fill = color;
        g.fillStyle = color;
      }
      g.fill(path);
    }
    g.globalAlpha = 1;
  });
  return <Canvas cref={ref} size={size} testId="gift-particles" />;
}

/** The size the rain's emoji is drawn at once, then scaled for every drop. */
const SPRITE_FONT_PX = 60;
/**
 * Shared by all effects on the page. A null entry records that no context was available, so it is
 * not tried again while the entry is kept.
 */
const sprites = new Map<string, HTMLCanvasElement | null>();

/**
 * The emoji drawn once into a canvas: laying out and rasterising a colour emoji for every drop of every frame costs
 * far more than drawing one picture scaled. Kept for a few emoji, since gifts repeat.
 */
function emojiSprite(emoji: string, dpr: number): HTMLCanvasElement | null {
  // The ratio is part of the key because a sprite made for one ratio has the wrong number of
  // pixels for another.
  const key = `${dpr}|${emoji}`;
  if (sprites.has(key)) return sprites.get(key) ?? null;
  let c: HTMLCanvasElement | null = document.createElement('canvas');
  // The extra 30% leaves room for glyphs larger than the font size; at ratio 1.5 the side is 60 *
  // 1.3 * 1.5 = 117 device pixels.
  const px = Math.ceil(SPRITE_FONT_PX * 1.3 * dpr);
  c.width = px;
  c.height = px;
  const g = c.getContext('2d');
  if (g) {
    g.scale(dpr, dpr);
    g.textBaseline = 'top';
    g.font = `${SPRITE_FONT_PX}px ${EMOJI_FONT}`;
    g.fillText(emoji, 0, 0);
  } else {
    c = null;
  }
  // A Map lists its keys in insertion order, so this drops the entry made first, not the one least
  // used. Evicting before adding keeps the cache at 16 entries or fewer.
  if (sprites.size >= 16) sprites.delete(sprites.keys().next().value as string);
  sprites.set(key, c);
  return c;
}

function RainLayer({ st, size }: { st: GiftEffectState; size: Size }) {
  const { ref, ctx, dpr } = useCanvas(size);
  const emoji = st.payload.giftEmoji;
  useDriven(st.rain, (v) => {
    const g = ctx();
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, g.canvas.width, g.canvas.height);
    if (v >= 1) return;
    const sprite = emojiSprite(emoji, dpr);
    if (!sprite) return;
    // The sprite's side in view pixels: 117 / 1.5 = 78.
    const side = sprite.width / dpr;
    for (const d of st.drops) {
      const f = dropFrame(d, v, size.w, size.h);
      if (!f || f.alpha === 0) continue;
      const cos = Math.cos(f.angle) * dpr;
      const sin = Math.sin(f.angle) * dpr;
      // dropFrame has been given the view size, so unlike the particles its positions are
      // multiplied by the pixel ratio only.
      g.setTransform(cos, sin, -sin, cos, f.x * dpr, f.y * dpr);
      g.globalAlpha = f.alpha / 255;
      // The text's top-left corner at (-size / 2, -size / 2), at font size `size`.
      const k = d.size / SPRITE_FONT_PX;
      // A drop of size 30 has k = 0.5, so the 78 px sprite is drawn 39 px wide with its corner at
      // (-15, -15).
      g.drawImage(sprite, -d.size / 2, -d.size / 2, side * k, side * k);
    }
    g.globalAlpha = 1;
  });
  return <Canvas cref={ref} size={size} testId="gift-rain" />;
}

const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function Banner({ st }: { st: GiftEffectState }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const pop = useRef<HTMLSpanElement | null>(null);
  const p = st.payload;
  const small = st.tier === 'small';
  const style = TIER_STYLES[st.tier];
  useDriven(st.banner, (v) => {
    // The percentage refers to the banner's own width, so the slide fits a banner of any length.
    if (ref.current) ref.current.style.transform = `translateX(${bannerSlide(v) * 100}%)`;
  });
  useDriven(st.emojiPop, (v) => {
    if (pop.current) pop.current.style.transform = `scale(${elasticOut(v)})`;
  });
  // The inline transforms match the start of the animation, so nothing shows in its final place
  // before the first draw. The text column needs minWidth 0, because a flex item otherwise refuses
  // to shrink below its content and long names would not be cut with an ellipsis.
  return (
    <div
      ref={ref}
      data-testid="gift-banner"
      style={{
        position: 'absolute',
        left: 0,
        bottom: 130,
        maxWidth: '75%',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: small ? '7px 14px 7px 12px' : '10px 20px 10px 12px',
        background: `linear-gradient(to right, ${css(style.bannerFrom)}, ${css(style.bannerTo)})`,
        borderRadius: '0 30px 30px 0',
        boxShadow: `0 3px 18px ${css(style.glow, 0.55)}`,
        willChange: 'transform',
        transform: `translateX(${bannerSlide(0) * 100}%)`,
        pointerEvents: 'none',
      }}
    >
      <span
        ref={pop}
        style={{
          display: 'inline-block',
          fontSize: small ? 28 : 40,
          lineHeight: 1.15,
          fontFamily: EMOJI_FONT,
          transform: 'scale(0)',
          flex: 'none',
        }}
      >
        {p.giftEmoji}
      </span>
      <div style={{ marginLeft: 8, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...ONE_LINE, color: 'rgba(255,255,255,0.7)', fontSize: 11, fontWeight: 600 }}>{p.userName}</span>
        <span
          style={{
            ...ONE_LINE,
            color: '#fff',
            fontSize: small ? 13 : 17,
            fontWeight: 900,
            textShadow: '0 2px 4px rgba(0,0,0,0.35)',
          }}
        >
          {p.giftName}
        </span>
        {p.quantity > 1 && (
          <span
            data-testid="gift-combo"
            style={{ ...ONE_LINE, color: 'rgba(255,255,255,0.7)', fontSize: 11, fontWeight: 600 }}
          >
            {`×${p.quantity} 连击！`}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Seen only through the letters: the name is drawn transparent over this background, which is
 * clipped to the text.
 */
const BOMB_NAME_GRADIENT: Record<'superGift' | 'epic', string> = {
  superGift: 'linear-gradient(to bottom, #FFF5A0, #FFD700, #FF6B00)',
  epic: 'linear-gradient(to bottom, #00F5FF, #FF00C8, #FFD700)',
};

function glow(epic: boolean, opacity: number): string {
  return epic ? `rgba(0,210,255,${opacity})` : `rgba(255,215,0,${opacity})`;
}

function Bomb({ st }: { st: GiftEffectState }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const shake = useRef<HTMLDivElement | null>(null);
  const p = st.payload;
  const epic = st.tier === 'epic';
  const apply = () => {
    const el = ref.current;
    if (!el) return;
    const v = st.bomb.value;
    const fade = bombFade(v);
    // When nearly invisible the bomb is hidden and its scale is left as it was; it is written
    // again once the fade rises above the limit.
    if (fade <= 0.01) {
      el.style.display = 'none';
      return;
    }
    el.style.display = 'flex';
    // Keeps the opacity within 0 and 1 should the fade curve go beyond them.
    el.style.opacity = String(Math.min(1, Math.max(0, fade)));
    el.style.transform = `scale(${bombScale(v)})`;
  };
  useDriven(st.bomb, apply);
  // The bomb is what the shake moves.
  useDriven(st.shake, (t) => {
    if (!shake.current) return;
    const { dx, dy } = shakeOffset(st.tier, t);
    // The shake is written to the outer element and the pop to the inner one; on a single element
    // each would overwrite the other's transform.
    shake.current.style.transform = `translate(${dx}px, ${dy}px)`;
  });
  // The middle element does the centring with a transform of its own. It puts the point 40% down
  // the bomb at 40% of the view's height: in an 800 px view a 200 px bomb starts at 320 - 80 = 240
  // px.
  return (
    <div ref={shake} data-testid="gift-shake" style={{ ...FILL, willChange: 'transform' }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '40%',
          transform: 'translate(-50%, -40%)',
        }}
      >
        <div
          ref={ref}
          data-testid="gift-bomb"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            willChange: 'transform, opacity',
            transform: 'scale(0)',
          }}
        >
          <span
            style={{
              display: 'block',
              width: (epic ? 130 : 100) * 1.2,
              height: (epic ? 130 : 100) * 1.2,
              textAlign: 'center',
              fontSize: epic ? 130 : 100,
              lineHeight: 1.2,
              fontFamily: EMOJI_FONT,
              borderRadius: '50%',
              // A blurred shadow also lies under the circle itself, so the glow fills it.
              background: `radial-gradient(circle, ${glow(epic, 0.85)}, ${glow(epic, 0.55)})`,
              boxShadow: `0 0 55px 8px ${glow(epic, 0.85)}`,
            }}
          >
            {p.giftEmoji}
          </span>
          <span
            style={{
              marginTop: 6,
              fontSize: epic ? 30 : 24,
              fontWeight: 900,
              whiteSpace: 'nowrap',
              background: BOMB_NAME_GRADIENT[epic ? 'epic' : 'superGift'],
              WebkitBackgroundClip: 'text',
              backgroundClip: 'text',
              color: 'transparent',
              filter: 'drop-shadow(0 2px 3px rgba(0,0,0,0.55))',
            }}
          >
            {p.giftName}
          </span>
          <span
            style={{
              marginTop: 4,
              fontSize: 13,
              color: 'rgba(255,255,255,0.7)',
              whiteSpace: 'nowrap',
              textShadow: '0 1px 3px rgba(0,0,0,0.7)',
            }}
          >
            {`${p.userName} 送出`}
          </span>
        </div>
      </div>
    </div>
  );
}
