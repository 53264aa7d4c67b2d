/*
 * Drives the forward sheet through the real navigator, snack bar host and chat provider, with
 * fakes only at the service edge. `scene` builds that world and renders a home page; its `open`
 * shows the sheet for a text message, after which a test picks rows, presses send and checks both
 * the requests recorded by the harness and the closing notice. The rows come from two list
 * requests that a test may replace, but only before it opens the sheet. The snack bar messenger,
 * the actions API and the log capture are shared between tests, so they are reset around each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Conversation } from '../../models/conversation';
import { User } from '../../models/user';
import { AuthProvider } from '../../providers/auth_provider';
import { E2EE_NO_SESSION_TEXT } from '../../providers/chat/sending';
import { type Harness, harness, msg } from '../../providers/chat/test_support';
import type { SendRawArgs, SendTextArgs } from '../../services/api_service';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';
import { ApiException } from '../../utils/errors';
import { captureLogs } from '../../utils/log';
import { type ActionsApi, setActionsApi } from './actions_deps';
import { showForwardDialog } from './forward_sheet';

const alice = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });
/**
 * Group 50 and Bob's conversation 42 are listed, and Carol is only a friend. Bob is in both lists
 * under 1002, so the default scene has three rows: the group, Bob, Carol.
 */
const GROUP = new Conversation({ id: 50, type: 'group', otherId: 77, name: '徒步群', lastMsgText: '' });
const BOB = new Conversation({ id: 42, type: 'private', otherId: 1002, name: '鲍勃', lastMsgText: '' });
const FRIENDS = [
  new User({ id: 1002, username: 'bob', displayName: '鲍勃' }),
  new User({ id: 1003, username: 'carol', displayName: 'Carol' }),
];

interface Scene {
  h: Harness;
  nav: NavigatorState;
  /**
   * `convs` and `friends` are the two replaceable answers behind `getConversations` and
   * `getFriends`.
   */
  api: ActionsApi & { convs: () => Promise<Conversation[]>; friends: () => Promise<User[]> };
  /**
   * Plays the mounted ref of the conversation screen that opened the sheet; set `current` to false
   * to act as if that screen had gone.
   */
  screenMounted: { current: boolean };
  open(text?: string): Promise<HTMLElement>;
}

/**
 * The order matters: the fakes are in place before rendering, and the navigator is taken from its
 * key only afterwards.
 */
