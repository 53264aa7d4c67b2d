// What the gift and shout panels of the viewer page work on: the catalogue, the balance, the choices made, and the
// two sends. A send runs at most once at a time, so a double tap never buys twice.
import type { LiveGift } from '../../models/live_gift';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText, outcomeUnknown } from '../../utils/errors';

export type GiftTab = 'all' | 'cheap' | 'mid' | 'whale';

/**
 * The limits in these labels are plain text; the real ones are in giftsOfTab, and the two have to
 * be changed together.
 */
export const GIFT_TABS: ReadonlyArray<{ key: GiftTab; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'cheap', label: '小心意 ≤99' },
  { key: 'mid', label: '豪气 ≤999' },
  { key: 'whale', label: '土豪 1000+' },
];

export const GIFT_QUANTITIES: readonly number[] = [1, 5, 10, 66, 99];

export type ShoutLevel = 'bronze' | 'silver' | 'gold';

export interface ShoutLevelInfo {
  key: ShoutLevel;
  label: string;
  price: number;
  badge: string;
  color: number;
}

/**
 * The prices serve the label and the check of the balance; a send passes only the level's key. The
 * first entry is also the fallback of shoutLevelInfo, so the order matters.
 */
export const SHOUT_LEVELS: readonly ShoutLevelInfo[] = [
  { key: 'bronze', label: '铜牌喊话', price: 50, badge: '🥉', color: 0xffffd700 },
  { key: 'silver', label: '银牌喊话', price: 200, badge: '🥈', color: 0xff00d4ff },
  { key: 'gold', label: '金牌喊话', price: 500, badge: '🥇', color: 0xffff6b35 },
];

export const SHOUT_MAX_CHARS = 30;

export function shoutLevelInfo(level: ShoutLevel): ShoutLevelInfo {
  return SHOUT_LEVELS.find((l) => l.key === level) ?? SHOUT_LEVELS[0];
}

/**
 * Keeps the catalogue order within a tab. For whole-number prices the three bands neither overlap
 * nor leave a gap: 99 is cheap, 100 and 999 are mid, 1000 is whale.
 */
export function giftsOfTab(gifts: readonly LiveGift[], tab: GiftTab): LiveGift[] {
  switch (tab) {
    case 'cheap':
      return gifts.filter((g) => g.priceCoins <= 99);
    case 'mid':
      return gifts.filter((g) => g.priceCoins >= 100 && g.priceCoins <= 999);
    case 'whale':
      return gifts.filter((g) => g.priceCoins >= 1000);
    default:
      // A copy, so that a caller who sorts or edits the result doesn't change the model's
      // catalogue, just as with the filtered tabs.
      return [...gifts];
  }
}

export function giftTotal(gift: LiveGift, quantity: number): number {
  return gift.priceCoins * quantity;
}

/**
 * The missing gift is handled first because there is no total without one. A balance equal to the
 * total is enough.
 */
export function giftSendButton(
  gift: LiveGift | null,
  quantity: number,
  coins: number,
): { label: string; enabled: boolean } {
  if (!gift) return { label: '送礼物', enabled: false };
  const total = giftTotal(gift, quantity);
  if (coins < total) return { label: '金币不足', enabled: false };
  return { label: `赠送 💰${total}`, enabled: true };
}

/**
 * Affordability is returned separately from the enabled flag, because a button can be off merely
 * for lack of text: bronze with 199 coins and blank text is affordable but not enabled.
 */
export function shoutSendButton(
  level: ShoutLevel,
  coins: number,
  text: string,
): { label: string; enabled: boolean; affordable: boolean } {
  const { price } = shoutLevelInfo(level);
  const affordable = coins >= price;
  return {
    label: affordable ? `📢 立即喊话（${price} 金币）` : `金币不足（需 ${price} 金币）`,
    enabled: affordable && text.trim() !== '',
    affordable,
  };
}

/**
 * Splits by what a reader sees as one character. Without Intl.Segmenter it falls back to code
 * points, which keeps surrogate pairs whole but counts a joined family emoji as several.
 */
function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  }
  return [...text];
}

/** The number of characters as a reader counts them (an emoji with its modifiers is one). */
export function charCount(text: string): number {
  return graphemes(text).length;
}

/** The text cut to its first `max` characters. */
export function limitChars(text: string, max: number): string {
  const g = graphemes(text);
  return g.length <= max ? text : g.slice(0, max).join('');
}

