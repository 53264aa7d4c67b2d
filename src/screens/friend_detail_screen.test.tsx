/*
 * Drives the friend page as a route pushed above a home page, so tests can watch both what it
 * shows and what it closes with. Remarks and deletions go to a small recording fake, while
 * messages, transfers and red packets go through the chat provider of a shared harness down to its
 * fake API. The conversation page is replaced by a stub that marks its conversation open and
 * closed. Mounting builds a new harness, so a test changes the harness's answers after mounting,
 * whereas the failure flags of the friend fake can be set before. The page's two exported helpers
 * are tested directly.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { Conversation } from '../models/conversation';
import { User, type UserInit } from '../models/user';
import { AuthProvider } from '../providers/auth_provider';
import { type Harness, harness } from '../providers/chat/test_support';
import { ApiService } from '../services/api_service';
import { AppProviders, ProvidersScope, useProviders } from '../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { SnackBarHost, SnackBarMessenger } from '../ui/snack_bar';
import { ApiException } from '../utils/errors';
import { captureLogs } from '../utils/log';
import { REDPACKET_NOT_SHOWN_TEXT } from './chat_screen/composer_dialogs';
import { badgesOf, conversationWith, type FriendDetailApi, FriendDetailScreen } from './friend_detail_screen';

// The conversation page as far as this screen sees it: it marks its conversation open while it is shown.
vi.mock('./chat_screen', () => ({
  // Vitest lifts the mock above the imports, so the screen under test gets this stub. Its text
  // carries the conversation's name, which shows a test which conversation was handed over.
  ChatScreen: ({ conversation }: { conversation: Conversation }) => {
    const { chat } = useProviders();
    useEffect(() => {
      chat.enterConv(conversation.id);
      // Runs when the stub is taken off the screen, and so sets up the case where a conversation
      // further down has to be marked open again.
      return () => chat.leaveConv(conversation.id);
    }, [chat, conversation]);
    return <div>{`会话页 ${conversation.name}`}</div>;
  },
}));

/**
 * The signed-in user; the ID 1001 turns up again as the sender in the transfer and red packet
 * calls.
 */
const ME = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });

/**
 * Overrides are spread last, so a test names just the fields it cares about. By default there is
 * no remark and no flag is set.
 */
function bob(fields: Partial<UserInit> = {}): User {
  return new User({ id: 1002, username: 'bob', displayName: '鲍勃', ...fields });
}

/**
 * Calls are recorded before a failure is thrown, so a failed attempt is still counted. As the
 * methods are async, the throw reaches the page as a rejected promise.
 */
class FakeFriendApi implements FriendDetailApi {
  remarks: [number, string][] = [];
  deletes: number[] = [];
  failRemark = false;
  failDelete = false;
  async setRemark(userId: number, remark: string): Promise<void> {
    this.remarks.push([userId, remark]);
    if (this.failRemark) throw new ApiException('x', 500);
  }
  async deleteFriend(userId: number): Promise<void> {
    this.deletes.push(userId);
    if (this.failDelete) throw new ApiException('x', 500);
  }
}

/**
 * Made anew before each test, while the harness below is made by mount and must not be touched
 * earlier.
 */
let api: FakeFriendApi;
let h: Harness;

interface Scene {
  nav: NavigatorState;
  /** The result the page closed with, once it has closed. */
  result: Promise<boolean | undefined>;
}

/**
 * Builds the providers, renders the home page and then pushes the friend page on top. That leaves
 * two routes, so a count of 2 in the tests means nothing has opened and 3 means one page or
 * overlay has.
 */
