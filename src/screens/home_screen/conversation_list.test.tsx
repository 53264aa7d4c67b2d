/*
 * Checks the conversation list on two levels: its rules as plain function calls, then the mounted
 * component driven by typing, taps, context menus and drags. The component tests mount through one
 * helper that shares a chat provider between the screen and the test, so assertions can read
 * either the DOM or the provider. The fake API records calls and leaves searches unanswered until
 * a test settles them, which lets answers arrive in a chosen order. Preferences and the snack bar
 * messenger are global, so they are set up afresh before each component test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderSettled } from '../../test_render';
import userEvent from '@testing-library/user-event';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { AuthProvider } from '../../providers/auth_provider';
import { harness } from '../../providers/chat/test_support';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey, navigatorKey } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';
import type { JsonMap } from '../../utils/json';
import {
  ConversationList,
  type ConversationListApi,
  conversationTitle,
  formatConvTime,
  markConversationRead,
  PINNED_CONVS_KEY,
  parsePinned,
  queryOf,
  SearchSequencer,
  searchResultOf,
  togglePinned,
  visibleConversations,
} from './conversation_list';

/**
 * The defaults keep the peer's ID apart from the conversation's own: conv(1) has otherId 101 and
 * the name "会话1". The overrides are spread last, so an explicit otherId of null also wins over the
 * default.
 */
function conv(id: number, over: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({ id, type: 'private', otherId: id + 100, name: `会话${id}`, lastMsgText: '', ...over });
}