function scene(): Scene {
  // The messenger is a singleton, so a notice left by the previous test would otherwise be read by
  // `snack`.
  SnackBarMessenger.resetForTests();
  const h = harness();
  h.p.conversations = [GROUP, BOB];
  // Opening a conversation with Carol gives 61, an ID used nowhere else here, so requests sent to
  // her are easy to tell apart. Anyone else gets 0.
  h.api.impl.getOrCreatePrivateConv = (uid: number) => ({ id: uid === 1003 ? 61 : 0 });
  const key = new NavigatorKey();
  const auth = new AuthProvider(key);
  auth.user = alice;
  const providers = new AppProviders(auth, () => h.p);
  const api = {
    convs: async () => [GROUP, BOB],
    friends: async () => FRIENDS,
    recallMessage: async () => {},
    deleteMessage: async () => {},
    // Goes through `api` at call time rather than passing the function itself, so assigning
    // `s.api.convs` after `scene()` still takes effect.
    getConversations: () => api.convs(),
    getFriends: () => api.friends(),
    sendGroupMessage: async () => 0,
  };
  setActionsApi(api);
  render(
    <ProvidersScope providers={providers}>
      <Navigator routes={{ '/home': () => <div>home page</div> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </ProvidersScope>,
  );
  // The key is filled by rendering the `Navigator`, so it cannot be read any earlier.
  const nav = key.current as NavigatorState;
  const s: Scene = {
    h,
    nav,
    api,
    screenMounted: { current: true },
    async open(text = '转发我') {
      const m = msg({ id: 5, conversation_id: 42, sender_id: 1002, content_json: { text } });
      // The push comes from outside any React event, so `act` is needed to have its updates
      // applied before the sheet is looked for.
      act(() => showForwardDialog(nav, m, s.screenMounted));
      return screen.findByTestId('forward-sheet');
    },
  };
  return s;
}

/**
 * Gives each row as one string, such as "徒步群 群聊", in the order shown. Only the `p` elements are
 * read, which keeps the initial in the fallback avatar out of the text.
 */
function rows(sheet: HTMLElement): string[] {
  return within(sheet)
    .queryAllByRole('checkbox')
    .map((r) => {
      // The name, and the subtitle when there is one.
      const lines = [...r.querySelectorAll('p')].map((p) => p.textContent);
      return lines.join(' ');
    });
}

/**
 * Reads the messenger's state rather than the page, so the check does not depend on how the host
 * draws the notice.
 */
function snack(): string | null {
  const c = SnackBarMessenger.instance.current;
  return c ? String(c.message) : null;
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
// Undoes what is global: the log capture and the fake actions API.
afterEach(() => {
  logs.stop();
  setActionsApi(null);
});

describe('forward sheet', () => {
  test('conversations, then friends without one; a friend with a conversation is listed once', async () => {
    const s = scene();
    let release!: () => void;
    // Holds the conversation list back so the loading state can be seen. `release` is assigned
    // only when the sheet asks for the list, so it may be called only after `open`.
    s.api.convs = () => new Promise((r) => (release = () => r([GROUP, BOB])));
    const sheet = await s.open();
    expect(within(sheet).getByText('选择联系人')).toBeInTheDocument();
    expect(within(sheet).getByTestId('forward-loading')).toBeInTheDocument();
    await act(async () => release());
    await waitFor(() => expect(rows(sheet)).toEqual(['徒步群 群聊', '鲍勃', 'Carol @carol']));
    // Fallback avatars: a circle for the group, a rounded square for people, colours by position.
    const avatars = within(sheet).getAllByTestId('forward-fallback-avatar');
    // The initials follow the row order, and so do the colours below: positions 0, 1 and 2 take
    // the first three.
    expect(avatars.map((a) => a.textContent)).toEqual(['徒', '鲍', 'C']);
    expect(avatars[0]).toHaveStyle({ borderRadius: '22px', backgroundColor: '#409EFF' });
    expect(avatars[1]).toHaveStyle({ borderRadius: '10px', backgroundColor: '#07C160' });
    expect(avatars[2]).toHaveStyle({ backgroundColor: '#FA9D3B' });
  });

  test('search by name, letter case aside; no match and no targets say so', async () => {
    const s = scene();
    const sheet = await s.open();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    const search = within(sheet).getByRole('searchbox', { name: '搜索' });
    await userEvent.type(search, 'CAR');
    expect(rows(sheet)).toEqual(['Carol @carol']);
    await userEvent.clear(search);
    await userEvent.type(search, '@carol');
    expect(within(sheet).getByText('没有相关联系人')).toBeInTheDocument();
  });

  test('a failed list request leaves 暂无联系人', async () => {
    const s = scene();
    // Only the friends request fails; the conversations still arrive. The empty text expected
    // below shows that the sheet needs both answers before it lists anybody.
    s.api.friends = async () => {
      throw new ApiException('网络错误', 0);
    };
    const sheet = await s.open();
    expect(await within(sheet).findByText('暂无联系人')).toBeInTheDocument();
  });

  test('an avatar that fails to load draws the fallback', async () => {
    const s = scene();
    s.api.convs = async () => [
      new Conversation({
        id: 9,
        type: 'private',
        otherId: 5,
        name: 'Eve',
        avatarUrl: 'http://x/e.png',
        lastMsgText: '',
      }),
    ];
    s.api.friends = async () => [];
    const sheet = await s.open();
    // The image exists only once the lists have arrived. Throwing while it is missing makes
    // `waitFor` try again and lets the callback return a non-null element.
    const img = await waitFor(() => {
      const el = sheet.querySelector('img');
      if (!el) throw new Error('no image yet');
      return el;
    });
    expect(img).toHaveAttribute('src', 'http://x/e.png');
    // The load error is fired by hand, so the test depends on no network.
    fireEvent.error(img);
    expect(within(sheet).getByTestId('forward-fallback-avatar')).toHaveTextContent('E');
  });

  test('two targets with a note: forwards and notes to both, the note to a person encrypted; one notice', async () => {
    const s = scene();
    const sheet = await s.open();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    // Rows are the group, Bob and Carol; the gap skips Bob, who must receive nothing.
    const [groupRow, , carolRow] = within(sheet).getAllByRole('checkbox');
    // Carol is tapped before the group although she stands below it, which shows that the "发送给"
    // line follows the order of tapping and not that of the rows.
    await userEvent.click(carolRow);
    await userEvent.click(groupRow);
    expect(carolRow).toHaveAttribute('aria-checked', 'true');
    expect(within(sheet).getByTestId('forward-to')).toHaveTextContent('发送给：Carol、徒步群');
    // Tapping again takes a target out.
    await userEvent.click(groupRow);
    expect(within(sheet).getByTestId('forward-to')).toHaveTextContent('发送给：Carol');
    await userEvent.click(groupRow);
    // The blanks around the note are there to be trimmed; the requests below must carry "看看这个"
    // without them.
    await userEvent.type(within(sheet).getByRole('textbox', { name: '留言（可选）' }), '  看看这个  ');
    await userEvent.click(within(sheet).getByRole('button', { name: '发送' }));

    await waitFor(() => expect(screen.queryByTestId('forward-sheet')).toBeNull());
    // Either order of the names is accepted, so the test does not tie the notice to the order in
    // which the two sends finish.
    expect(['已转发给 Carol、徒步群', '已转发给 徒步群、Carol']).toContain(snack());
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(2000);
    // The group: forward and note through the conversation, in clear.
    const raw = s.h.api.called('sendRawMessage').map((c) => c.args[0] as SendRawArgs);
    // The text forward to the group is the only raw send. The note to the group and both messages
    // to Carol go through `sendMessage` and are checked below.
    expect(raw.map((a) => [a.convId, a.type, a.content])).toEqual([[50, 'text', { text: '转发我' }]]);
    const texts = s.h.api.called('sendMessage').map((c) => c.args[0] as SendTextArgs);
    // Carol gets two messages in conversation 61, so the conversation ID alone would not tell them
    // apart. The first four characters of the client message ID do: "fwd_" is the forward and
    // "app_" the note, giving keys such as "61:fwd_".
    const byConv = new Map(texts.map((a) => [`${a.convId}:${a.clientMsgId.slice(0, 4)}`, a]));
    expect(byConv.get('50:app_')).toMatchObject({ text: '看看这个', encrypted: false });
    // Carol had no conversation: it is opened; forward and note go encrypted for her.
    expect(s.h.api.called('getOrCreatePrivateConv').map((c) => c.args)).toEqual([[1003]]);
    // The fake cipher spells out the peer and the plain text, so "ct:1003:转发我" proves that the
    // text was sealed for Carol and not for somebody else.
    expect(byConv.get('61:fwd_')).toMatchObject({ text: '转发我', encrypted: true, ciphertext: 'ct:1003:转发我' });
    expect(byConv.get('61:app_')).toMatchObject({ text: '看看这个', encrypted: true, ciphertext: 'ct:1003:看看这个' });
  });

  test('without a note only the forward goes; a second press while sending does nothing', async () => {
    const s = scene();
    let release!: () => void;
    // Keeps the send pending until `release` is called, so the busy state can be examined. The
    // answer then echoes the conversation and content it was given.
    s.h.api.impl.sendRawMessage = (a: SendRawArgs) =>
      new Promise((r) => {
        release = () => r(msg({ id: 600, conversation_id: a.convId, sender_id: 1001, content_json: a.content }));
      });
    const sheet = await s.open();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    await userEvent.click(within(sheet).getAllByRole('checkbox')[0]);
    const send = within(sheet).getByRole('button', { name: '发送' });
    await userEvent.click(send);
    expect(send).toBeDisabled();
    expect(within(send).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(send);
    // Gives a second send, if the extra click had started one, time to reach the fake before the
    // calls are counted.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(s.h.api.called('sendRawMessage')).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(snack()).toBe('已转发给 徒步群'));
    // A text forward to a group is a raw send, so any `sendMessage` call here would be a note
    // nobody typed.
    expect(s.h.api.called('sendMessage')).toHaveLength(0);
  });

  test('a failed target is named with its reason; the others are reported as sent', async () => {
    const s = scene();
    // Raw sends serve the group here while Bob's text goes through `sendMessage`, so this breaks
    // one target and leaves the other working.
    s.h.api.impl.sendRawMessage = () => {
      throw new ApiException('群已解散', 404);
    };
    const sheet = await s.open();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    const [groupRow, bobRow] = within(sheet).getAllByRole('checkbox');
    await userEvent.click(bobRow);
    await userEvent.click(groupRow);
    await userEvent.click(within(sheet).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(snack()).toBe('已转发给 鲍勃；徒步群 转发失败：群已解散'));
  });

  test('a note to a person that cannot be sealed names that target as failed', async () => {
    const s = scene();
    // Leaves Bob without a session key. The picture itself is not encrypted, so it is the note to
    // him that cannot be sealed; the group takes its note in clear and succeeds.
    s.h.e2ee.noKey.add(1002);
    const picture = msg({
      id: 7,
      conversation_id: 50,
      sender_id: 1003,
      msg_type: 'image',
      content_json: { url: 'http://x/p.jpg' },
    });
    // Opened directly because `s.open` can only build text messages.
    act(() => showForwardDialog(s.nav, picture, s.screenMounted));
    const sheet = await screen.findByTestId('forward-sheet');
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    const [groupRow, bobRow] = within(sheet).getAllByRole('checkbox');
    await userEvent.click(groupRow);
    await userEvent.click(bobRow);
    await userEvent.type(within(sheet).getByRole('textbox', { name: '留言（可选）' }), '看看');
    await userEvent.click(within(sheet).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(snack()).toBe(`已转发给 徒步群；鲍勃 转发失败：${E2EE_NO_SESSION_TEXT}`));
    // The failure was told here; the conversation screen does not show it again later.
    expect(s.h.p.lastSendError).toBeNull();
  });

  test('encrypted media to a group is refused and said so', async () => {
    const s = scene();
    const sheet = await (async () => {
      const m = msg({
        id: 6,
        conversation_id: 42,
        sender_id: 1002,
        msg_type: 'image',
        content_json: { url: 'http://x/m.enc', media_key: 'S0VZ', encrypted: true },
      });
      act(() => showForwardDialog(s.nav, m, s.screenMounted));
      return screen.findByTestId('forward-sheet');
    })();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    await userEvent.click(within(sheet).getAllByRole('checkbox')[0]);
    await userEvent.click(within(sheet).getByRole('button', { name: '发送' }));
    // Nobody was reached, so the notice starts with the failed name and has no "已转发给" part.
    await waitFor(() => expect(snack()).toBe('徒步群 转发失败：无法转发加密媒体'));
    // The refusal comes before any request: the encrypted content must not reach the group in a
    // raw send.
    expect(s.h.api.called('sendRawMessage')).toHaveLength(0);
  });

  test('the close control closes; no notice once the conversation screen has gone', async () => {
    const s = scene();
    let sheet = await s.open();
    await userEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('forward-sheet')).toBeNull());

    sheet = await s.open();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    await userEvent.click(within(sheet).getAllByRole('checkbox')[1]);
    // Set while the sheet is still open, so the screen is already gone when the send ends and the
    // notice would be due.
    s.screenMounted.current = false;
    await userEvent.click(within(sheet).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(screen.queryByTestId('forward-sheet')).toBeNull());
    expect(snack()).toBeNull();
    // The forward to Bob still went out; only the notice depends on the screen being there.
    expect(s.h.api.called('sendMessage')).toHaveLength(1);
  });
});