function mount(user: User): Scene {
  SnackBarMessenger.resetForTests();
  ApiService.resetForTests().baseUrl = 'http://srv';
  h = harness();
  // Any person gets conversation 77. Tests that need a failure replace this after mounting, since
  // mounting would overwrite it.
  h.api.impl.getOrCreatePrivateConv = () => ({ conversation: { id: 77 } });
  const key = new NavigatorKey();
  const auth = new AuthProvider(key);
  // Set directly, so no sign-in request is needed.
  auth.user = ME;
  // Hands out the harness's own chat provider, so what a test reads or spies on through h.p is the
  // object the page uses.
  const providers = new AppProviders(auth, () => h.p);
  render(
    <ProvidersScope providers={providers}>
      <Navigator routes={{ '/home': () => <div>首页</div> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </ProvidersScope>,
  );
  const nav = key.current as NavigatorState;
  let result!: Promise<boolean | undefined>;
  // The callback runs at once, so result is assigned before mount returns. The push promise stays
  // pending until the page closes.
  act(() => {
    result = nav.push(pageRoute<boolean>(() => <FriendDetailScreen user={user} api={api} />));
  });
  return { nav, result };
}

const snack = () => screen.getByRole('status');
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Matches on the start of the name because the row's name also contains the current value, which
 * changes during the tests.
 */
const remarkRow = () => screen.getByRole('button', { name: /^备注/ });

beforeEach(() => {
  api = new FakeFriendApi();
});

describe('badgesOf', () => {
  // The official account badge displaces the plain official one, so four flags give three badges,
  // in the order system, official account, VIP. The customer service flag alone gives none.
  test.each([
    ['official and official account', { isOfficial: true, isOfficialAccount: true }, ['📞 官方客服']],
    ['system and VIP', { isSystem: true, isVip: true }, ['🦉 系统', '⭐ VIP']],
    ['official', { isOfficial: true }, ['✅ 官方']],
    [
      'all four',
      { isSystem: true, isOfficialAccount: true, isOfficial: true, isVip: true },
      ['🦉 系统', '📞 官方客服', '⭐ VIP'],
    ],
    ['customer service only', { isCustomerService: true }, []],
    ['none', {}, []],
  ])('%s', (_l, flags, shown) => {
    expect(badgesOf(bob(flags)).map((b) => `${b.emoji} ${b.label}`)).toEqual(shown);
  });
});

describe('conversationWith', () => {
  test('a listed conversation is used as it is', () => {
    const listed = new Conversation({ id: 77, type: 'private', otherId: 1002, name: '列表里的', lastMsgText: 'hi' });
    // Compares identity, not content: the listed object keeps its own name and last message and is
    // not rebuilt from the person.
    expect(conversationWith({ conversations: [listed] }, 77, bob())).toBe(listed);
  });

  test('otherwise one with the person, named by the shown name, with their flags', () => {
    // The remark "老鲍" wins over the display name "鲍勃". Flags that were not set must come out as
    // false, and the fields of an unused conversation as empty or zero.
    const c = conversationWith({ conversations: [] }, 77, bob({ remark: '老鲍', isSystem: true, avatarUrl: 'a.png' }));
    expect(c).toMatchObject({
      id: 77,
      type: 'private',
      otherId: 1002,
      name: '老鲍',
      avatarUrl: 'a.png',
      lastMsgText: '',
      unreadCount: 0,
      hasMention: false,
      otherIsSystem: true,
      otherIsCustomerService: false,
      isSecret: false,
    });
  });
});

describe('FriendDetailScreen', () => {
  test('without a remark: the display name everywhere, one name line, "未设置"', () => {
    mount(bob({ bio: '热爱生活', isSystem: true, isVip: true }));
    expect(title()).toBe('鲍勃');
    expect(screen.getByTestId('friend-name')).toHaveTextContent('鲍勃');
    // Two places: the heading and the name line. A third would mean that the display name is
    // repeated below itself although there is no remark.
    expect(screen.getAllByText('鲍勃')).toHaveLength(2);
    expect(screen.getByText('@bob')).toBeInTheDocument();
    expect(screen.getByText('热爱生活')).toBeInTheDocument();
    expect(screen.getByTestId('remark-value')).toHaveTextContent('未设置');
    expect(within(screen.getByTestId('friend-badges')).getByText('🦉 系统')).toBeInTheDocument();
    expect(screen.getByText('来源')).toBeInTheDocument();
    expect(screen.getByText('通讯录好友')).toBeInTheDocument();
    for (const label of ['发消息', '转账', '红包']) expect(screen.getByRole('button', { name: label })).toBeEnabled();
  });

  test('with a remark: the remark names them and the display name shows below', () => {
    mount(bob({ remark: '老鲍' }));
    expect(title()).toBe('老鲍');
    expect(screen.getByTestId('friend-name')).toHaveTextContent('老鲍');
    // getByText fails on more than one match, so this also proves that the heading and the name
    // line have given up the display name.
    expect(screen.getByText('鲍勃')).toBeInTheDocument();
    expect(screen.getByTestId('remark-value')).toHaveTextContent('老鲍');
    expect(screen.getByRole('img', { name: '老鲍' })).toBeInTheDocument();
    expect(screen.queryByTestId('friend-badges')).toBeNull();
  });

  test('saving a remark shows it at once; saving blanks clears it', async () => {
    mount(bob());
    await userEvent.click(remarkRow());
    const field = screen.getByRole('textbox', { name: '备注名' });
    expect(field).toHaveFocus();
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', '备注名（留空则清除）');
    // The blanks around the name must be cut before it is sent, as the recorded call shows.
    await userEvent.type(field, '  老鲍 ');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toHaveTextContent('备注已保存'));
    expect(api.remarks).toEqual([[1002, '老鲍']]);
    expect(title()).toBe('老鲍');
    expect(screen.getByTestId('remark-value')).toHaveTextContent('老鲍');
    expect(screen.queryByRole('textbox', { name: '备注名' })).toBeNull();

    await userEvent.click(remarkRow());
    const again = screen.getByRole('textbox', { name: '备注名' });
    expect(again).toHaveValue('老鲍');
    await userEvent.clear(again);
    // Enter saves just like the button. Blanks alone are cut to an empty text, and that is still
    // sent, because it is what clears the remark.
    await userEvent.type(again, '   {Enter}');
    await waitFor(() =>
      expect(api.remarks).toEqual([
        [1002, '老鲍'],
        [1002, ''],
      ]),
    );
    // The page then falls back to the display name, without having been opened again.
    await waitFor(() => expect(screen.getByTestId('remark-value')).toHaveTextContent('未设置'));
    expect(title()).toBe('鲍勃');
  });

  test('the remark row closes an open editor; opening again starts from the saved remark', async () => {
    mount(bob({ remark: '老鲍' }));
    await userEvent.click(remarkRow());
    // Typed after the existing remark and then dropped: closing the editor neither saves the text
    // nor keeps it as a draft.
    await userEvent.type(screen.getByRole('textbox', { name: '备注名' }), '没保存');
    await userEvent.click(remarkRow());
    expect(screen.queryByRole('textbox', { name: '备注名' })).toBeNull();
    await userEvent.click(remarkRow());
    expect(screen.getByRole('textbox', { name: '备注名' })).toHaveValue('老鲍');
  });

  test('a remark that cannot be saved: the red snack, and the editor keeps the text', async () => {
    api.failRemark = true;
    mount(bob());
    await userEvent.click(remarkRow());
    await userEvent.type(screen.getByRole('textbox', { name: '备注名' }), '老鲍');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toHaveTextContent('保存失败失败，请稍后重试'));
    // The editor stays open with what was typed so that saving can be tried again, while the row
    // goes on showing the last saved state.
    expect(screen.getByRole('textbox', { name: '备注名' })).toHaveValue('老鲍');
    expect(screen.getByTestId('remark-value')).toHaveTextContent('未设置');
  });

  test('deleting asks first; "取消" changes nothing; "删除" closes with true and "已删除好友"', async () => {
    const { result, nav } = mount(bob({ remark: '老鲍' }));
    await userEvent.click(screen.getByRole('button', { name: '删除好友' }));
    // Looked up again for the second round, since the first dialog is gone once it has been
    // cancelled.
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确定要删除好友 "老鲍" 吗？')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.deletes).toEqual([]);
    // Home and the friend page: just the dialog has closed.
    expect(nav.routes).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: '删除好友' }));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    // Waits for the page to close and checks the value it closed with, by which the page below can
    // tell a deletion from a plain return.
    expect(await result).toBe(true);
    expect(api.deletes).toEqual([1002]);
    expect(snack()).toHaveTextContent('已删除好友');
  });

  test('a deletion that fails keeps the screen with the red snack', async () => {
    api.failDelete = true;
    const { nav } = mount(bob());
    await userEvent.click(screen.getByRole('button', { name: '删除好友' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(snack()).toHaveTextContent('删除失败失败，请稍后重试'));
    // The dialog is gone but the friend page is not, and it has not reported a deletion.
    expect(nav.routes).toHaveLength(2);
  });

  test('back closes without a result', async () => {
    const { result } = mount(bob());
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // Undefined and not false: going back gives no answer, in contrast to the true after a
    // deletion.
    expect(await result).toBeUndefined();
  });

  test.each([
    ['an image address', 'http://img.test/b.png', true],
    ['a relative image', '/uploads/b.png', true],
    ['a drawn colour', 'color:FF8800', false],
    ['an emoji', 'emoji:🐱', false],
    ['none', null, false],
  ])('the avatar as %s (%s): opens full screen: %s', async (_l, avatarUrl, opens) => {
    const { nav } = mount(bob({ avatarUrl }));
    const avatar = screen.getByRole('button', { name: '查看头像' });
    fireEvent.click(avatar);
    await waitFor(() => expect(nav.routes).toHaveLength(opens ? 3 : 2));
    // The full-screen picture is an overlay route on top of the page. Avatars that are drawn and
    // not loaded leave the friend page itself as the top route.
    expect(nav.routes.at(-1)?.kind).toBe(opens ? 'overlay' : 'page');
  });

  test('"发消息" for a conversation not yet listed opens it titled with the shown name', async () => {
    mount(bob({ remark: '老鲍' }));
    await userEvent.click(screen.getByRole('button', { name: '发消息' }));
    expect(await screen.findByText('会话页 老鲍')).toBeInTheDocument();
    // The conversation is requested by the person's ID, once, and the name comes from the user
    // object because the list has no entry for it.
    expect(h.api.called('getOrCreatePrivateConv').map((c) => c.args)).toEqual([[1002]]);
  });

  test('"发消息" above an open conversation: that conversation is marked open again after the new page closes', async () => {
    const { nav } = mount(bob());
    // Stands for a conversation page lying below the friend page, without having to mount one.
    h.p.enterConv(42);
    await userEvent.click(screen.getByRole('button', { name: '发消息' }));
    await screen.findByText('会话页 鲍勃');
    expect(h.p.activeConvId).toBe(77);
    act(() => {
      nav.pop();
    });
    // Closing the stub marks 77 as left, which would leave no conversation active; the friend page
    // has to restore the 42 it found.
    await waitFor(() => expect(h.p.activeConvId).toBe(42));
  });

  test('no conversation to be had: "发消息", "转账" and "红包" open nothing', async () => {
    const { nav } = mount(bob());
    // Set after mounting, which installs the answer that succeeds.
    h.api.impl.getOrCreatePrivateConv = () => {
      throw new ApiException('x', 500);
    };
    for (const label of ['发消息', '转账', '红包']) {
      await userEvent.click(screen.getByRole('button', { name: label }));
    }
    // All three buttons have to ask for the conversation first, so three calls must have failed
    // before the route count says anything.
    await waitFor(() => expect(h.api.called('getOrCreatePrivateConv')).toHaveLength(3));
    expect(nav.routes).toHaveLength(2);
  });

  test('"转账": unusable amounts keep the dialog; 12.5 with an empty remark goes out as "转账"', async () => {
    mount(bob());
    await userEvent.click(screen.getByRole('button', { name: '转账' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('💸 转账')).toBeInTheDocument();
    const amount = within(dialog).getByLabelText('转账金额 (金币)');
    const remark = within(dialog).getByLabelText('备注');
    expect(remark).toHaveValue('转账');
    // An amount must be a finite number above zero. "Infinity" is in the list because it parses as
    // a number and would pass a check for positive values alone.
    for (const bad of ['0', '-1', 'abc', 'Infinity']) {
      await userEvent.clear(amount);
      await userEvent.type(amount, bad);
      await userEvent.click(within(dialog).getByRole('button', { name: '确认转账' }));
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    }
    expect(h.api.called('sendTransfer')).toHaveLength(0);
    await userEvent.clear(amount);
    await userEvent.type(amount, '12.5');
    // A cleared remark is replaced by the default, so the call below still carries "转账".
    await userEvent.clear(remark);
    await userEvent.click(within(dialog).getByRole('button', { name: '确认转账' }));
    await waitFor(() => expect(h.api.called('sendTransfer')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The reference number varies from run to run, so just its form is checked: "tf_" followed by
    // digits.
    expect(h.api.called('sendTransfer')[0].args[0]).toMatchObject({
      convId: 77,
      amount: 12.5,
      remark: '转账',
      refNo: expect.stringMatching(/^tf_\d+$/),
    });
  });

  test('"红包": the page\'s own dialog; one packet to the person with the default greeting, no sender name', async () => {
    mount(bob());
    await userEvent.click(screen.getByRole('button', { name: '红包' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: '🧧 发红包' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('红包个数')).toHaveValue('1');
    expect(within(dialog).getByLabelText('祝福语')).toHaveValue('恭喜发财');
    expect(within(dialog).queryByRole('button', { name: '塞钱进去' })).toBeNull();
    const send = within(dialog).getByRole('button', { name: '发送' });
    expect(send).toHaveStyle({ backgroundColor: 'rgb(229, 57, 53)' });
    for (const bad of ['', '0', '-2', 'abc']) {
      await userEvent.clear(within(dialog).getByLabelText('金额 (金币)'));
      // The empty case needs no typing, as the field has just been cleared.
      if (bad !== '') await userEvent.type(within(dialog).getByLabelText('金额 (金币)'), bad);
      await userEvent.click(send);
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    }
    await userEvent.clear(within(dialog).getByLabelText('金额 (金币)'));
    await userEvent.type(within(dialog).getByLabelText('金额 (金币)'), '8.8');
    await userEvent.clear(within(dialog).getByLabelText('祝福语'));
    // The spy passes calls through, so the provider still does its work and the API calls below
    // are recorded. It is set before the tap that triggers the call.
    const packet = vi.spyOn(h.p, 'sendRedpacket');
    await userEvent.click(send);
    await waitFor(() => expect(h.api.called('createRedpacket')).toHaveLength(1));
    // Clearing the greeting brings back its default, and the packet is created without a
    // conversation ID.
    expect(h.api.called('createRedpacket')[0].args[0]).toMatchObject({
      remark: '恭喜发财',
      totalCount: 1,
      totalAmount: 8.8,
      conversationId: null,
    });
    // The second of two steps: the packet exists first, and then a message carries it into
    // conversation 77.
    await waitFor(() => expect(h.api.called('sendRedpacket')).toHaveLength(1));
    expect(h.api.called('sendRedpacket')[0].args[0]).toMatchObject({ convId: 77 });
    // A one-to-one packet without the sender's name or avatar.
    expect(packet.mock.calls[0].slice(1)).toEqual([1001, '恭喜发财', 1, 8.8, { isGroup: false }]);
  });

  // The count is read as a whole number with the blanks around it cut. Text that is no such number
  // falls back to one packet, so "2.5" gives 1 and not 2.
  test.each([
    ['3', 3],
    ['  4 ', 4],
    ['', 1],
    ['两个', 1],
    ['2.5', 1],
  ])('"红包" with the count %j sends %d', async (typed, count) => {
    mount(bob());
    await userEvent.click(screen.getByRole('button', { name: '红包' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('金额 (金币)'), '10');
    await userEvent.clear(within(dialog).getByLabelText('红包个数'));
    if (typed !== '') await userEvent.type(within(dialog).getByLabelText('红包个数'), typed);
    await userEvent.click(within(dialog).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(h.api.called('createRedpacket')).toHaveLength(1));
    expect(h.api.called('createRedpacket')[0].args[0]).toMatchObject({ totalCount: count, totalAmount: 10 });
  });

  test('"红包" that cannot be made: logged as "[Redpacket] 发红包失败: " and said in a red bar; nothing is sent', async () => {
    const logs = captureLogs();
    try {
      mount(bob());
      // This is the first of the two steps, so its failure must also keep the second from running.
      h.api.impl.createRedpacket = () => {
        throw new ApiException('余额不足', 400);
      };
      await userEvent.click(screen.getByRole('button', { name: '红包' }));
      const dialog = await screen.findByRole('dialog');
      await userEvent.type(within(dialog).getByLabelText('金额 (金币)'), '500');
      await userEvent.click(within(dialog).getByRole('button', { name: '发送' }));
      await waitFor(() => expect(snack()).toHaveTextContent('发红包失败，请稍后重试'));
      expect(logs.lines.some((l) => l.startsWith('[Redpacket] 发红包失败: ') && l.includes('余额不足'))).toBe(true);
      expect(h.api.called('sendRedpacket')).toHaveLength(0);
      // No half-finished message may remain in the local conversation either.
      expect(h.p.messagesFor(77)).toEqual([]);
    } finally {
      // In a finally block so that log capture ends even when a check fails; otherwise it would
      // carry on into later tests.
      logs.stop();
    }
  });

  test('"红包" made but whose message does not go out says so; the conversation is read again', async () => {
    mount(bob());
    // Here the first step succeeds and the second fails, so the packet already exists and the
    // message to the user has to differ from the one for a packet that was not made.
    h.api.impl.sendRedpacket = () => {
      throw new ApiException('消息发送失败', 500);
    };
    const reload = vi.spyOn(h.p, 'loadMessages');
    await userEvent.click(screen.getByRole('button', { name: '红包' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('金额 (金币)'), '5');
    await userEvent.click(within(dialog).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(snack()).toHaveTextContent(REDPACKET_NOT_SHOWN_TEXT));
    // The packet must not be created a second time because its message failed.
    expect(h.api.called('createRedpacket')).toHaveLength(1);
    expect(reload).toHaveBeenCalledWith(77);
  });

  test.each(['转账', '红包', '发消息'])('a double tap on "%s" opens one page', async (label) => {
    const { nav } = mount(bob());
    const button = screen.getByRole('button', { name: label });
    // Two clicks with no wait between them, so the second arrives while the first is still asking
    // for the conversation.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(nav.routes).toHaveLength(3));
    // Gives a late second page the chance to open before the count is taken again; the waitFor
    // alone would stop at the first moment it sees three routes.
    await act(async () => {});
    expect(nav.routes).toHaveLength(3);
    expect(h.api.called('getOrCreatePrivateConv')).toHaveLength(1);
  });

  test('"转账" goes out without a sender name, from its blue (0xFF1A73E8) button', async () => {
    mount(bob());
    await userEvent.click(screen.getByRole('button', { name: '转账' }));
    const dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: '确认转账' });
    // 0x1A, 0x73 and 0xE8 are 26, 115 and 232.
    expect(confirm).toHaveStyle({ backgroundColor: 'rgb(26, 115, 232)' });
    await userEvent.type(within(dialog).getByLabelText('转账金额 (金币)'), '3');
    const transfer = vi.spyOn(h.p, 'sendTransfer');
    await userEvent.click(confirm);
    await waitFor(() => expect(h.api.called('sendTransfer')).toHaveLength(1));
    // In order: conversation, sender, reference, remark, amount and options. The options must be
    // empty, which is how the missing sender name is checked.
    expect(transfer.mock.calls[0]).toEqual([77, 1001, expect.stringMatching(/^tf_\d+$/), '转账', 3, {}]);
  });
});
