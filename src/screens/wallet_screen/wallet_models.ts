// The wallet's records as the server sends them, and the rules that turn them into what the wallet screen shows:
// direction by type, amounts, colours, icons, the period bounds and the breakdown of a period by type.
import { fields, pad2, tryParseDate } from '../../utils/dates';
import { isMap, type JsonMap, optNum, optText, reqText } from '../../utils/json';

function reqNum(m: JsonMap, key: string): number {
  const v = optNum(m, key);
  if (v === null) throw new TypeError(`type 'Null' is not a subtype of type 'num' (key "${key}")`);
  return v;
}

export class WalletBalance {
  constructor(
    readonly balance: number,
    readonly frozen: number,
  ) {}

  /** From the whole reply of the balance request; "data" must hold the numbers. */
  static fromJson(json: JsonMap): WalletBalance {
    const data = json.data;
    if (!isMap(data)) throw new TypeError(`the balance reply has no "data" object`);
    return new WalletBalance(reqNum(data, 'balance'), reqNum(data, 'frozen'));
  }
}

export class WalletSummary {
  constructor(
    readonly totalIn: number,
    readonly totalOut: number,
    readonly net: number,
  ) {}

  static fromJson(json: JsonMap): WalletSummary {
    return new WalletSummary(reqNum(json, 'total_in'), reqNum(json, 'total_out'), reqNum(json, 'net'));
  }
}

export class WalletTransaction {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly typeLabel: string,
    readonly amount: number,
    readonly remark: string | null,
    readonly relatedUserName: string | null,
    readonly createdAt: string,
  ) {}

  static fromJson(json: JsonMap): WalletTransaction {
    const type = optText(json, 'type');
    return new WalletTransaction(
      reqText(json, 'id'),
      type ?? '',
      optText(json, 'type_label') ?? type ?? '',
      reqNum(json, 'amount'),
      optText(json, 'remark'),
      optText(json, 'related_user_name'),
      optText(json, 'created_at') ?? '',
    );
  }
}

/** A statement page: its entries and the number of entries matching the query. */
export interface StatementPage {
  items: WalletTransaction[];
  total: number;
}

/** Decodes "items" and "total" of a statement reply; any entry that breaks the rules fails the page. */
export function decodeStatementPage(reply: JsonMap): StatementPage {
  const list = reply.items;
  if (!Array.isArray(list)) throw new TypeError(`the statement reply's "items" is not a list`);
  const total = reply.total;
  if (typeof total !== 'number' || !Number.isSafeInteger(total)) {
    throw new TypeError(`the statement reply's "total" is not an int`);
  }
  const items = list.map((e) => {
    if (!isMap(e)) throw new TypeError('a statement entry is not an object');
    return WalletTransaction.fromJson(e);
  });
  return { items, total };
}

/** The "summary" object of a statement reply. */
export function decodeSummary(reply: JsonMap): WalletSummary {
  const s = reply.summary;
  if (!isMap(s)) throw new TypeError(`the statement reply has no "summary" object`);
  return WalletSummary.fromJson(s);
}

/** The transaction types that add coins; every other type, known or not, is an expense. */
export const incomeTypes: ReadonlySet<string> = new Set([
  'recharge',
  'transfer_in',
  'redpacket_receive',
  'redpacket_refund',
  'live_gift_receive',
  'admin_recharge',
  'system_reward',
  'game_win',
  'gift_receive',
  'live_earning',
]);

export function _isIn(type: string): boolean {
  return incomeTypes.has(type);
}

/** One transaction type's share of a period. */
export class _CategoryStat {
  total = 0;
  count = 0;
  constructor(
    readonly type: string,
    readonly label: string,
  ) {}

  add(amount: number): void {
    this.total += Math.abs(amount);
    this.count += 1;
  }
}

/** The types of a period's entries by their summed absolute amounts, largest first, at most `limit` of them. */
export function topCategories(items: readonly WalletTransaction[], limit = 5): _CategoryStat[] {
  const byType = new Map<string, _CategoryStat>();
  for (const tx of items) {
    let stat = byType.get(tx.type);
    if (!stat) {
      stat = new _CategoryStat(tx.type, tx.typeLabel !== '' ? tx.typeLabel : tx.type);
      byType.set(tx.type, stat);
    }
    stat.add(tx.amount);
  }
  // Array.prototype.sort is stable: equal totals keep the order in which their types first occur.
  return [...byType.values()].sort((a, b) => b.total - a.total).slice(0, limit);
}

export interface _TypeFilter {
  label: string;
  type: string | null;
}