describe('rules', () => {
  test('stored pins: junk becomes -1, a missing list none', () => {
    // Bad entries keep their slot instead of being dropped, so six strings give six numbers. An
    // empty string counts as junk and not as 0, "4.5" is not truncated to 4, and "-2" passes
    // because it is a whole number.
    expect(parsePinned(['3', '12', 'x', '', '4.5', '-2'])).toEqual([3, 12, -1, -1, -1, -2]);
    expect(parsePinned(null)).toEqual([]);
  });

  test('a toggle removes a pin or appends it', () => {
    expect(togglePinned([3, 5], 5)).toEqual([3]);
    // A new pin goes to the end, even when its ID is smaller than those before it.
    expect(togglePinned([3, 5], 1)).toEqual([3, 5, 1]);
  });

  test('two pinned and three unpinned: pinned first, each group in list order', () => {
    // Pin 99 has no conversation in the list and simply yields no row.
    const list = [1, 2, 3, 4, 5].map((i) => conv(i));
    // Pinned in the order 4, 2: the list's order decides, not the pinning order.
    expect(visibleConversations(list, '', [4, 2, 99]).map((c) => c.id)).toEqual([2, 4, 1, 3, 5]);
  });

  test('the query is trimmed and lower-cased and matches the name or the last message', () => {
    const list = [
      conv(1, { name: 'Alice' }),
      conv(2, { name: '鲍勃', lastMsgText: 'Hello ALICE' }),
      conv(3, { name: 'carol', lastMsgText: 'bye' }),
    ];
    // Normalising happens in queryOf, and its result is what gets passed on. With "alice",
    // conversation 1 matches by name and 2 by "Hello ALICE", so the searched texts must be
    // compared without regard to case too.
    const q = queryOf('  ALIce ');
    expect(q).toBe('alice');
    expect(visibleConversations(list, q, []).map((c) => c.id)).toEqual([1, 2]);
    expect(visibleConversations(list, '', []).map((c) => c.id)).toEqual([1, 2, 3]);
  });

  test('a remark names a private conversation, never a group whose ID equals the friend', () => {
    // Remarks are keyed by the other party's ID, not the conversation's. The first two
    // conversations share otherId 7, so the type alone decides whether the remark applies; a null
    // otherId falls back to the name.
    const remarks = new Map([[7, '小七']]);
    expect(conversationTitle(conv(1, { otherId: 7, name: 'seven' }), remarks)).toBe('小七');
    expect(conversationTitle(conv(2, { type: 'group', otherId: 7, name: '群七' }), remarks)).toBe('群七');
    expect(conversationTitle(conv(3, { otherId: null, name: 'x' }), remarks)).toBe('x');
  });

  test('time: today as HH:mm, other days as M/D without the year', () => {
    // Months count from 0, so this is 7 March 2026, 15:00. The dates are built from local parts,
    // which keeps the expected texts the same in any time zone.
    const nowMs = new Date(2026, 2, 7, 15, 0).getTime();
    expect(formatConvTime(new Date(2026, 2, 7, 0, 1), nowMs)).toBe('00:01');
    expect(formatConvTime(new Date(2026, 2, 7, 9, 5), nowMs)).toBe('09:05');
    // Only about 15 hours before "now", yet shown as a date: the calendar day decides, not whether
    // 24 hours have passed.
    expect(formatConvTime(new Date(2026, 2, 6, 23, 59), nowMs)).toBe('3/6');
    expect(formatConvTime(new Date(2025, 11, 25, 8, 0), nowMs)).toBe('12/25');
  });

  test('search results: texts default to empty; only an integer ID opens anything', () => {
    expect(searchResultOf({ conv_name: '周末', sender_name: '鲍勃', text: 'hi', conversation_id: 5 })).toEqual({
      convName: '周末',
      senderName: '鲍勃',
      text: 'hi',
      convId: 5,
    });
    expect(searchResultOf({})).toEqual({ convName: '', senderName: '', text: '', convId: null });
    // The string "5" is not converted to a number, and 2 ** 60 is refused although it is whole,
    // because it lies beyond the range in which a number holds integers exactly.
    for (const id of ['5', 5.5, '../1', null, 2 ** 60])
      expect(searchResultOf({ conversation_id: id }).convId).toBeNull();
  });

  test('search rounds: only the latest one is current', () => {
    const s = new SearchSequencer();
    // Each call to next starts a round and makes the earlier token stale, so after b is issued, a
    // no longer counts. The component relies on this kind of check when answers arrive out of
    // order.
    const a = s.next();
    const b = s.next();
    expect([s.isCurrent(a), s.isCurrent(b)]).toEqual([false, true]);
  });

  test('mark read clears count and mention in memory, the stored list and the group entry, and tells the server', async () => {
    const h = harness();
    const c = conv(4, { unreadCount: 3 });
    c.hasMention = true;
    h.p.conversations = [c, conv(5, { unreadCount: 2 })];
    // The group entry is found through conversation_id 4; its own ID, 9, differs so that a lookup
    // by the wrong field would fail the test.
    h.p.groups = [{ id: 9, conversation_id: 4, unread_count: 3, has_unread_mentions: true }];
    const api = { markConvRead: vi.fn(async () => {}) };
    await markConversationRead(h.p, api, 4);
    expect([c.unreadCount, c.hasMention]).toEqual([0, false]);
    expect(h.p.groups[0]).toMatchObject({ unread_count: 0, has_unread_mentions: false });
    expect(api.markConvRead).toHaveBeenCalledWith(4);
    // The stored list is polled because the write may land after markConversationRead has
    // resolved. Conversation 5 must still be there with its 2 unread: the whole list is stored,
    // but just the one entry is cleared.
    await vi.waitFor(() =>
      expect(h.db.convs.map((x) => [x.id, x.unreadCount])).toEqual([
        [4, 0],
        [5, 2],
      ]),
    );
  });
});