export interface GiftShoutApi {
  sendGift(streamId: number, giftId: number, quantity: number): Promise<void>;
  getCoinsBalance(): Promise<number>;
  sendShout(streamId: number, text: string, level: string): Promise<unknown>;
}

export interface GiftShoutHost {
  /** Whether the page is still shown. */
  isShown(): boolean;
  /** Adds a system line to the chat. */
  addSystemMsg(text: string): void;
  showTip(text: string): void;
  /** Reloads the viewer count and the top senders. */
  refreshInfo(): void;
}

/** The fields the panels work on; the viewer page's own state holds them. */
export interface GiftShoutFields {
  gifts: LiveGift[];
  coins: number;
  /**
   * A plain string here and in shoutLevel, so a model may hold a value outside the known keys; the
   * getters of GiftShoutState narrow it.
   */
  giftTab: string;
  selectedGift: LiveGift | null;
  quantity: number;
  showGiftPanel: boolean;
  showShoutPanel: boolean;
  shoutLevel: string;
  shoutInput: string;
}

export interface GiftShoutModel extends GiftShoutFields {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  notifyListeners(): void;
}

/** The fields on their own, for a panel used without a viewer page. */
export class GiftShoutStore extends ChangeNotifier implements GiftShoutModel {
  gifts: LiveGift[] = [];
  coins = 0;
  giftTab = 'all';
  selectedGift: LiveGift | null = null;
  quantity = 1;
  showGiftPanel = false;
  showShoutPanel = false;
  shoutLevel = 'bronze';
  shoutInput = '';
}

/** What a gift or shout that got no reply tells: the server may have taken the coins. */
export const GIFT_UNKNOWN_TEXT = '送礼结果未知：未收到服务器的答复，请查看余额确认';
export const SHOUT_UNKNOWN_TEXT = '喊话结果未知：未收到服务器的答复，请查看余额确认';

function isTab(t: string): t is GiftTab {
  return GIFT_TABS.some((x) => x.key === t);
}

function isLevel(l: string): l is ShoutLevel {
  return SHOUT_LEVELS.some((x) => x.key === l);
}

/**
 * The panels' actions over the fields of a model (the viewer page's state). It tells its own listeners about every
 * change of the model and of its sends in flight.
 */
export class GiftShoutState extends ChangeNotifier {
  giftSending = false;
  shoutSending = false;
  /**
   * An arrow function kept in a field, so that addListener and removeListener get the same
   * reference.
   */
  private readonly _forward = () => this.notifyListeners();

  constructor(
    private readonly _api: GiftShoutApi,
    readonly streamId: number,
    private readonly _host: GiftShoutHost,
    readonly model: GiftShoutModel = new GiftShoutStore(),
  ) {
    super();
    // Changes the page makes to the model by itself, such as a new balance, reach the panels
    // through this link as well.
    model.addListener(this._forward);
  }

  get gifts(): LiveGift[] {
    return this.model.gifts;
  }
  get coins(): number {
    return this.model.coins;
  }
  get giftTab(): GiftTab {
    const t = this.model.giftTab;
    return isTab(t) ? t : 'all';
  }
  get selectedGift(): LiveGift | null {
    return this.model.selectedGift;
  }
  get quantity(): number {
    return this.model.quantity;
  }
  get showGiftPanel(): boolean {
    return this.model.showGiftPanel;
  }
  get showShoutPanel(): boolean {
    return this.model.showShoutPanel;
  }
  get shoutLevel(): ShoutLevel {
    const l = this.model.shoutLevel;
    return isLevel(l) ? l : 'bronze';
  }
  get shoutInput(): string {
    return this.model.shoutInput;
  }

  /**
   * Writes all the fields before the single notification, so listeners never see half a change.
   * This object's own listeners are told through _forward, which is why the setters don't notify
   * again.
   */
  private _set(fields: Partial<GiftShoutFields>): void {
    Object.assign(this.model, fields);
    this.model.notifyListeners();
  }

  override dispose(): void {
    // The model may outlive this object; without this step it would go on calling a disposed
    // notifier.
    this.model.removeListener(this._forward);
    super.dispose();
  }

  setCatalogue(gifts: LiveGift[]): void {
    this._set({ gifts });
  }

  setCoins(coins: number): void {
    this._set({ coins });
  }

  get tabGifts(): LiveGift[] {
    return giftsOfTab(this.gifts, this.giftTab);
  }

