// What the gift and shout panels of the viewer page work on: the catalogue, the balance, the choices made, and the
// two sends. A send runs at most once at a time, so a double tap never buys twice.
import type { LiveGift } from '../../models/live_gift';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';

export type GiftTab = 'all' | 'cheap' | 'mid' | 'whale';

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

export const SHOUT_LEVELS: readonly ShoutLevelInfo[] = [
  { key: 'bronze', label: '铜牌喊话', price: 50, badge: '🥉', color: 0xffffd700 },
  { key: 'silver', label: '银牌喊话', price: 200, badge: '🥈', color: 0xff00d4ff },
  { key: 'gold', label: '金牌喊话', price: 500, badge: '🥇', color: 0xffff6b35 },
];

export const SHOUT_MAX_CHARS = 30;

export function shoutLevelInfo(level: ShoutLevel): ShoutLevelInfo {
  return SHOUT_LEVELS.find((l) => l.key === level) ?? SHOUT_LEVELS[0];
}

export function giftsOfTab(gifts: readonly LiveGift[], tab: GiftTab): LiveGift[] {
  switch (tab) {
    case 'cheap':
      return gifts.filter((g) => g.priceCoins <= 99);
    case 'mid':
      return gifts.filter((g) => g.priceCoins >= 100 && g.priceCoins <= 999);
    case 'whale':
      return gifts.filter((g) => g.priceCoins >= 1000);
    default:
      return [...gifts];
  }
}

export function giftTotal(gift: LiveGift, quantity: number): number {
  return gift.priceCoins * quantity;
}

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

export class GiftShoutState extends ChangeNotifier {
  gifts: LiveGift[] = [];
  coins = 0;
  giftTab: GiftTab = 'all';
  selectedGift: LiveGift | null = null;
  quantity = 1;
  showGiftPanel = false;
  showShoutPanel = false;
  shoutLevel: ShoutLevel = 'bronze';
  shoutInput = '';
  giftSending = false;
  shoutSending = false;

  constructor(
    private readonly _api: GiftShoutApi,
    readonly streamId: number,
    private readonly _host: GiftShoutHost,
  ) {
    super();
  }

  setCatalogue(gifts: LiveGift[]): void {
    this.gifts = gifts;
    this.notifyListeners();
  }

  setCoins(coins: number): void {
    this.coins = coins;
    this.notifyListeners();
  }

  get tabGifts(): LiveGift[] {
    return giftsOfTab(this.gifts, this.giftTab);
  }

  get sendButton(): { label: string; enabled: boolean } {
    return giftSendButton(this.selectedGift, this.quantity, this.coins);
  }

  get shoutButton(): { label: string; enabled: boolean } {
    const b = shoutSendButton(this.shoutLevel, this.coins, this.shoutInput);
    return { label: b.label, enabled: b.enabled && !this.shoutSending };
  }

  selectTab(tab: GiftTab): void {
    this.giftTab = tab;
    this.selectedGift = null;
    this.notifyListeners();
  }

  selectGift(gift: LiveGift): void {
    this.selectedGift = gift;
    this.notifyListeners();
  }

  setQuantity(q: number): void {
    this.quantity = q;
    this.notifyListeners();
  }

  setGiftPanel(open: boolean): void {
    if (this.showGiftPanel === open) return;
    this.showGiftPanel = open;
    this.notifyListeners();
  }

  /** Opens the shout panel with an empty text, or closes it (clearing the text too). */
  setShoutPanel(open: boolean): void {
    this.showShoutPanel = open;
    this.shoutInput = '';
    this.notifyListeners();
  }

  setShoutLevel(level: ShoutLevel): void {
    this.shoutLevel = level;
    this.notifyListeners();
  }

  setShoutInput(text: string): void {
    this.shoutInput = limitChars(text, SHOUT_MAX_CHARS);
    this.notifyListeners();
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
      await this._api.sendGift(this.streamId, gift.id, quantity);
      const coins = await this._api.getCoinsBalance();
      if (!this._host.isShown()) return;
      this.coins = coins;
      this.showGiftPanel = false;
      this.selectedGift = null;
      this._host.addSystemMsg(`送出了 ${gift.iconEmoji} ${gift.name} ×${quantity}`);
    } catch (e) {
      if (this._host.isShown()) this._host.showTip(`送礼失败：${errorText(e)}`);
    } finally {
      this.giftSending = false;
      this.notifyListeners();
    }
  }

  async sendShout(): Promise<void> {
    if (!this.shoutButton.enabled) return;
    const text = this.shoutInput.trim();
    const level = this.shoutLevel;
    this.showShoutPanel = false;
    this.shoutInput = '';
    this.shoutSending = true;
    this.notifyListeners();
    try {
      await this._api.sendShout(this.streamId, text, level);
      if (!this._host.isShown()) return;
      this._host.showTip('喊话成功！');
      this._host.refreshInfo();
    } catch (e) {
      if (this._host.isShown()) this._host.showTip(`喊话失败：${errorText(e)}`);
    } finally {
      this.shoutSending = false;
      this.notifyListeners();
    }
  }
}
