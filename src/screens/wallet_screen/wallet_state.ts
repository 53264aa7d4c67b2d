// The wallet screen's state: the balance with the first statement page, the next pages, the type filter and the
// period summary. A reply that a newer request has superseded changes nothing, so a filter change, a reload or
// another period never shows the figures of an older query.
import type { ApiService } from '../../services/api_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { log } from '../../utils/log';
import {
  type _CategoryStat,
  _getDateRange,
  decodeStatementPage,
  decodeSummary,
  localDateTimeText,
  TYPE_FILTERS,
  topCategories,
  WalletBalance,
  type WalletSummary,
  type WalletTransaction,
} from './wallet_models';

export type WalletApi = Pick<ApiService, 'getWalletBalance' | 'getWalletStatement'>;

export const STATEMENT_PAGE_SIZE = 20;
export const SUMMARY_PAGE_SIZE = 200;

const TAG = '[Wallet] ';

export class _WalletScreenState extends ChangeNotifier {
  _balance: WalletBalance | null = null;
  _items: WalletTransaction[] = [];
  _loading = true;
  _loadingMore = false;
  _hasMore = true;
  _error: string | null = null;
  _page = 1;
  _filterIndex = 0;
  _period = 'month';
  _summary: WalletSummary | null = null;
  _topCategories: _CategoryStat[] = [];
  _summaryLoading = false;

  private _listGen = 0;
  private _summaryGen = 0;
  /** The period of the latest summary request (shown or still on its way). */
  private _requestedPeriod = 'month';

  constructor(
    private readonly api: WalletApi,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
  }

  /** What the screen does when it is created: the list and the month's summary, neither waiting for the other. */
  start(): void {
    void this._loadAll();
    void this._loadPeriodSummary('month');
  }

  private get _filterType(): string | null {
    return TYPE_FILTERS[this._filterIndex]?.type ?? null;
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The balance and the first page of the statement, again from the start. */
  async _loadAll(): Promise<void> {
    if (this.isDisposed) return;
    const gen = ++this._listGen;
    this._loading = true;
    this._error = null;
    this._page = 1;
    this._items = [];
    this._hasMore = true;
    // A next page still on its way belongs to the old list.
    this._loadingMore = false;
    this._changed();
    try {
      const type = this._filterType;
      const [balanceReply, statementReply] = await Promise.all([
        this.api.getWalletBalance(),
        this.api.getWalletStatement(1, STATEMENT_PAGE_SIZE, { type }),
      ]);
      const balance = WalletBalance.fromJson(balanceReply);
      const page = decodeStatementPage(statementReply);
      if (this.isDisposed || gen !== this._listGen) return;
      this._balance = balance;
      this._items = page.items;
      this._page = 1;
      this._hasMore = page.items.length > 0 && page.items.length < page.total;
      this._loading = false;
      this._changed();
    } catch (e) {
      if (this.isDisposed || gen !== this._listGen) return;
      log(TAG, '加载失败: ', e);
      this._error = errorText(e);
      this._loading = false;
      this._changed();
    }
  }

  /** The page after the last one held; a failure is silent and the same page is asked for next time. */
  async _loadMore(): Promise<void> {
    if (this.isDisposed || this._loading || this._loadingMore || !this._hasMore) return;
    const gen = this._listGen;
    const next = this._page + 1;
    this._loadingMore = true;
    this._changed();
    try {
      const reply = await this.api.getWalletStatement(next, STATEMENT_PAGE_SIZE, { type: this._filterType });
      const page = decodeStatementPage(reply);
      if (this.isDisposed || gen !== this._listGen) return;
      this._items = [...this._items, ...page.items];
      this._page = next;
      // An empty page ends the list even when the server still counts more (else every scroll would ask again).
      this._hasMore = page.items.length > 0 && this._items.length < page.total;
      this._loadingMore = false;
      this._changed();
    } catch (e) {
      if (this.isDisposed || gen !== this._listGen) return;
      log(TAG, '加载更多失败: ', e);
      this._loadingMore = false;
      this._changed();
    }
  }

  /** A tap on a filter chip: another filter reloads the balance and the list; the current one does nothing. */
  selectFilter(index: number): void {
    if (index === this._filterIndex || index < 0 || index >= TYPE_FILTERS.length) return;
    this._filterIndex = index;
    void this._loadAll();
  }

  /** A tap on a period chip. */
  selectPeriod(period: string): void {
    if (period === this._requestedPeriod) return;
    void this._loadPeriodSummary(period);
  }

  /** The server's totals of the period, and its five largest types among the period's first 200 entries. */
  async _loadPeriodSummary(period: string): Promise<void> {
    if (this.isDisposed) return;
    const gen = ++this._summaryGen;
    this._requestedPeriod = period;
    this._summaryLoading = true;
    this._changed();
    try {
      const { start, end } = _getDateRange(period, this.clock());
      const reply: JsonMap = await this.api.getWalletStatement(1, SUMMARY_PAGE_SIZE, {
        startTime: localDateTimeText(start),
        endTime: localDateTimeText(end),
      });
      const summary = decodeSummary(reply);
      const page = decodeStatementPage(reply);
      if (this.isDisposed || gen !== this._summaryGen) return;
      this._period = period;
      this._summary = summary;
      this._topCategories = topCategories(page.items, 5);
      this._summaryLoading = false;
      this._changed();
    } catch (e) {
      if (this.isDisposed || gen !== this._summaryGen) return;
      log(TAG, '汇总加载失败: ', e);
      // The chip of the period shown stays selected, with its figures.
      this._requestedPeriod = this._period;
      this._summaryLoading = false;
      this._changed();
    }
  }
}
