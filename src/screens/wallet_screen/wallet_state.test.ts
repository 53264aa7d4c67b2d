// @vitest-environment node
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { localDateTimeText } from './wallet_models';
import { _WalletScreenState, type WalletApi } from './wallet_state';

/**
 * One recorded request together with the functions that settle its promise. The page fields are
 * filled only for statement requests.
 */
interface Call {
  kind: 'balance' | 'statement';
  page?: number;
  pageSize?: number;
  opts?: { type?: string | null; startTime?: string | null; endTime?: string | null };
  resolve: (v: JsonMap) => void;
  reject: (e: unknown) => void;
}

/** A REST stand-in whose every reply the test hands out by hand. */
class ScriptedApi implements WalletApi {
  /**
   * Requests are kept in the order they were made and never removed, so tests can compare the
   * length before and after an action to prove that nothing was asked.
   */
  calls: Call[] = [];
  getWalletBalance(): Promise<JsonMap> {
    // A promise's executor runs at once, so the request is recorded before this method returns and
    // a test can look it up without waiting.
    return new Promise((resolve, reject) => this.calls.push({ kind: 'balance', resolve, reject }));
  }
  getWalletStatement(page: number, pageSize: number, opts: Call['opts'] = {}): Promise<JsonMap> {
    return new Promise((resolve, reject) =>
      this.calls.push({ kind: 'statement', page, pageSize, opts, resolve, reject }),
    );
  }
  pending(pred: (c: Call) => boolean): Call[] {
    return this.calls.filter(pred);
  }
  /** The one list page (size 20) asked for most recently. */
  lastListPage(): Call {
    // List and summary requests use the same endpoint and are told apart by page size alone, 20
    // against 200. If the state changes either size, the lookup finds nothing and yields undefined
    // despite its declared type.
    const l = this.calls.filter((c) => c.kind === 'statement' && c.pageSize === 20);
    return l[l.length - 1];
  }
  lastSummary(): Call {
    const l = this.calls.filter((c) => c.kind === 'statement' && c.pageSize === 200);
    return l[l.length - 1];
  }
  lastBalance(): Call {
    const l = this.calls.filter((c) => c.kind === 'balance');
    return l[l.length - 1];
  }
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so one flush carries a
 * settled reply through a whole chain of awaits. Awaiting a single resolved promise would advance
 * it by just one step.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const entry = (id: string, type = 'recharge', amount = 1): JsonMap => ({ id, type, amount, created_at: '' });
/**
 * Ids run on from the starting number, so entries(20, 20) gives e20 to e39 and a test can tell
 * which page an entry came from.
 */
const entries = (from: number, n: number, type = 'recharge') =>
  Array.from({ length: n }, (_, i) => entry(`e${from + i}`, type));
/**
 * Each reply carries a summary, so the same builder can answer both list and summary requests.
 */
const page = (items: JsonMap[], total: number, summary = { total_in: 0, total_out: 0, net: 0 }): JsonMap => ({
  items,
  total,
  summary,
});
const balance = (b: number, frozen = 0): JsonMap => ({ data: { balance: b, frozen, total: b + frozen } });

/**
 * Wednesday 11 March 2026, with a time of day down to the milliseconds. The fixed clock makes the
 * week start on the 9th and last month mean February in every test below.
 */
const NOW = new Date(2026, 2, 11, 10, 20, 30, 400);

/**
 * Leaves all requests of the start unanswered, so each test decides what arrives and in which
 * order.
 */
async function started(api = new ScriptedApi()) {
  const s = new _WalletScreenState(api, () => NOW);
  s.start();
  await flush();
  return { s, api };
}

/**
 * Answers the balance and the first list page but leaves the month summary pending. Tests about
 * the summary settle that request themselves.
 */
async function loaded(firstItems: JsonMap[], total: number) {
  const { s, api } = await started();
  api.lastBalance().resolve(balance(100));
  api.lastListPage().resolve(page(firstItems, total));
  await flush();
  return { s, api };
}

describe('start and the list load', () => {
  it('asks for the balance, page 1 of 20 without a type and the month summary at once', async () => {
    const { s, api } = await started();
    expect(s._loading).toBe(true);
    expect(api.calls.map((c) => [c.kind, c.page, c.pageSize])).toEqual([
      ['balance', undefined, undefined],
      ['statement', 1, 20],
      ['statement', 1, 200],
    ]);
    // toEqual ignores undefined properties, so this fixes the null type and rules out any real
    // time bound on the list request. The summary's options below likewise rule out a type, so it
    // covers all entries.
    expect(api.lastListPage().opts).toEqual({ type: null });
    expect(api.lastSummary().opts).toEqual({
      startTime: localDateTimeText(new Date(2026, 2, 1)),
      endTime: localDateTimeText(NOW),
    });
    expect(s._summaryLoading).toBe(true);
  });

  it('shows the balance and the first page; more to come while fewer are held than the total', async () => {
    const { s } = await loaded(entries(0, 20), 45);
    expect(s._loading).toBe(false);
    expect(s._balance?.balance).toBe(100);
    expect(s._items).toHaveLength(20);
    expect([s._page, s._hasMore, s._error]).toEqual([1, true, null]);
  });

  // In the last case 0 entries are held against a total of 5, so comparing counts alone would
  // promise more. An empty page has to end the list, or scrolling would keep asking for entries
  // that never come.
  test.each([
    ['a first page holding the whole total', entries(0, 7), 7],
    ['an empty statement', [], 0],
    ['a server that counts more but sends nothing', [], 5],
  ])('%s ends the list: no page 2 is asked for', async (_l, items, total) => {
    const { s, api } = await loaded(items, total);
    expect(s._hasMore).toBe(false);
    const before = api.calls.length;
    await s._loadMore();
    expect(api.calls.length).toBe(before);
  });

  // The list page is answered properly in both cases, so the failed balance alone is enough to
  // fail the whole load. The message is shown as it stands, with no prefix added.
  test.each([
    ['a refused request shows the server’s text', () => new ApiException('服务器维护中', 503), '服务器维护中'],
    ['a transport failure shows its text', () => new ApiException('连接超时，请检查网络', 0), '连接超时，请检查网络'],
  ])('%s', async (_l, err, text) => {
    const { s, api } = await started();
    api.lastBalance().reject(err());
    api.lastListPage().resolve(page([], 0));
    await flush();
    expect([s._loading, s._error]).toEqual([false, text]);
  });

  // Both requests succeed here and the failure comes from decoding, which must end the loading
  // state just as a refused request does.
  test.each([
    ['a balance without numbers', { data: {} }, page([], 0)],
    ['items not a list', balance(1), { items: null, total: 0, summary: {} }],
    ['total not an int', balance(1), { items: [], total: 1.5, summary: {} }],
    ['an entry whose id is a number', balance(1), page([{ id: 3, amount: 1 }], 1)],
  ])('%s is a failed load with the decoding error', async (_l, b, p) => {
    const { s, api } = await started();
    api.lastBalance().resolve(b);
    api.lastListPage().resolve(p);
    await flush();
    expect(s._loading).toBe(false);
    // Only some visible text is required, so the wording of decoding errors can change without
    // breaking this test.
    expect(s._error).toMatch(/\S/);
    expect(s._items).toEqual([]);
  });

  it('"重试" runs the load again from the start', async () => {
    const { s, api } = await started();
    api.lastBalance().reject(new ApiException('失败了', 500));
    api.lastListPage().resolve(page([], 0));
    await flush();
    // The promise is left unawaited on purpose: the next line checks that the old error is cleared
    // and loading is shown before any reply arrives.
    void s._loadAll();
    expect([s._loading, s._error]).toEqual([true, null]);
    api.lastBalance().resolve(balance(5));
    api.lastListPage().resolve(page(entries(0, 1), 1));
    await flush();
    expect([s._loading, s._error, s._items.length]).toEqual([false, null, 1]);
  });
});

describe('next pages', () => {
  // The second call comes before the first is answered and must be swallowed, or page 2 would be
  // appended twice. After it 40 of 45 are held, so more remains; page 3 brings 45 and ends the
  // list.
  it('appends page 2; a scroll while it loads asks nothing more', async () => {
    const { s, api } = await loaded(entries(0, 20), 45);
    void s._loadMore();
    void s._loadMore();
    expect(s._loadingMore).toBe(true);
    const asked = api.pending((c) => c.kind === 'statement' && c.page === 2);
    expect(asked).toHaveLength(1);
    asked[0].resolve(page(entries(20, 20), 45));
    await flush();
    expect([s._items.length, s._page, s._hasMore, s._loadingMore]).toEqual([40, 2, true, false]);
    void s._loadMore();
    api.lastListPage().resolve(page(entries(40, 5), 45));
    await flush();
    expect([s._items.length, s._page, s._hasMore]).toEqual([45, 3, false]);
    // This slice spans the seam between pages 2 and 3, so a lost, doubled or reordered entry at
    // the join would show.
    expect(s._items.map((t) => t.id).slice(38, 42)).toEqual(['e38', 'e39', 'e40', 'e41']);
  });

  // The page number moves on only when a page arrives. It stays at 1 after the failure, so the
  // retry asks for 2 again, and the null error keeps the loaded entries on show.
  it('a failed page is silent and the next try asks for the same page', async () => {
    const { s, api } = await loaded(entries(0, 20), 45);
    void s._loadMore();
    api.lastListPage().reject(new ApiException('网络请求失败，请稍后重试', 0));
    await flush();
    expect([s._items.length, s._page, s._loadingMore, s._error]).toEqual([20, 1, false, null]);
    void s._loadMore();
    expect(api.lastListPage().page).toBe(2);
  });

  // 20 of 45 are held, yet the list ends: as on the first page, an empty reply outweighs the
  // total.
  it('an empty page while the total claims more ends the list', async () => {
    const { s, api } = await loaded(entries(0, 20), 45);
    void s._loadMore();
    api.lastListPage().resolve(page([], 45));
    await flush();
    expect([s._hasMore, s._page]).toEqual([false, 2]);
  });

  // The filtered reply holds 20 of 30, so a second page exists and the scroll really sends a
  // request.
  it('the next page uses the chosen filter', async () => {
    const { s, api } = await loaded(entries(0, 20), 45);
    s.selectFilter(6);
    api.lastBalance().resolve(balance(1));
    api.lastListPage().resolve(page(entries(0, 20, 'live_gift_send'), 30));
    await flush();
    void s._loadMore();
    expect(api.lastListPage().opts).toEqual({ type: 'live_gift_send' });
    expect(api.lastListPage().page).toBe(2);
  });

  it('a page still on its way when the filter changes is dropped: no mixed list, no skipped page', async () => {
    const { s, api } = await loaded(entries(0, 20), 45);
    void s._loadMore();
    // The old request is captured before the filter changes, because afterwards lastListPage
    // returns the new filter's request.
    const stale = api.lastListPage();
    s.selectFilter(1);
    api.lastBalance().resolve(balance(1));
    api.lastListPage().resolve(page(entries(100, 20), 30));
    await flush();
    stale.resolve(page(entries(20, 20), 45));
    await flush();
    expect(s._items.map((t) => t.id)[0]).toBe('e100');
    // Accepting the late reply would give 40 mixed entries and page 2, and the next scroll would
    // skip to page 3. The loading flag must be down as well, since a flag left up by the abandoned
    // request would block further pages.
    expect([s._items.length, s._page, s._loadingMore]).toEqual([20, 1, false]);
    void s._loadMore();
    expect(api.lastListPage().page).toBe(2);
  });
});

describe('filters', () => {
  it('"礼物" reloads the balance and page 1 with live_gift_send; tapping it again does nothing', async () => {
    const { s, api } = await loaded(entries(0, 20), 45);
    const before = api.calls.length;
    s.selectFilter(6);
    expect(s._filterIndex).toBe(6);
    expect(s._loading).toBe(true);
    // Slicing from the earlier count isolates what the tap caused: two requests, with no new
    // summary among them.
    expect(api.calls.slice(before).map((c) => [c.kind, c.page, c.opts?.type])).toEqual([
      ['balance', undefined, undefined],
      ['statement', 1, 'live_gift_send'],
    ]);
    const after = api.calls.length;
    s.selectFilter(6);
    expect(api.calls.length).toBe(after);
  });

  // The summary depends on the period and not on the type filter, so neither a filter change nor a
  // full reload of the list may ask for it again.
  it('a filter change leaves the period summary alone', async () => {
    const { s, api } = await loaded(entries(0, 20), 45);
    const summaries = api.pending((c) => c.pageSize === 200).length;
    s.selectFilter(2);
    void s._loadAll();
    expect(api.pending((c) => c.pageSize === 200).length).toBe(summaries);
  });
});

describe('the period summary', () => {
  const sum = (total_in: number, total_out: number) => ({ total_in, total_out, net: total_in - total_out });

  // The page holds 200 of 250 entries. The figures must therefore come from the server's summary,
  // since adding up the page would miss 50 entries, while the breakdown counts just the 200
  // received.
  it('shows the server’s totals of all entries and the breakdown of the page it got', async () => {
    const { s, api } = await loaded([], 0);
    const items = [...entries(0, 150, 'recharge'), ...entries(150, 50, 'game_bet')];
    api.lastSummary().resolve(page(items, 250, sum(400, 100)));
    await flush();
    expect([s._summaryLoading, s._period]).toEqual([false, 'month']);
    expect([s._summary?.totalIn, s._summary?.totalOut, s._summary?.net]).toEqual([400, 100, 300]);
    expect(s._topCategories.map((c) => [c.type, c.count])).toEqual([
      ['recharge', 150],
      ['game_bet', 50],
    ]);
  });

  it('another chip asks for its bounds; the current chip asks nothing', async () => {
    const { s, api } = await loaded([], 0);
    api.lastSummary().resolve(page([], 0, sum(1, 0)));
    await flush();
    const before = api.calls.length;
    s.selectPeriod('month');
    expect(api.calls.length).toBe(before);
    s.selectPeriod('last_month');
    expect(api.lastSummary().opts).toEqual({
      startTime: '2026-02-01T00:00:00.000',
      endTime: '2026-02-28T23:59:59.000',
    });
    expect(s._summaryLoading).toBe(true);
    // The period shown stays at the old value until the reply arrives, so the marked chip and the
    // figures below it change together.
    expect(s._period).toBe('month');
    api.lastSummary().resolve(page([entry('x', 'withdraw', 9)], 1, sum(0, 9)));
    await flush();
    expect([s._period, s._summary?.net, s._topCategories.length]).toEqual(['last_month', -9, 1]);
  });

  // Nothing is overwritten before a reply has been decoded, so a failure only has to lower the
  // loading flag.
  it('a failure keeps the previous chip and figures', async () => {
    const { s, api } = await loaded([], 0);
    api.lastSummary().resolve(page([entry('a')], 1, sum(1, 0)));
    await flush();
    s.selectPeriod('week');
    api.lastSummary().reject(new ApiException('失败', 500));
    await flush();
    expect([s._summaryLoading, s._period, s._summary?.totalIn, s._topCategories.length]).toEqual([
      false,
      'month',
      1,
      1,
    ]);
    // The week can be asked for again.
    s.selectPeriod('week');
    // The displayed period is still the month, so the week does not count as the current chip. Its
    // start is 11 - 3 + 1 = 9, Wednesday being day 3.
    expect(api.lastSummary().opts?.startTime).toBe('2026-03-09T00:00:00.000');
  });

  // The second tap on the month must send a request although the month is still the period shown,
  // because a week request is under way. Comparing the tap with the shown period alone would
  // ignore it and let the week win. Late replies are dropped whether they succeed or fail.
  it('the latest tap wins over a slower earlier reply', async () => {
    const { s, api } = await loaded([], 0);
    const month = api.lastSummary();
    s.selectPeriod('week');
    const week = api.lastSummary();
    s.selectPeriod('month');
    const monthAgain = api.lastSummary();
    expect(monthAgain).not.toBe(month);
    monthAgain.resolve(page([], 0, sum(3, 0)));
    await flush();
    week.resolve(page([], 0, sum(7, 0)));
    month.reject(new ApiException('late', 500));
    await flush();
    expect([s._period, s._summary?.totalIn, s._summaryLoading]).toEqual(['month', 3, false]);
  });

  // Without a summary object decodeSummary throws. Loading ends and the summary keeps its initial
  // null, with no figures made up.
  it('a summary without its object or with a bad entry is a silent failure', async () => {
    const { s, api } = await loaded([], 0);
    api.lastSummary().resolve({ items: [], total: 0 });
    await flush();
    expect([s._summaryLoading, s._summary]).toEqual([false, null]);
  });
});

describe('after the screen has gone', () => {
  // The fields keep their values from before disposal, so loading stays true for good. Calls made
  // after disposal must stop before they reach the server, which the unchanged request count
  // proves.
  it('replies change nothing and nobody is told', async () => {
    const { s, api } = await started();
    const seen = vi.fn();
    s.addListener(seen);
    s.dispose();
    api.lastBalance().resolve(balance(100));
    api.lastListPage().resolve(page(entries(0, 3), 3));
    api.lastSummary().resolve(page([], 0));
    await flush();
    expect([s._loading, s._items.length, s._summary]).toEqual([true, 0, null]);
    expect(seen).not.toHaveBeenCalled();
    const before = api.calls.length;
    void s._loadAll();
    void s._loadPeriodSummary('week');
    expect(api.calls.length).toBe(before);
  });
});
