// Flying shouts: each crosses the page from right to left in one of six lanes for 6 s and leaves the list after
// 5.5 s. A shout keeps its own flight when it changes lane because an earlier one left.
import { useLayoutEffect, useRef, useState } from 'react';
import { AnimationController, rafTicker, type Ticker } from '../../ui/animation';
import { useListenable } from '../../ui/use_listenable';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TimerOwner } from '../../utils/timers';

export interface ShoutMsg {
  readonly id: number;
  readonly text: string;
  readonly userName: string;
  readonly medal: string;
}

export const SHOUT_LIFE_MS = 5500;
export const SHOUT_FLIGHT_MS = 6000;

/** The lane of the shout at position `i`, as a fraction of the page's height from the top. */
export function shoutLaneTop(i: number): number {
  return 0.15 + (i % 6) * 0.095;
}

export interface ShoutStyle {
  from: number;
  to: number;
  accent: number;
  size: number;
  color: number;
}

export function shoutStyle(medal: string): ShoutStyle {
  if (medal === '🥇') return { from: 0xcc1a0800, to: 0xccff4500, accent: 0xffff6b00, size: 20, color: 0xffffe566 };
  if (medal === '🥈') return { from: 0xcc00121a, to: 0xcc006080, accent: 0xff00d4ff, size: 17, color: 0xffe8fbff };
  return { from: 0xcc1a1000, to: 0xcc806000, accent: 0xffffd700, size: 15, color: 0xffffe566 };
}

let nextId = 0;

export class ShoutFlights extends ChangeNotifier {
  shouts: ShoutMsg[] = [];
  private readonly _timers = new TimerOwner();
  private _closed = false;

  add(medal: string, text: string, userName: string): void {
    if (this._closed) return;
    nextId += 1;
    const msg: ShoutMsg = { id: nextId, medal, text, userName };
    this.shouts = [...this.shouts, msg];
    this.notifyListeners();
    this._timers.timeout(SHOUT_LIFE_MS, () => {
      this.shouts = this.shouts.filter((s) => s !== msg);
      this.notifyListeners();
    });
  }

  /** Removes every shout at once (the page is leaving). */
  clear(): void {
    this._timers.cancelAll();
    if (this.shouts.length === 0) return;
    this.shouts = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    this.clear();
    super.dispose();
  }
}

function rgba(argb: number, opacity?: number): string {
  const a = opacity ?? Math.floor(argb / 0x1000000) / 255;
  const rgb = argb % 0x1000000;
  return `rgba(${(rgb >> 16) & 0xff},${(rgb >> 8) & 0xff},${rgb & 0xff},${Math.round(a * 1000) / 1000})`;
}

/** Opacity of a flight at `t` (0..1 of its 6 s): full, then down to 0 over the last 15 %. */
export function shoutFade(t: number): number {
  return t <= 0.85 ? 1 : Math.max(0, 1 - (t - 0.85) / 0.15);
}

export function ShoutFlyLayer({ flights, ticker = rafTicker }: { flights: ShoutFlights; ticker?: Ticker }) {
  useListenable(flights);
  if (flights.shouts.length === 0) return null;
  return (
    <div
      data-testid="shout-layer"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', zIndex: 25 }}
    >
      {flights.shouts.map((s, i) => (
        <ShoutFlyWidget key={s.id} msg={s} top={shoutLaneTop(i)} ticker={ticker} />
      ))}
    </div>
  );
}

/** One flying shout; the wrapper is as wide as the page, so its translation is measured in page widths. */
export function ShoutFlyWidget({ msg, top, ticker = rafTicker }: { msg: ShoutMsg; top: number; ticker?: Ticker }) {
  const st = shoutStyle(msg.medal);
  const ref = useRef<HTMLDivElement | null>(null);
  // Its own flight, started when it was created; a change of lane keeps it.
  const [ctrl] = useState(() => new AnimationController(SHOUT_FLIGHT_MS, ticker));
  useLayoutEffect(() => {
    const draw = () => {
      const el = ref.current;
      if (!el) return;
      el.style.transform = `translateX(${-170 * ctrl.value}%)`;
      el.style.opacity = String(shoutFade(ctrl.value));
    };
    draw();
    ctrl.addListener(draw);
    ctrl.forward();
    return () => ctrl.dispose();
  }, [ctrl]);
  const shadow = '0 1px 2px rgba(0,0,0,0.9), 0 0 3px rgba(0,0,0,0.7)';
  return (
    <div
      ref={ref}
      data-testid="shout-fly"
      data-top={top.toFixed(3)}
      style={{ position: 'absolute', left: 0, right: 0, top: `${top * 100}%`, willChange: 'transform, opacity' }}
    >
      <div
        style={{
          position: 'relative',
          left: '100%',
          display: 'inline-flex',
          alignItems: 'center',
          whiteSpace: 'nowrap',
          padding: '4px 14px',
          borderRadius: 999,
          background: `linear-gradient(to right, ${rgba(st.from)}, ${rgba(st.to)})`,
          border: `1.5px solid ${rgba(st.accent)}`,
          boxShadow: `0 0 10px ${rgba(st.accent, 0.5)}`,
        }}
      >
        <span style={{ fontSize: st.size + 2, marginRight: 4 }}>{msg.medal}</span>
        <span style={{ color: rgba(st.accent), fontSize: st.size - 2, fontWeight: 700, textShadow: shadow }}>
          {msg.userName}
        </span>
        <span style={{ color: '#CCCCCC', fontSize: 13 }}>：</span>
        <span style={{ color: rgba(st.color), fontSize: st.size, fontWeight: 900, textShadow: shadow }}>
          {msg.text}
        </span>
      </div>
    </div>
  );
}