  get sendButton(): { label: string; enabled: boolean } {
    return giftSendButton(this.selectedGift, this.quantity, this.coins);
  }

  get shoutButton(): { label: string; enabled: boolean } {
    const b = shoutSendButton(this.shoutLevel, this.coins, this.shoutInput);
    // A running shout turns the button off here, and sendShout relies on that as its guard against
    // a second purchase.
    return { label: b.label, enabled: b.enabled && !this.shoutSending };
  }

  selectTab(tab: GiftTab): void {
    // The selected gift may not be in the new tab, so it is dropped in the same update; otherwise
    // the send button could buy a gift that isn't visible.
    this._set({ giftTab: tab, selectedGift: null });
  }

  selectGift(gift: LiveGift): void {
    this._set({ selectedGift: gift });
  }

  setQuantity(q: number): void {
    this._set({ quantity: q });
  }

  setGiftPanel(open: boolean): void {
    if (this.showGiftPanel === open) return;
    this._set({ showGiftPanel: open });
  }

  /** Opens the shout panel with an empty text, or closes it (clearing the text too). */
  setShoutPanel(open: boolean): void {
    // There is no check for an unchanged value here: opening a panel that is already open still
    // clears the text.
    this._set({ showShoutPanel: open, shoutInput: '' });
  }

  setShoutLevel(level: ShoutLevel): void {
    this._set({ shoutLevel: level });
  }

  setShoutInput(text: string): void {
    // Cuts on every edit, so pasting 31 characters keeps the first 30. Spaces at the ends count
    // too, as trimming happens only on sending.
    this._set({ shoutInput: limitChars(text, SHOUT_MAX_CHARS) });
  }

  async sendGift(): Promise<void> {
    const gift = this.selectedGift;
    if (!gift || this.giftSending) return;
    const quantity = this.quantity;
    const total = giftTotal(gift, quantity);
    if (this.coins < total) {
      this._host.showTip(`金币不足（需要 ${total} 金币）`);
      return;
    }
    this.giftSending = true;
    this.notifyListeners();
    try {
      try {
        await this._api.sendGift(this.streamId, gift.id, quantity);
      } catch (e) {
        if (!this._host.isShown()) return;
        if (outcomeUnknown(e)) {
          // It may have gone through: never call it failed; the balance tells.
          this._host.showTip(GIFT_UNKNOWN_TEXT);
          await this._reloadCoins();
        } else {
          this._host.showTip(`送礼失败：${errorText(e)}`);
        }
        return;
      }
      // The server took the gift: it is sent, whatever becomes of the balance reload.
      const coins = await this._balanceAfter(total);
      if (!this._host.isShown()) return;
      this._set({ coins, showGiftPanel: false, selectedGift: null });
      this._host.addSystemMsg(`送出了 ${gift.iconEmoji} ${gift.name} ×${quantity}`);
    } finally {
      this.giftSending = false;
      this.notifyListeners();
    }
  }

  /** The balance after a purchase of `spent` coins: the server's, else the one shown less what was spent. */
  private async _balanceAfter(spent: number): Promise<number> {
    try {
      return await this._api.getCoinsBalance();
    } catch {
      return Math.max(0, this.coins - spent);
    }
  }

  private async _reloadCoins(): Promise<void> {
    try {
      const coins = await this._api.getCoinsBalance();
      if (this._host.isShown()) this._set({ coins });
    } catch {
      // the balance shown stays until a later load
    }
  }

  async sendShout(): Promise<void> {
    if (!this.shoutButton.enabled) return;
    const text = this.shoutInput.trim();
    const level = this.shoutLevel;
    const { price } = shoutLevelInfo(level);
    this.shoutSending = true;
    this._set({ showShoutPanel: false, shoutInput: '' });
    try {
      try {
        await this._api.sendShout(this.streamId, text, level);
      } catch (e) {
        if (!this._host.isShown()) return;
        if (outcomeUnknown(e)) {
          this._host.showTip(SHOUT_UNKNOWN_TEXT);
          await this._reloadCoins();
        } else {
          this._host.showTip(`喊话失败：${errorText(e)}`);
        }
        return;
      }
      if (!this._host.isShown()) return;
      this._host.showTip('喊话成功！');
      this._host.refreshInfo();
      // The shout cost coins: the balance shown follows.
      const coins = await this._balanceAfter(price);
      if (this._host.isShown()) this._set({ coins });
    } finally {
      this.shoutSending = false;
      this.notifyListeners();
    }
  }
}
