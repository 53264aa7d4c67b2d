// The gift effects playing over a live page: one full-screen layer per gift, each removed on its own timer. Touches
// pass through to the page beneath. At most a few play at once: each holds full-screen canvases, so a burst of gifts
// would otherwise hold hundreds of megabytes and slow every frame; the gifts beyond stay chat lines only.
import { memo } from 'react';
import type { Ticker } from '../../ui/animation';
import { useListenable } from '../../ui/use_listenable';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TimerOwner } from '../../utils/timers';
import { GiftEffectWidget } from '../../widgets/gift_effect';
import {
  effectLifetimeMs,
  type GiftPayload,
  makeGiftPayload,
  type Random,
  tierOf,
} from '../../widgets/gift_effect_model';

/** How many effects play at once. */
export const MAX_GIFT_EFFECTS = 4;

/** An effect is drawn again only by its own animations, never because another one came or went. */
const Effect = memo(GiftEffectWidget);

export class GiftOverlays extends ChangeNotifier {
  /** The effects on screen, oldest first. */
  entries: GiftPayload[] = [];
  private readonly _timers = new TimerOwner();
  private _closed = false;

  constructor(readonly maxEffects = MAX_GIFT_EFFECTS) {
    super();
  }

  /** Starts the effect of one received gift; nothing once the page is gone or while the most effects play. */
  show(
    giftEmoji: string,
    giftName: string,
    priceCoins: number,
    quantity: number,
    userName: string,
  ): GiftPayload | null {
    if (this._closed || this.entries.length >= this.maxEffects) return null;
    const payload = makeGiftPayload({ userName, giftEmoji, giftName, quantity, priceCoins });
    this.entries = [...this.entries, payload];
    this.notifyListeners();
    this._timers.timeout(effectLifetimeMs(tierOf(payload)), () => this._remove(payload.key));
    return payload;
  }

  private _remove(key: string): void {
    const next = this.entries.filter((e) => e.key !== key);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.notifyListeners();
  }

  /** Removes every effect at once (the page is leaving). */
  clear(): void {
    this._timers.cancelAll();
    if (this.entries.length === 0) return;
    this.entries = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    this.clear();
    super.dispose();
  }
}

export interface GiftOverlayLayerProps {
  overlays: GiftOverlays;
  ticker?: Ticker;
  random?: () => Random;
}

export function GiftOverlayLayer({ overlays, ticker, random }: GiftOverlayLayerProps) {
  useListenable(overlays);
  if (overlays.entries.length === 0) return null;
  return (
    <div data-testid="gift-overlays" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 50 }}>
      {overlays.entries.map((p) => (
        <Effect key={p.key} payload={p} ticker={ticker} random={random} />
      ))}
    </div>
  );
}