export const TYPE_FILTERS: readonly _TypeFilter[] = [
  { label: '全部', type: null },
  { label: '充值', type: 'recharge' },
  { label: '提现', type: 'withdraw' },
  { label: '转账', type: 'transfer_out' },
  { label: '收款', type: 'transfer_in' },
  { label: '红包', type: 'redpacket_send' },
  { label: '礼物', type: 'live_gift_send' },
  { label: '游戏', type: 'game_bet' },
];

export type PeriodKey = 'week' | 'month' | 'last_month';

export const PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
  { key: 'last_month', label: '上月' },
];

/** The bounds of a period in local time, taking `now` as the moment of the call. */
export function _getDateRange(period: string, now: Date): { start: Date; end: Date } {
  const y = now.getFullYear();
  const m = now.getMonth();
  if (period === 'week') {
    // Monday = 1 .. Sunday = 7; a day number below 1 falls into the previous month.
    const weekday = ((now.getDay() + 6) % 7) + 1;
    return { start: new Date(y, m, now.getDate() - weekday + 1, 0, 0, 0, 0), end: new Date(now.getTime()) };
  }
  if (period === 'month') return { start: new Date(y, m, 1, 0, 0, 0, 0), end: new Date(now.getTime()) };
  const py = m === 0 ? y - 1 : y;
  const pm = m === 0 ? 11 : m - 1;
  // Day 0 of the next month is the last day of this one.
  return { start: new Date(py, pm, 1, 0, 0, 0, 0), end: new Date(py, pm + 1, 0, 23, 59, 59, 0) };
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return String(y).padStart(4, '0');
  return (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
}

/** A local date-time without a zone, as the statement's time bounds are sent: YYYY-MM-DDTHH:MM:SS.mmm. */
export function localDateTimeText(d: Date): string {
  return (
    `${yearText(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

/** An entry's time in local time as "YYYY-MM-DD HH:mm"; a text that does not parse is shown as written. */
export function _formatTime(text: string): string {
  const t = tryParseDate(text);
  if (!t) return text;
  const f = fields(t.ms, false);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** "+12.50 金币" for income, "-12.50 金币" for an expense; the sign of the amount itself is ignored. */
export function amountText(type: string, amount: number): string {
  return `${_isIn(type) ? '+' : '-'}${Math.abs(amount).toFixed(2)} 金币`;
}

export const WALLET_GREEN = 0xff07c160;
export const WALLET_RED = 0xfff44336;

export function amountColor(type: string): number {
  return _isIn(type) ? WALLET_GREEN : WALLET_RED;
}

export function typeColor(type: string): number {
  if (_isIn(type)) return WALLET_GREEN;
  if (type === 'live_shout') return 0xff9c27b0;
  if (type === 'live_gift_send' || type === 'redpacket_send') return 0xffe53935;
  return WALLET_RED;
}

export type TypeIconName =
  | 'arrow_downward'
  | 'arrow_upward'
  | 'call_received'
  | 'call_made'
  | 'card_giftcard'
  | 'redeem'
  | 'replay'
  | 'featured_play_list'
  | 'featured_play_list_outlined'
  | 'campaign'
  | 'monetization_on'
  | 'casino'
  | 'emoji_events'
  | 'shield'
  | 'stars'
  | 'swap_horiz';

const ICONS: Record<string, TypeIconName> = {
  recharge: 'arrow_downward',
  withdraw: 'arrow_upward',
  transfer_in: 'call_received',
  transfer_out: 'call_made',
  transfer: 'call_made',
  redpacket_send: 'card_giftcard',
  redpacket_receive: 'redeem',
  redpacket_refund: 'replay',
  live_gift_send: 'featured_play_list',
  gift_send: 'featured_play_list',
  live_gift_receive: 'featured_play_list_outlined',
  gift_receive: 'featured_play_list_outlined',
  live_shout: 'campaign',
  live_earning: 'monetization_on',
  game_bet: 'casino',
  game_win: 'emoji_events',
  admin_recharge: 'shield',
  admin_deduct: 'shield',
  system_reward: 'stars',
};

export function typeIconName(type: string): TypeIconName {
  return Object.hasOwn(ICONS, type) ? ICONS[type] : 'swap_horiz';
}

/** The row's title: the server's label, else the type. */
export function entryTitle(tx: WalletTransaction): string {
  return tx.typeLabel !== '' ? tx.typeLabel : tx.type;
}

/** The row's subtitle: the remark, else the related user's name (even an empty one), else the time. */
export function entrySubtitle(tx: WalletTransaction): string {
  if (tx.remark !== null && tx.remark !== '') return tx.remark;
  if (tx.relatedUserName !== null) return tx.relatedUserName;
  return _formatTime(tx.createdAt);
}
