/*
 * Renders the wallet page inside a real Navigator and checks what a user sees and which requests
 * go out. Each test builds an in-memory WalletApi from two reply functions, mounts the page and
 * waits for the loaded text before it looks further or clicks. The fake also records the statement
 * requests, which lets a test tell a reload of the list from a reload of the summary by page size.
 * One test keeps the navigator's key to follow the route stack as the sheet closes.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../utils/errors';
import type { JsonMap } from '../utils/json';
import { NavigatorKey } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { WalletScreen } from './wallet_screen';
import type { WalletApi } from './wallet_screen/wallet_state';

/**
 * An Error given back here is thrown by the fake, so the page sees a rejected request.
 */
type Statement = (page: number, size: number, opts: Record<string, unknown>) => JsonMap | Error;

/**
 * Both replies are functions called anew for each request, so a test can change the answer between
 * two loads.
 */
function fakeApi(balance: () => JsonMap | Error, statement: Statement) {
  const calls: { page: number; size: number; opts: Record<string, unknown> }[] = [];
  const api: WalletApi = {
    getWalletBalance: async () => {
      const r = balance();
      if (r instanceof Error) throw r;
      return r;
    },
    getWalletStatement: async (page, size, opts = {}) => {
      // Recorded before the reply is worked out, so a failing request is counted as well.
      calls.push({ page, size, opts });
      const r = statement(page, size, opts);
      if (r instanceof Error) throw r;
      return r;
    },
  };
  return { api, calls };
}

/**
 * The net is 120 - 45.5 = 74.5. These totals differ on purpose from the sums of the rows below,
 * where only 20 comes in: the tiles must show the server's summary.
 */
const summary = { total_in: 120, total_out: 45.5, net: 74.5 };
/**
 * Each row takes another path for its subtitle: the remark, then the related user's name, then the
 * time when both are absent. The last one also lacks a label and has an unknown type.
 */
const items: JsonMap[] = [
  { id: 'a', type: 'transfer_in', type_label: '收款', amount: 20, remark: '还你的', created_at: '2026-03-05T09:07:00' },
  { id: 'b', type: 'live_gift_send', type_label: '送礼物', amount: 45.5, related_user_name: '主播', created_at: '' },
  { id: 'c', type: 'mystery', amount: 1, created_at: '2026-03-04T08:00:00' },
];

function mount(api: WalletApi) {
  render(
    <Navigator routes={{ '/': () => <WalletScreen api={api} /> }} initialRoute="/" navigatorKey={new NavigatorKey()} />,
  );
}

