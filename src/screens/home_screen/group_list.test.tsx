/*
 * Tests the group list at two levels: the pure functions that turn a raw group entry into a
 * conversation and into a row's display values, and the rendered page on top of a chat harness.
 * Most page tests go through a helper that fakes the group request, supplies the providers and a
 * navigator, and records in which order the page calls its two callbacks. The promise given back
 * for an opened conversation stays pending until a test resolves it, so the test decides when that
 * page closes. Loading begins only after mounting, so tests that load groups wait for rows, text
 * or the request first.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '../../models/user';
import type { Conversation } from '../../models/conversation';
import { AuthProvider } from '../../providers/auth_provider';
import { harness } from '../../providers/chat/test_support';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import type { JsonMap } from '../../utils/json';
import { GroupListPage, groupConversation, groupRowView } from './group_list';

describe('rules', () => {
  test('the conversation of a group: conversation ID, the group as other party, the defaults', () => {
    const c = groupConversation({
      id: 9,
      conversation_id: 77,
      name: '读书会',
      avatar_url: 'color:#07C160',
      unread_count: 3,
      has_unread_mentions: true,
      is_secret: true,
    });
    expect(c).toMatchObject({
      id: 77,
      type: 'group',
      otherId: 9,
      name: '读书会',
      avatarUrl: 'color:#07C160',
      lastMsgText: '',
      lastMsgTime: null,
      unreadCount: 3,
      hasMention: false,
      otherIsSystem: false,
      otherIsCustomerService: false,
      otherIsOfficial: false,
      otherIsOfficialAccount: false,
      otherIsImService: false,
      isSecret: true,
    });
    // Missing and unusable numbers both end as 0: the string '9' is not parsed, and 2 ** 53 is one
    // past the largest safe integer.
    expect(groupConversation({})).toMatchObject({ id: 0, otherId: 0, name: '群聊', unreadCount: 0, isSecret: false });
    // IDs that are no safe integers never reach the conversation.
    expect(groupConversation({ id: '9', conversation_id: 2 ** 53 })).toMatchObject({ id: 0, otherId: 0 });
  });

  // The mention mark wins over the member count, so the first case yields 'mention' although it
  // has 5 members. A count that arrives as a string is still shown, because it is only used as
  // text.
  test.each([
    [{ has_unread_mentions: true, member_count: 5 }, { kind: 'mention' }],
    [{ member_count: 5 }, { kind: 'members', text: '5 名成员' }],
    [{ member_count: '12' }, { kind: 'members', text: '12 名成员' }],
    [{}, null],
  ])('subtitle of %j', (entry, subtitle) => {
    expect(groupRowView(entry).subtitle).toEqual(subtitle);
  });

  // 99 is the last count shown exactly, and 0 gives null, which keeps the badge from being drawn.
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %s', (n, text) => {
    expect(groupRowView({ unread_count: n }).unread).toBe(text);
  });
});

describe('GroupListPage', () => {
  function mount(groups: JsonMap[] | null) {
    const h = harness();
    const key = new NavigatorKey();
    const auth = new AuthProvider(key);
    auth.user = new User({ id: 1001, username: 'alice', displayName: 'Alice' });
    // An empty array is truthy, so mount([]) gives a successful load without groups; only null
    // selects the rejecting request.
    if (groups) h.api.impl.getMyGroups = () => groups;
    else h.api.impl.getMyGroups = () => Promise.reject(new Error('offline'));
    const shown: Conversation[] = [];
    const closers: (() => void)[] = [];
    const order: string[] = [];
    // The page only passes on the conversation ID, so this mock does the clearing in the chat
    // state itself.
    const onOpen = vi.fn((id: number) => {
      order.push(`onOpen ${id}`);
      h.p.clearGroupUnread(id);
    });
    // Notes activeConvId at the moment of the push, which shows whether the conversation had been
    // entered by then.
    const showChat = vi.fn((c: Conversation) => {
      order.push(`show ${c.id} active=${h.p.activeConvId}`);
      shown.push(c);
      return new Promise<void>((r) => closers.push(r));
    });
    render(
      <ProvidersScope providers={new AppProviders(auth, () => h.p)}>
        <Navigator
          routes={{ '/home': () => <GroupListPage onOpen={onOpen} showChat={showChat} /> }}
          initialRoute="/home"
          navigatorKey={key}
        />
      </ProvidersScope>,
    );
    return { h, shown, closers, order, onOpen };
  }

  // getAllByTestId throws while there is no row, which is what makes waitFor try again; checks for
  // absence need queryAllByTestId instead.
  const rows = () => screen.getAllByTestId('group-row');

  /** A mouse drag down from the top of the list and a release. */
  function pull() {
    // The spinner and the loaded list carry the same test ID, so a pull works in both states. The
    // pointer travels from 10 to 250, which is 240 px.
    const el = screen.getByTestId('group-rows');
    fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0, clientY: 10 });
    fireEvent.pointerMove(el, { pointerType: 'mouse', clientY: 250 });
    fireEvent.pointerUp(el, { pointerType: 'mouse', clientY: 250 });
  }

  test('rows in the chat state order with counts, tag and subtitle', async () => {
    mount([
      { id: 1, conversation_id: 11, name: '读书会', unread_count: 100, member_count: 8 },
      { id: 2, conversation_id: 12, name: '私密小组', is_secret: true, has_unread_mentions: true, member_count: 3 },
      { id: 3, conversation_id: 13, unread_count: 0 },
    ]);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const [a, b, c] = rows();
    expect(within(a).getByTestId('group-unread')).toHaveTextContent('99+');
    expect(a).toHaveTextContent('8 名成员');
    expect(within(b).getByText('🔒 私密')).toBeInTheDocument();
    expect(within(b).getByText('[有人@我]')).toBeInTheDocument();
    // Entry 2 has a member count of 3, but the mention mark takes the only subtitle place.
    expect(b).not.toHaveTextContent('3 名成员');
    expect(within(c).queryByTestId('group-unread')).toBeNull();
    expect(c).toHaveAccessibleName('群聊');
    // The first 群 comes from the avatar and the rest is the fallback name. Matching the whole text
    // also proves that there is no badge and no subtitle.
    expect(c.textContent).toBe('群群聊');
  });

  test('no groups: the hint; a pull-to-refresh loads again', async () => {
    const { h } = mount([]);
    await screen.findByText('暂无群聊，点击右上角创建');
    expect(h.api.called('getMyGroups')).toHaveLength(1);
    // The answer is swapped only after the first request was counted, so the row can come only
    // from the second load.
    h.api.impl.getMyGroups = () => [{ id: 1, conversation_id: 11, name: '读书会' }];
    pull();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(h.api.called('getMyGroups')).toHaveLength(2);
  });

  test('a failed first load keeps the spinner, which a pull-to-refresh retries', async () => {
    const { h } = mount(null);
    await waitFor(() => expect(h.api.called('getMyGroups')).toHaveLength(1));
    // A rejected load leaves groupsLoaded false, so the page stays in its spinner branch instead
    // of showing the hint for an empty list.
    expect(screen.getByLabelText('正在加载')).toBeInTheDocument();
    expect(screen.queryAllByTestId('group-row')).toHaveLength(0);
    h.api.impl.getMyGroups = () => [{ id: 1, conversation_id: 11, name: '读书会' }];
    pull();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(h.api.called('getMyGroups')).toHaveLength(2);
  });

  test('opening clears the unread marks before the page shows; leaving happens when it closes', async () => {
    const { h, shown, closers, order } = mount([
      { id: 5, conversation_id: 55, name: '读书会', unread_count: 4, has_unread_mentions: true },
    ]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(h.p.groupUnreadTotal).toBe(4);
    await userEvent.click(rows()[0]);
    // 55 is the conversation ID, not the group ID 5. The unread marks go first, then the
    // conversation becomes active, and only then is the page pushed.
    expect(order).toEqual(['onOpen 55', 'show 55 active=55']);
    expect(h.p.groupUnreadTotal).toBe(0);
    expect(h.p.groups[0].has_unread_mentions).toBe(false);
    expect(shown[0]).toMatchObject({ id: 55, otherId: 5, type: 'group' });
    expect(screen.queryByTestId('group-unread')).toBeNull();
    // Resolving the promise of showChat stands for closing the page; the list is still mounted, so
    // the conversation is left.
    await act(async () => closers[0]());
    expect(h.p.activeConvId).toBeNull();
  });

  test('a page created with groups already loaded does not load again', async () => {
    const h = harness();
    h.p.groups = [{ id: 1, conversation_id: 2, name: 'x' }];
    h.p.groupsLoaded = true;
    const key = new NavigatorKey();
    const auth = new AuthProvider(key);
    render(
      <ProvidersScope providers={new AppProviders(auth, () => h.p)}>
        <Navigator
          routes={{ '/home': () => <GroupListPage onOpen={() => {}} showChat={async () => {}} /> }}
          initialRoute="/home"
          navigatorKey={key}
        />
      </ProvidersScope>,
    );
    // The page queues its load check as a microtask, so a count of 0 means something only once the
    // queued microtasks have run.
    await act(async () => {
      await Promise.resolve();
    });
    expect(h.api.called('getMyGroups')).toHaveLength(0);
    expect(rows()).toHaveLength(1);
  });
});