describe('ConversationList', () => {
  // Stands in for the server. Deletes and read marks finish at once, while searches stay open
  // until a test resolves or rejects them.
  class Api implements ConversationListApi {
    searches: string[] = [];
    /**
     * Entries are not removed once settled, so an index is the position of the call: pending[0]
     * belongs to the first search sent, in step with searches[0].
     */
    pending: { q: string; resolve: (l: JsonMap[]) => void; reject: (e: unknown) => void }[] = [];
    deleted: number[] = [];
    deleteFails = false;
    read: number[] = [];
    searchMessages(q: string): Promise<JsonMap[]> {
      this.searches.push(q);
      return new Promise((resolve, reject) => this.pending.push({ q, resolve, reject }));
    }
    async deleteConversation(id: number): Promise<void> {
      // Throws before recording, so deleted lists successful deletions only. The flag is read on
      // each call, so a test can flip it after mounting.
      if (this.deleteFails) throw new Error('500');
      this.deleted.push(id);
    }
    async markConvRead(id: number): Promise<void> {
      this.read.push(id);
    }
  }

  let prefs: MemoryPreferences;
  // The messenger is reset as well, since a message left by one test could otherwise satisfy or
  // block a text lookup in the next.
  beforeEach(() => {
    prefs = new MemoryPreferences();
    setPreferences(prefs);
    SnackBarMessenger.resetForTests();
  });
  afterEach(() => setPreferences(null));

  // Resolves once the list has read its stored pins, the one state it loads on its own when mounted.
  async function mount(list: Conversation[], opts: { api?: Api; pins?: string[] } = {}) {
    const h = harness();
    // Set before rendering, so the first render already has the rows.
    h.p.conversations = list;
    const api = opts.api ?? new Api();
    const opened: number[] = [];
    const reload = vi.fn(async () => {});
    const auth = new AuthProvider(new NavigatorKey());
    // The factory hands out the harness's provider, so what a test changes on h.p is what the
    // component reads.
    const providers = new AppProviders(auth, () => h.p);
    const view = await renderSettled(
      <ProvidersScope providers={providers}>
        <Navigator
          routes={{
            '/home': () => (
              <ConversationList
                api={api}
                reload={reload}
                showChat={async (c) => {
                  // Returns at once, which to the list looks like a chat opened and closed again
                  // straight away.
                  opened.push(c.id);
                }}
              />
            ),
          }}
          initialRoute="/home"
          navigatorKey={navigatorKey}
        />
        <SnackBarHost />
      </ProvidersScope>,
    );
    return { h, api, opened, reload, view };
  }

  // Reads the displayed titles in DOM order, remarks included, and gives an empty list when there
  // are no rows.
  const rowNames = () => screen.queryAllByTestId('conv-row').map((r) => r.getAttribute('aria-label'));

  test('rows show unread counts, "99+" from 100, the mention mark, tags and the remark', async () => {
    const a = conv(1, { name: 'Alice', unreadCount: 3, lastMsgText: '在吗', otherIsOfficial: true });
    a.hasMention = true;
    // 100 is the first count shown as "99+". Both account flags are set to check which tag wins.
    const b = conv(2, { name: 'Bob', unreadCount: 100, otherIsSystem: true, otherIsOfficial: true });
    const c = conv(3, { name: 'Shop', otherIsImService: true, otherIsOfficialAccount: true, isSecret: true });
    // Peer 55 is the one that gets a remark below; the other rows have peers 101 to 103 and keep
    // their names.
    const d = conv(4, { name: 'Acct', otherIsOfficialAccount: true, otherId: 55 });
    const { h } = await mount([a, b, c, d]);
    // Replacing the map does not redraw anything by itself. The notification does, and act lets
    // React finish before the rows are read.
    h.p.friendRemarks = new Map([[55, '公众号备注']]);
    act(() => h.p.notifyListeners());
    const rows = screen.getAllByTestId('conv-row');
    expect(within(rows[0]).getByTestId('conv-unread')).toHaveTextContent('3');
    expect(within(rows[0]).getByText('[有人@我]')).toBeInTheDocument();
    expect(rows[0]).toHaveTextContent('官方');
    expect(within(rows[1]).getByTestId('conv-unread')).toHaveTextContent('99+');
    // A system account is not also "官方".
    expect(within(rows[1]).getByText('系统')).toBeInTheDocument();
    expect(within(rows[1]).queryByText('官方')).toBeNull();
    expect(within(rows[2]).getByText('客服')).toBeInTheDocument();
    expect(within(rows[2]).queryByText('公众号')).toBeNull();
    expect(within(rows[2]).getByText('🔒 私密')).toBeInTheDocument();
    expect(within(rows[2]).queryByTestId('conv-unread')).toBeNull();
    expect(within(rows[3]).getByText('公众号')).toBeInTheDocument();
    expect(rows[3]).toHaveAttribute('aria-label', '公众号备注');
  });

  test('an empty list says so', async () => {
    await mount([]);
    expect(screen.getByText('暂无消息')).toBeInTheDocument();
  });

  test('a tap opens the conversation through the opener', async () => {
    const { opened, h } = await mount([conv(1, { unreadCount: 2 }), conv(2)]);
    await userEvent.click(screen.getAllByTestId('conv-row')[0]);
    expect(opened).toEqual([1]);
    // Opened and closed while still shown: entered, then left.
    await waitFor(() => expect(h.p.activeConvId).toBeNull());
    // Opening the conversation also clears its unread count, from 2 to 0.
    expect(h.p.conversations[0].unreadCount).toBe(0);
  });

  test('one character filters locally only; two search the server; a late answer never replaces a newer one', async () => {
    const api = new Api();
    await mount([conv(1, { name: 'Alpha' }), conv(2, { name: 'Beta', lastMsgText: 'alpaca' })], { api });
    const field = screen.getByLabelText('搜索');
    // The leading space is trimmed, so the query is "a", one character long, and no search is
    // sent. Both rows stay because "Alpha" and "Beta" contain an "a".
    await userEvent.type(field, ' A');
    expect(rowNames()).toEqual(['Alpha', 'Beta']);
    expect(api.searches).toEqual([]);
    await userEvent.type(field, 'L');
    // The request goes out with the keystroke, without a delay, and carries the normalised text.
    expect(api.searches).toEqual(['al']);
    await userEvent.type(field, 'P');
    expect(api.searches).toEqual(['al', 'alp']);
    expect(screen.getByRole('progressbar', { name: '正在搜索' })).toBeInTheDocument();
    // The answer to "alp" comes first, then the older one for "al".
    await act(async () =>
      api.pending[1].resolve([{ conv_name: 'Beta', sender_name: 'B', text: 'alpaca', conversation_id: 2 }]),
    );
    await act(async () =>
      api.pending[0].resolve([{ conv_name: 'Old', sender_name: 'x', text: 'al', conversation_id: 1 }]),
    );
    const results = screen.getAllByTestId('search-result');
    expect(results).toHaveLength(1);
    expect(results[0]).toHaveTextContent('Beta');
    expect(results[0]).toHaveTextContent('B：alpaca');
    expect(screen.queryByRole('progressbar', { name: '正在搜索' })).toBeNull();
    expect(screen.getByText('搜索结果')).toBeInTheDocument();

    // A failed search keeps the results.
    await userEvent.type(field, 'a');
    // The query is now "alpa", the third search. Its failure must leave the single result of "alp"
    // on screen.
    await act(async () => api.pending[2].reject(new Error('down')));
    expect(screen.getAllByTestId('search-result')).toHaveLength(1);

    // Back to one character: the results go, and a late answer does not bring them back.
    await userEvent.clear(field);
    await userEvent.type(field, 'a');
    await act(async () => api.pending[2].resolve([{ conv_name: 'Late' }]));
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
  });

  test('a result opens its conversation only when listed; one without an ID is inert; the clear icon empties', async () => {
    const api = new Api();
    const { opened } = await mount([conv(1, { name: 'One' })], { api });
    // The first "z" is too short to search, so "zz" is the only request and its answer is
    // pending[0].
    await userEvent.type(screen.getByLabelText('搜索'), 'zz');
    await act(async () =>
      api.pending[0].resolve([
        { conv_name: 'One', conversation_id: 1 },
        { conv_name: 'Gone', conversation_id: 77 },
        { conv_name: 'NoId' },
        { conv_name: '', conversation_id: '1' },
      ]),
    );
    const results = screen.getAllByTestId('search-result');
    // An empty conversation name is shown as "?". This entry's ID is the string "1", so it opens
    // nothing even though conversation 1 is listed.
    expect(results[3]).toHaveTextContent('?');
    // The inert results are clicked first, so opened must still be empty before the valid one is
    // tried.
    for (const r of results.slice(1)) await userEvent.click(r);
    expect(opened).toEqual([]);
    await userEvent.click(results[0]);
    expect(opened).toEqual([1]);
    // With no rows matching and results shown, both the results and "暂无消息" show.
    expect(screen.getByText('暂无消息')).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText('清除搜索'));
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
    expect(rowNames()).toEqual(['One']);
  });

  test('pins load from "pinned_convs", a long press pins another and both are stored in order', async () => {
    // "junk" is read as -1, which matches no row, so only conversation 3 moves up at first.
    await prefs.setStringList(PINNED_CONVS_KEY, ['3', 'junk']);
    await mount([conv(1), conv(2), conv(3)]);
    await waitFor(() => expect(rowNames()).toEqual(['会话3', '会话1', '会话2']));
    fireEvent.contextMenu(screen.getAllByTestId('conv-row')[2]);
    await userEvent.click(await screen.findByText('置顶会话'));
    // Conversation 2 was pinned last but comes first, since pinned rows follow the list's order.
    // Storage keeps the pinning order instead, including the -1: "3", "-1", "2".
    await waitFor(() => expect(rowNames()).toEqual(['会话2', '会话3', '会话1']));
    expect(await screen.findByText('已置顶')).toBeInTheDocument();
    await waitFor(async () => expect(await prefs.getStringList(PINNED_CONVS_KEY)).toEqual(['3', '-1', '2']));
    // The two pinned rows carry this wording as a label, while the snack bar shows it as text. The
    // text lookup above expects a single match, so the marks must not be plain text.
    expect(screen.getAllByLabelText('已置顶')).toHaveLength(2);

    // Row 0 is now conversation 2, the one just pinned, so unpinning it brings back the earlier
    // order.
    fireEvent.contextMenu(screen.getAllByTestId('conv-row')[0]);
    await userEvent.click(await screen.findByText('取消置顶'));
    await waitFor(async () => expect(await prefs.getStringList(PINNED_CONVS_KEY)).toEqual(['3', '-1']));
    expect(rowNames()).toEqual(['会话3', '会话1', '会话2']);
  });

  test('"标为已读" clears the marks and tells the server', async () => {
    const api = new Api();
    const c = conv(1, { unreadCount: 5 });
    c.hasMention = true;
    await mount([c], { api });
    fireEvent.contextMenu(screen.getByTestId('conv-row'));
    await userEvent.click(await screen.findByText('标为已读'));
    expect(await screen.findByText('已标为已读')).toBeInTheDocument();
    expect(screen.queryByTestId('conv-unread')).toBeNull();
    expect(screen.queryByText('[有人@我]')).toBeNull();
    expect(api.read).toEqual([1]);
  });

  test('delete asks first; on success the row goes; on failure it stays with a red snack', async () => {
    const api = new Api();
    await mount([conv(1), conv(2)], { api });
    fireEvent.contextMenu(screen.getAllByTestId('conv-row')[0]);
    await userEvent.click(await screen.findByText('删除会话'));
    // Cancelling must not reach the API, and both rows must remain.
    await userEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(api.deleted).toEqual([]);
    expect(rowNames()).toEqual(['会话1', '会话2']);

    fireEvent.contextMenu(screen.getAllByTestId('conv-row')[0]);
    await userEvent.click(await screen.findByText('删除会话'));
    await userEvent.click(await screen.findByRole('button', { name: '删除' }));
    expect(await screen.findByText('会话已删除')).toBeInTheDocument();
    expect(api.deleted).toEqual([1]);
    expect(rowNames()).toEqual(['会话2']);

    // Takes down the success message, so the current message checked at the end comes from the
    // failing delete.
    act(() => SnackBarMessenger.instance.hideCurrent());
    api.deleteFails = true;
    fireEvent.contextMenu(screen.getAllByTestId('conv-row')[0]);
    await userEvent.click(await screen.findByText('删除会话'));
    await userEvent.click(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(SnackBarMessenger.instance.current?.message).toBe('删除失败失败，请稍后重试'));
    expect(rowNames()).toEqual(['会话2']);
  });

  test('only rows near the viewport are built', async () => {
    const list = Array.from({ length: 500 }, (_, i) => conv(i + 1));
    await mount(list);
    const built = screen.getAllByTestId('conv-row').length;
    // A range rather than an exact count leaves room for changes in row height or in the rows
    // built beyond the visible area. Building all 500 would break the upper bound.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(40);
  });

  test('a pull at the top refreshes and the indicator stays until the reload completes', async () => {
    // Assigned when reload is called and its promise is created, so it can be used only after the
    // pull has triggered the reload.
    let finish!: () => void;
    const { reload } = await mount([conv(1)]);
    // The mock passed to the component at mount gets a new body here; its call count carries on,
    // so the single call expected below also shows that mounting did not reload.
    reload.mockImplementation(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    const rows = screen.getByTestId('conversation-rows');
    // A downward drag of 200 pixels, from 100 to 300, with the list at its top.
    fireEvent.pointerDown(rows, { pointerType: 'mouse', button: 0, clientY: 100 });
    fireEvent.pointerMove(rows, { pointerType: 'mouse', clientY: 300 });
    fireEvent.pointerUp(rows, { pointerType: 'mouse', clientY: 300 });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: '正在刷新' })).toBeInTheDocument();
    // The indicator goes only once the promise resolves; the async act lets the resulting update
    // reach the DOM before the next check.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull();
  });
});