describe('WalletScreen', () => {
  test('the balance, the summary with its largest types and every row; the end of the list is marked', async () => {
    const { api } = fakeApi(
      () => ({ data: { balance: 1234.5, frozen: 10, total: 1244.5 } }),
      () => ({ items, total: 3, summary }),
    );
    mount(api);
    const card = await screen.findByTestId('wallet-balance');
    expect(card).toHaveTextContent('账户余额（元）');
    expect(card).toHaveTextContent('1234.50金币');
    expect(card).toHaveTextContent('冻结：10.00 金币');
    await screen.findByTestId('summary-总收入');
    expect(screen.getByTestId('summary-总收入')).toHaveTextContent('120.00 金币');
    expect(screen.getByTestId('summary-总支出')).toHaveTextContent('45.50 金币');
    expect(screen.getByTestId('summary-净收支')).toHaveTextContent('74.50 金币');
    // The search is limited to this box because the same label and amount also appear in a row of
    // the statement.
    const top = within(screen.getByTestId('wallet-top-categories'));
    expect(top.getByText('送礼物')).toBeInTheDocument();
    expect(top.getByText('-45.50 金币')).toBeInTheDocument();

    const rows = screen.getAllByTestId('wallet-entry');
    // The amounts arrive without a sign; the type decides it. The unknown type counts as an
    // expense and gets the minus.
    expect(rows.map((r) => within(r).getByTestId('entry-amount').textContent)).toEqual([
      '+20.00 金币',
      '-45.50 金币',
      '-1.00 金币',
    ]);
    expect(rows.map((r) => within(r).getByTestId('entry-subtitle').textContent)).toEqual([
      '还你的',
      '主播',
      '2026-03-04 08:00',
    ]);
    // Without a type_label the raw type becomes the title, and an unknown type falls back to the
    // swap icon.
    expect(within(rows[2]).getByText('mystery')).toBeInTheDocument();
    expect(rows[2].querySelector('[data-icon="swap_horiz"]')).not.toBeNull();
    expect(screen.getByText('已显示全部记录')).toBeInTheDocument();
  });

  test('no frozen line at 0; an empty statement says so without the end mark', async () => {
    const { api } = fakeApi(
      () => ({ data: { balance: 0, frozen: 0, total: 0 } }),
      () => ({ items: [], total: 0, summary: { total_in: 0, total_out: 0, net: 0 } }),
    );
    mount(api);
    await screen.findByText('暂无交易记录');
    expect(screen.queryByText(/冻结/)).toBeNull();
    expect(screen.queryByText('已显示全部记录')).toBeNull();
  });

  test('a failed load shows the error and "重试" loads again', async () => {
    // Read by the balance reply at each call, so setting it to false before the click makes the
    // second load succeed.
    let fail = true;
    const { api } = fakeApi(
      () => (fail ? new ApiException('登录已过期', 401) : { data: { balance: 5, frozen: 0, total: 5 } }),
      () => ({ items: [], total: 0, summary }),
    );
    mount(api);
    expect(await screen.findByRole('alert')).toHaveTextContent('登录已过期');
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent('5.00金币');
  });

  test('a filter chip reloads with its type; the period chips show which one is chosen', async () => {
    const { api, calls } = fakeApi(
      () => ({ data: { balance: 1, frozen: 0, total: 1 } }),
      () => ({ items: [], total: 0, summary }),
    );
    mount(api);
    await screen.findByText('暂无交易记录');
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: '礼物' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: '礼物' })).toHaveAttribute('aria-checked', 'true'));
    // Requests of size 20 fetch the list. The first load asks with type null, the chip then with
    // its own type.
    expect(calls.filter((c) => c.size === 20).map((c) => c.opts.type)).toEqual([null, 'live_gift_send']);
    expect(screen.getByRole('radio', { name: '本月' })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('radio', { name: '上月' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: '上月' })).toHaveAttribute('aria-checked', 'true'));
    // Requests of size 200 feed the summary: one from the first load and one from the change of
    // period. The type chip caused none.
    expect(calls.filter((c) => c.size === 200)).toHaveLength(2);
  });

  test('the security card opens its sheet and "✔ 我明白了" closes it', async () => {
    const { api } = fakeApi(
      () => ({ data: { balance: 1, frozen: 0, total: 1 } }),
      () => ({ items: [], total: 0, summary }),
    );
    // Kept at hand, unlike in mount, to read the route stack below.
    const key = new NavigatorKey();
    render(<Navigator routes={{ '/': () => <WalletScreen api={api} /> }} initialRoute="/" navigatorKey={key} />);
    const user = userEvent.setup();
    await user.click(await screen.findByText('区块链安全技术保障'));
    expect(await screen.findByText('Blockchain-Grade Security')).toBeInTheDocument();
    for (const t of ['哈希链存证', '不可篡改', '可公开验证', '实时入账'])
      expect(screen.getByText(t)).toBeInTheDocument();
    expect(screen.getByText(/哈希鈣将所有交易记录串联，形成不可篡改的串行帖账本/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '✔ 我明白了' }));
    // One route left means the sheet is gone and the wallet page is still there.
    await waitFor(() => expect(key.current?.routes).toHaveLength(1));
  });
});
