/*
 * Drives the chat screen the way a user meets it, on a navigator above a plain home page, with its
 * outside services replaced by fakes. A test calls setup, may adjust the fakes it gets back, and
 * then calls open. From there it clicks, types, pushes frames and connection changes through
 * streams, or sets state on the call service. Results are read from the document, the navigator's
 * route list and the calls that fakes and spies recorded. Screen dependencies, the snack bar
 * messenger and the call service are shared between tests, so setup and the hooks renew them
 * around each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Conversation, type ConversationInit } from '../models/conversation';
import { User } from '../models/user';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { loadPins } from '../services/pinned_messages';
import { AuthProvider } from '../providers/auth_provider';
import { E2EE_NO_SESSION_TEXT } from '../providers/chat/sending';
import { type Harness, harness, msg } from '../providers/chat/test_support';
import { type CallDeps, CallService, CallState, CallType, silentTones } from '../services/call_service';
import { FakeWebRtc } from '../platform/webrtc';
import { AppProviders, ProvidersScope } from '../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { SnackBarHost, SnackBarMessenger } from '../ui/snack_bar';
import type { JsonMap } from '../utils/json';
import { captureLogs } from '../utils/log';
import { BroadcastStream } from '../utils/stream';
import {
  ChatScreen,
  E2EE_OFF_TEXT,
  E2EE_ON_TEXT,
  NO_ASSISTANT_CALLS,
  READ_ONLY_STRIP,
  SECRET_BANNER,
} from './chat_screen';
import { setChatScreenDeps } from './chat_screen/deps';
import { loadAllScreens } from './lazy_screens';

const alice = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });

/**
 * The defaults describe a one-to-one chat, ID 42, with user 1002. The given fields are spread
 * last, so they win even when they are null: conv({ otherId: null }) really has no peer.
 */
function conv(fields: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({ id: 42, type: 'private', otherId: 1002, name: '鲍勃', lastMsgText: '', ...fields });
}

interface Setup {
  h: Harness;
  nav: NavigatorState;
  frames: BroadcastStream<JsonMap>;
  status: BroadcastStream<boolean>;
  /**
   * Separate from h.e2ee: this object only answers the status check in the title, while h.e2ee
   * encrypts the texts that are sent. Changing one does not change the other.
   */
  e2ee: { isReady: boolean; waitReady: ReturnType<typeof vi.fn>; getSessionKeyForStatus: ReturnType<typeof vi.fn> };
  calls: CallService;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  cancelNotification: ReturnType<typeof vi.fn>;
  sendTyping: ReturnType<typeof vi.fn>;
  open(c?: Conversation): Promise<void>;
}

/**
 * Holds the capture of the running test; beforeEach replaces it and afterEach stops it.
 */
let logs: ReturnType<typeof captureLogs>;

/**
 * Wires one test's world and mounts the home page only; the chat page comes with open. Fakes that
 * must be in place for the first draw have to be changed between the two calls. The call
 * dependencies are an argument because the service receives them when it is made.
 */
function setup(callDeps: Partial<CallDeps> = {}): Setup {
  const h = harness();
  const key = new NavigatorKey();
  const auth = new AuthProvider(key);
  auth.user = alice;
  const providers = new AppProviders(auth, () => h.p);
  const frames = new BroadcastStream<JsonMap>();
  const status = new BroadcastStream<boolean>();
  const e2ee = {
    isReady: true,
    waitReady: vi.fn(async () => e2ee.isReady),
    getSessionKeyForStatus: vi.fn(async (_peer: number): Promise<Uint8Array | null> => new Uint8Array(32)),
  };
  // The same object goes to the screen and back to the test, so a spy placed on it sees the calls
  // the screen makes.
  const calls = CallService.resetForTests(callDeps);
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const cancelNotification = vi.fn(async () => {});
  const sendTyping = vi.fn(async () => {});
  // Has to happen before a chat screen is drawn. The two listen entries return what the stream's
  // listen returns, which lets the screen end its subscriptions.
  setChatScreenDeps({
    listenMessages: (fn) => frames.listen(fn),
    listenConnection: (fn) => status.listen(fn),
    e2ee: () => e2ee,
    calls: () => calls,
    cancelNotification,
    sendTyping,
    prefs: () => prefs,
    secure: () => secure,
  });
  // The home page stays beneath the chat, so a pop has somewhere to land. Route counts in the
  // tests include it: 1 is home alone, 2 is home and chat, 3 is one more page on top.
  render(
    <ProvidersScope providers={providers}>
      <Navigator routes={{ '/home': () => <div>home page</div> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </ProvidersScope>,
  );
  // The key is filled by the render above, so it cannot be read any earlier.
  const nav = key.current as NavigatorState;
  const s: Setup = {
    h,
    nav,
    frames,
    status,
    e2ee,
    calls,
    prefs,
    secure,
    cancelNotification,
    sendTyping,
    // Lists the conversation, marks it as the active one and only then pushes its page. Tests that
    // stack a second chat repeat the steps they need by hand.
    async open(c = conv()) {
      // An ID already in the list is left alone, so a test can put its own version there first
      // without getting a duplicate.
      if (!h.p.conversations.some((x) => x.id === c.id)) h.p.conversations = [...h.p.conversations, c];
      h.p.enterConv(c.id);
      act(() => {
        void nav.push(pageRoute(() => <ChatScreen conversation={c} />, { name: 'chat' }));
      });
      // This query fails when it finds two matches, so open suits only the first chat page of a
      // test; stacked pages are awaited with getAllByTestId and a length.
      await screen.findByTestId('chat-screen');
    },
  };
  return s;
}

/**
 * Lets the first-frame work run (an animation frame, then a task: this frame and task come after the screen's own),
 * then the loading it starts, which only waits on in-memory fakes.
 */
async function firstFrame(): Promise<void> {
  await act(async () => {
    // Needs real timers: under fake ones the setTimeout would wait for someone to advance the
    // clock. Tests with fake timers therefore call firstFrame before switching them on.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Each turn lets one more round of promise callbacks run. The count is fixed, so a promise
    // that a test holds open does not block this helper; it simply remains pending afterwards.
    for (let i = 0; i < 100; i++) await Promise.resolve();
  });
}

// The pages this screen opens are read in the same step as the tap.
beforeAll(() => loadAllScreens());

// The capture starts before the screen exists, so the lines of its first draw are included. The
// messenger is emptied so that a null from snackText means this test showed nothing.
beforeEach(() => {
  logs = captureLogs();
  SnackBarMessenger.resetForTests();
});

// Runs after a failed test as well, so fake timers or dependencies left by a test that stopped
// halfway do not reach the next one.
afterEach(() => {
  logs.stop();
  setChatScreenDeps(null);
  vi.useRealTimers();
});

/**
 * Asks the messenger, not the document, for the current message. Null means that none is being
 * shown.
 */
function snackText(): string | null {
  return SnackBarMessenger.instance.current ? String(SnackBarMessenger.instance.current.message) : null;
}

describe('message area', () => {
  test('spinner while loading with nothing held; "暂无消息" once loaded empty', async () => {
    const s = setup();
    // Assigned inside the promise below, so it exists only once the screen has asked for the
    // history; calling it before firstFrame would fail.
    let release!: () => void;
    s.h.api.impl.getHistory = () => new Promise<never[]>((r) => (release = () => r([])));
    await s.open();
    await firstFrame();
    expect(screen.getByTestId('messages-loading')).toBeInTheDocument();
    await act(async () => release());
    await screen.findByText('暂无消息');
    expect(screen.queryByTestId('messages-loading')).toBeNull();
    // Both log lines are needed: the first proves a draw took place while loading, the second that
    // another followed with loading over and still no messages.
    expect(logs.lines).toContain('[ChatScreen] build conv=42 msgs=0 isLoading=true');
    expect(logs.lines).toContain('[ChatScreen] build conv=42 msgs=0 isLoading=false');
  });

  test('held messages show while loading; the history replaces them, newest at the bottom', async () => {
    const s = setup();
    // Placed in the chat state before opening, so the screen already has something to draw while
    // the history request is pending.
    s.h.p.messagesByConv.set(42, [
      msg({ id: 1, conversation_id: 42, sender_id: 1002, content_json: { text: '旧消息' } }),
    ]);
    let release!: () => void;
    s.h.api.impl.getHistory = () =>
      new Promise((r) => {
        // The reply repeats message 1 and adds message 2. Message 2 comes from 1001, the signed-in
        // user, which is why the first row is marked as mine and the second, from 1002, is not.
        release = () =>
          r([
            msg({ id: 1, conversation_id: 42, sender_id: 1002, content_json: { text: '旧消息' } }),
            msg({ id: 2, conversation_id: 42, sender_id: 1001, content_json: { text: '新消息' } }),
          ]);
      });
    await s.open();
    await firstFrame();
    expect(screen.getByText('旧消息')).toBeInTheDocument();
    // The spinner belongs to an empty conversation only; with a message already held, loading goes
    // on without it.
    expect(screen.queryByTestId('messages-loading')).toBeNull();
    await act(async () => release());
    await screen.findByText('新消息');
    const rows = screen.getAllByTestId('msg-row');
    // Reversed list: the first row in the document is the newest, drawn at the bottom.
    expect(rows[0]).toHaveTextContent('新消息');
    expect(rows[0]).toHaveAttribute('data-mine', 'true');
    expect(rows[1]).toHaveAttribute('data-mine', 'false');
  });

  test('opening cancels the notification of the conversation', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    expect(s.cancelNotification).toHaveBeenCalledWith(42);
  });
});

describe('top bar', () => {
  test('one-to-one: the remark replaces the name; the call carries the conversation name', async () => {
    const s = setup();
    // Remarks are keyed by user ID, here that of the peer.
    s.h.p.friendRemarks.set(1002, '老鲍');
    // The screen's hand-over is under test, not the call itself (no media here).
    const invite = vi.spyOn(s.calls, 'invite').mockResolvedValue(undefined);
    await s.open();
    // Looks only within the title, so the same name elsewhere on the page could not satisfy the
    // check.
    expect(within(screen.getByTestId('chat-title')).getByText('老鲍')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '语音通话' }));
    expect(invite).toHaveBeenCalledWith(1002, '鲍勃', CallType.voice);
    // Besides the arguments of invite, the screen must tell the service who the user is and which
    // conversation the call belongs to.
    expect(s.calls.myUserId).toBe(1001);
    expect(s.calls.convId).toBe(42);
    await userEvent.click(screen.getByRole('button', { name: '视频通话' }));
    expect(invite).toHaveBeenLastCalledWith(1002, '鲍勃', CallType.video);
  });

  test('group: name and "点击查看群资料", no call buttons or status; the remark of a member is not used', async () => {
    const s = setup();
    // In a group otherId is the group's ID, here 77. A remark stored under the same number belongs
    // to a person, so using it for the title would rename the group wrongly.
    s.h.p.friendRemarks.set(77, '别名');
    await s.open(conv({ id: 50, type: 'group', otherId: 77, name: '周末徒步群', avatarUrl: 'color:#07C160' }));
    const title = screen.getByTestId('chat-title');
    expect(title).toHaveTextContent('周末徒步群');
    expect(title).toHaveTextContent('点击查看群资料');
    expect(title).not.toHaveTextContent('别名');
    expect(screen.queryByTestId('call-voice')).toBeNull();
    expect(screen.queryByTestId('e2ee-status')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '群聊资料' }));
    await waitFor(() => expect(s.nav.routes).toHaveLength(3));
    expect(screen.getByRole('heading', { name: '群聊资料' })).toBeInTheDocument();
    // The group's page is handed the conversation's name (it shows it once the group's data is loaded).
    expect(document.querySelector('[data-group-name="周末徒步群"]')).not.toBeNull();
    expect(document.querySelector('[data-group-id="77"]')).not.toBeNull();
  });

  test('a secret group shows the amber banner and its avatars do not open the friend page', async () => {
    const s = setup();
    s.h.p.messagesByConv.set(50, [msg({ id: 3, conversation_id: 50, sender_id: 1003, sender_username: 'carol' })]);
    await s.open(conv({ id: 50, type: 'group', otherId: 77, name: '私密群', isSecret: true }));
    expect(screen.getByTestId('secret-banner')).toHaveTextContent(SECRET_BANNER);
    // The sender is another member, 1003, whose avatar would open a page in an ordinary group, as
    // the last test shows. Here the list must stay at home and chat.
    fireEvent.click(screen.getByTestId('msg-avatar'));
    expect(s.nav.routes).toHaveLength(2);
  });

  test('one-to-one without a peer ID: the plain name, no status, call buttons that do nothing', async () => {
    const s = setup();
    const invite = vi.spyOn(s.calls, 'invite');
    // The explicit null replaces the default peer 1002, leaving the screen nobody to call and no
    // key to look up.
    await s.open(conv({ otherId: null, name: '某人' }));
    expect(screen.getByTestId('chat-title')).toHaveTextContent('某人');
    expect(screen.queryByTestId('e2ee-status')).toBeNull();
    await userEvent.click(screen.getByTestId('call-voice'));
    expect(invite).not.toHaveBeenCalled();
    // Unlike the buttons of a read-only peer, which explain their refusal, these stay silent.
    expect(snackText()).toBeNull();
  });

  // The columns are readiness, whether a key exists, the status text and the explanation. The
  // first row has a key yet still reads as unencrypted, so readiness outranks the key. Two
  // different status texts share the same "off" explanation.
  test.each([
    ['encryption not ready', false, true, '未加密', E2EE_OFF_TEXT],
    ['a session key with the peer', true, true, '端对端加密', E2EE_ON_TEXT],
    ['no key for the peer', true, false, '未建立加密', E2EE_OFF_TEXT],
  ])('%s: the status reads the right text and its tap explains it', async (_l, ready, hasKey, text, snack) => {
    const s = setup();
    s.e2ee.isReady = ready;
    // Set before opening, because the screen runs its check as part of its first-frame work.
    s.e2ee.getSessionKeyForStatus.mockImplementation(async () => (hasKey ? new Uint8Array(32) : null));
    await s.open();
    await firstFrame();
    await waitFor(() => expect(screen.getByTestId('e2ee-status')).toHaveTextContent(text));
    // The two paths leave different traces: without readiness the screen waits up to 3000 ms for
    // it, and with readiness it asks for the key of peer 1002.
    if (!ready) expect(s.e2ee.waitReady).toHaveBeenCalledWith({ timeout: 3000 });
    else expect(s.e2ee.getSessionKeyForStatus).toHaveBeenCalledWith(1002);
    await userEvent.click(screen.getByTestId('chat-title'));
    expect(snackText()).toBe(snack);
  });

  test('"检查中..." while the key check runs', async () => {
    const s = setup();
    // A promise that never settles keeps the check in progress for the whole test.
    s.e2ee.getSessionKeyForStatus.mockImplementation(() => new Promise(() => {}));
    await s.open();
    await firstFrame();
    expect(screen.getByTestId('e2ee-status')).toHaveTextContent('检查中...');
  });
});

describe('read-only peer', () => {
  // Each flag is set alone, which proves that either one is enough to make the peer read-only.
  test.each([
    ['system account', { otherIsSystem: true }],
    ['official account', { otherIsOfficialAccount: true }],
  ])('%s: grey call buttons that refuse, and the read-only strip instead of the input', async (_l, flags) => {
    const s = setup();
    const invite = vi.spyOn(s.calls, 'invite');
    await s.open(conv({ otherId: 1, name: '系统通知', ...flags }));
    expect(screen.getByTestId('read-only-strip')).toHaveTextContent(READ_ONLY_STRIP);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByTestId('call-voice')).toHaveAttribute('aria-label', NO_ASSISTANT_CALLS);
    expect(screen.getByTestId('call-video')).toHaveAttribute('aria-label', NO_ASSISTANT_CALLS);
    // The buttons look disabled but must still react to a tap, since the tap is what brings up the
    // explanation.
    await userEvent.click(screen.getByTestId('call-video'));
    expect(invite).not.toHaveBeenCalled();
    expect(snackText()).toBe(NO_ASSISTANT_CALLS);
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(4000);
  });
});

describe('typing line', () => {
  // Wraps the data in the envelope that the frame stream carries, so notices reach the screen by
  // its normal route.
  const typing = (data: JsonMap) => ({ event: 'typing', data });

  test('shown for the peer, kept 5 s after the last notice, hidden by "false"', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    // Switched on only now because firstFrame depends on real timers. The 5 s timer of the typing
    // line starts later, so it runs on the fake clock.
    vi.useFakeTimers();
    await act(async () => s.frames.add(typing({ conv_id: 42, user_id: 1002, user_name: '鲍勃', is_typing: true })));
    expect(screen.getByTestId('typing-line')).toHaveTextContent('鲍勃 正在输入');
    expect(screen.getByTestId('typing-dots')).toBeInTheDocument();
    // The second notice must restart the 5 s. It arrives at 4000 ms, so the line is still there at
    // 4000 + 4999 = 8999 ms and goes at 9000 ms. Without the restart it would have vanished at
    // 5000 ms.
    act(() => vi.advanceTimersByTime(4000));
    await act(async () => s.frames.add(typing({ conv_id: 42, user_id: 1002, user_name: '鲍勃', is_typing: true })));
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByTestId('typing-line')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('typing-line')).toBeNull();

    // Here the conversation ID is a string and the name is absent: "42" must match 42, and the
    // line falls back to a general word for the other side.
    await act(async () => s.frames.add(typing({ conv_id: '42', is_typing: true })));
    expect(screen.getByTestId('typing-line')).toHaveTextContent('对方 正在输入');
    // No time is advanced, so it is the notice itself that removes the line and not the timer.
    await act(async () => s.frames.add(typing({ conv_id: 42, is_typing: false })));
    expect(screen.queryByTestId('typing-line')).toBeNull();
  });

  test('notices of another conversation or of the user themself change nothing', async () => {
    const s = setup();
    await s.open();
    await act(async () => {
      // The first notice has the right person but conversation 43. The second has the right
      // conversation but the user's own ID, sent as a string, so the comparison must not depend on
      // the type.
      s.frames.add(typing({ conv_id: 43, user_id: 1002, user_name: '鲍勃', is_typing: true }));
      s.frames.add(typing({ conv_id: 42, user_id: '1001', user_name: '爱丽丝', is_typing: true }));
    });
    expect(screen.queryByTestId('typing-line')).toBeNull();
  });

  test('the user\'s typing sends one "true" per burst and "false" 3 s later or on leaving', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    vi.useFakeTimers();
    const field = screen.getByRole('textbox');
    // Two changes with no time between them form one burst, so only the first may send "true".
    fireEvent.change(field, { target: { value: 'h' } });
    fireEvent.change(field, { target: { value: 'he' } });
    expect(s.sendTyping.mock.calls).toEqual([[42, true]]);
    act(() => vi.advanceTimersByTime(3000));
    expect(s.sendTyping.mock.calls).toEqual([
      [42, true],
      [42, false],
    ]);
    fireEvent.change(field, { target: { value: 'hey' } });
    // The clock is not advanced after the new burst, so the closing "false" can come only from the
    // page going away.
    act(() => s.nav.pop());
    // Skips the two calls of the first burst, which were checked above.
    expect(s.sendTyping.mock.calls.slice(2)).toEqual([
      [42, true],
      [42, false],
    ]);
  });
});

describe('reconnect', () => {
  test('a reconnect while the page is open reloads the conversation; a disconnect does not', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    // Opening the page loads the history once; the later counts build on this 1.
    const before = s.h.api.called('getHistory').length;
    expect(before).toBe(1);
    await act(async () => s.status.add(false));
    await firstFrame();
    expect(s.h.api.called('getHistory')).toHaveLength(1);
    await act(async () => s.status.add(true));
    await firstFrame();
    expect(s.h.api.called('getHistory')).toHaveLength(2);
    act(() => s.nav.pop());
    // After the pop the stream still delivers, but the closed page must no longer react, so the
    // count stays at 2.
    await act(async () => s.status.add(true));
    await firstFrame();
    expect(s.h.api.called('getHistory')).toHaveLength(2);
  });

  test('a conversation beneath another one catches up too, and stays unread; the one on top stays active', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    // The second chat is entered and pushed by hand, leaving the page of 42 mounted beneath it.
    const upper = conv({ id: 43, otherId: 1003, name: '卡萝' });
    s.h.p.conversations = [...s.h.p.conversations, upper];
    s.h.p.enterConv(upper.id);
    act(() => {
      void s.nav.push(pageRoute(() => <ChatScreen conversation={upper} />, { name: 'chat' }));
    });
    await waitFor(() => expect(screen.getAllByTestId('chat-screen')).toHaveLength(2));
    await firstFrame();
    expect(s.h.p.activeConvId).toBe(43);
    // Unread messages are set on the listed conversation so that a reload which marked it as read
    // would show. If it were not found, the last check would compare undefined with 2 and fail.
    const lower = s.h.p.conversations.find((c) => c.id === 42);
    if (lower) lower.unreadCount = 2;
    // The first argument is the conversation ID. Counting only the calls for 42 keeps a reload of
    // the upper conversation out of the result.
    const before = s.h.api.called('getHistory').filter((c) => c.args[0] === 42).length;
    await act(async () => s.status.add(true));
    await firstFrame();
    expect(s.h.api.called('getHistory').filter((c) => c.args[0] === 42).length).toBe(before + 1);
    expect(s.h.p.activeConvId).toBe(43);
    expect(lower?.unreadCount).toBe(2);
  });
});

describe('sending text', () => {
  test('blanks are not sent and stay in the field', async () => {
    const s = setup();
    await s.open();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '   ' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(s.h.api.called('sendMessage')).toHaveLength(0);
    // The spaces remain exactly as typed: trimming decides whether to send but does not rewrite
    // the field.
    expect(field).toHaveValue('   ');
  });

  test('the trimmed text goes to the chat state encrypted for the peer; the field clears at once', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    const field = screen.getByRole('textbox');
    // Carries outer spaces to be trimmed and a tag that must come through as plain characters.
    fireEvent.change(field, { target: { value: '  你好 <b>鲍勃</b>  ' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(field).toHaveValue('');
    await waitFor(() => expect(s.h.api.called('sendMessage')).toHaveLength(1));
    // The harness's ciphertext names the recipient, so "ct:1002:" proves the text was encrypted
    // for this peer, and what follows shows that trimming came before encryption.
    expect(s.h.api.called('sendMessage')[0].args[0]).toMatchObject({
      convId: 42,
      text: '你好 <b>鲍勃</b>',
      encrypted: true,
      ciphertext: 'ct:1002:你好 <b>鲍勃</b>',
    });
    // Compares textContent exactly, so the tag has to appear as written; the next check confirms
    // that no real b element was made from it.
    await waitFor(() => expect(screen.getByTestId('msg-bubble').textContent).toBe('你好 <b>鲍勃</b>'));
    expect(document.querySelector('[data-testid="msg-bubble"] b')).toBeNull();
    expect(snackText()).toBeNull();
  });

  test('a redraw while the text is being encrypted does not bring the sent text back into the field', async () => {
    const s = setup();
    let release!: () => void;
    // Keeps the harness's own encrypt, bound to its object, because the next line replaces that
    // method and still needs the original to produce the result.
    const encrypt = s.h.e2ee.encrypt.bind(s.h.e2ee);
    s.h.e2ee.encrypt = (peer, text) => new Promise((r) => (release = () => r(encrypt(peer, text))));
    await s.open();
    await firstFrame();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '只发一次' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    // Once release exists, encryption has begun and is waiting, which is the moment the redraw has
    // to happen in.
    await waitFor(() => expect(release).toBeDefined());
    // The peer starts typing meanwhile: the screen draws again.
    await act(async () =>
      s.frames.add({ event: 'typing', data: { conv_id: 42, user_id: 1002, user_name: '鲍勃', is_typing: true } }),
    );
    expect(screen.getByTestId('typing-line')).toBeInTheDocument();
    await act(async () => release());
    await waitFor(() => expect(s.h.api.called('sendMessage')).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('msg-bubble')).toHaveTextContent('只发一次'));
    expect(field).toHaveValue('');
  });

  test('group: sent through the group with the group ID, no recipient', async () => {
    const s = setup();
    const group = conv({ id: 50, type: 'group', otherId: 77, name: '群' });
    await s.open(group);
    await firstFrame();
    // The spy only records; the real method still runs. It is set after opening, just before the
    // one send of interest.
    const send = vi.spyOn(s.h.p, 'sendMessage');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '大家好' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    // The two IDs are easy to confuse: 50 is the conversation, while 77 is the group, taken from
    // otherId. The same otherId would be the recipient in a one-to-one chat, so here the recipient
    // must be null.
    expect(send).toHaveBeenCalledWith(50, '大家好', 1001, {
      recipientUserId: null,
      groupId: 77,
      myName: '爱丽丝',
      myAvatar: null,
      reply: null,
      linkReply: true,
      onDrawn: expect.any(Function),
    });
  });

  test('a refused send shows its reason once and puts the text back into the empty field', async () => {
    const s = setup();
    // Leaves the peer without a session key in the harness, so the send is refused before a
    // message goes out.
    s.h.e2ee.noKey.add(1002);
    await s.open();
    await firstFrame();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '别丢了我' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(snackText()).toBe(`⚠️ ${E2EE_NO_SESSION_TEXT}`));
    expect(SnackBarMessenger.instance.current?.color).toBe('#FA5151');
    // The screen takes the error out of the chat state when it shows it; an error left there could
    // be shown a second time.
    expect(s.h.p.lastSendError).toBeNull();
    expect(field).toHaveValue('别丢了我');
    expect(screen.queryByTestId('msg-bubble')).toBeNull();
  });

  test('a failed send leaves a text typed meanwhile alone', async () => {
    const s = setup();
    let fail!: (e: Error) => void;
    // Holds the request open and keeps its reject function, which gives the test time to type
    // again before the failure.
    s.h.api.impl.sendMessage = () => new Promise((_r, j) => (fail = j));
    await s.open();
    await firstFrame();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '第一条' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(s.h.api.called('sendMessage')).toHaveLength(1));
    fireEvent.change(field, { target: { value: '第二条' } });
    await act(async () => fail(new Error('offline')));
    await waitFor(() => expect(snackText()).toBe('⚠️ 发送失败，请稍后重试'));
    // Putting the failed text back is allowed only into an empty field. Here "第二条" is already
    // there, and restoring "第一条" would destroy it.
    expect(field).toHaveValue('第二条');
  });
});

describe('a send that fails later', () => {
  test.each([
    ['an encrypted text', 1002],
    ['a group text', null],
  ])('a failure event for %s shows the reason and puts the text back into the empty field', async (_n, peer) => {
    const s = setup();
    // Neither request ever answers, so the failure can reach the screen only through the event
    // emitted below.
    s.h.api.impl.sendMessage = () => new Promise(() => {});
    s.h.api.impl.sendGroupMessage = () => new Promise(() => {});
    // A null peer in the table selects the group, which sends through the other of the two
    // requests.
    const c = peer == null ? conv({ id: 50, type: 'group', otherId: 77, name: '群' }) : conv();
    await s.open(c);
    await firstFrame();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '明天见' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(screen.getByText('明天见')).toBeInTheDocument());
    expect(field).toHaveValue('');
    // The event names a message by its client ID, so the ID has to be read from the optimistic
    // message the screen just drew.
    const pending = s.h.p.messagesFor(c.id).find((m) => m.isOptimistic);
    act(() => s.h.ws.emit('message_failed', { client_msg_id: pending?.clientMsgId, conv_id: c.id }));
    await waitFor(() => expect(snackText()).toBe('⚠️ 发送失败，请稍后重试'));
    expect(field).toHaveValue('明天见');
    expect(screen.queryByTestId('msg-bubble')).toBeNull();
    expect(s.h.p.lastSendError).toBeNull();
  });

  test("another conversation's failure is not shown here, and a successful send here leaves it for its screen", async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    // Makes a message fail in conversation 9, which has no page here. The optimistic message is
    // added first so that the event has something to match.
    act(() => {
      s.h.p.addOptimisticMessage(
        9,
        Object.assign(msg({ id: -4, conversation_id: 9, sender_id: 1001, client_msg_id: 'app_9' }), {
          isOptimistic: true,
        }),
      );
      s.h.ws.emit('message_failed', { client_msg_id: 'app_9', conv_id: 9 });
    });
    // The error is held in the chat state shared by all conversations, so this screen could pick
    // it up by mistake when its own send finishes.
    expect(s.h.p.lastSendError).toBe('发送失败，请稍后重试');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '好的' } });
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(s.h.api.called('sendMessage')).toHaveLength(1));
    // Waits until this conversation's own send is fully settled; checking the snack bar sooner
    // could pass before the screen had a chance to show anything.
    await waitFor(() => expect(s.h.p.messagesFor(s.h.p.activeConvId ?? 0).some((m) => m.isOptimistic)).toBe(false));
    expect(snackText()).toBeNull();
    // The failure can still be taken for conversation 9, so the successful send here did not clear
    // it.
    expect(s.h.p.takeSendFailure(9)).toEqual({ reason: '发送失败，请稍后重试', text: null, reply: null });
  });
});

describe('leaving', () => {
  // The ways out differ in who starts them: a button on the page, the navigator's back handling,
  // and outside code removing route 1, the chat above home, without asking the page.
  test.each([
    ['the back arrow', async (_s: Setup) => userEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back action', async (s: Setup) => act(async () => void (await s.nav.maybePop()))],
    ['another page removing it', async (s: Setup) => act(() => s.nav.removeRoute(s.nav.routes[1]))],
  ])('%s leaves the conversation', async (_l, leave) => {
    const s = setup();
    await s.open();
    await firstFrame();
    expect(s.h.p.activeConvId).toBe(42);
    // The spy lets the real method run, so the active conversation is truly cleared and the ID
    // passed can be checked too.
    const spy = vi.spyOn(s.h.p, 'leaveConv');
    await leave(s);
    await waitFor(() => expect(s.nav.routes).toHaveLength(1));
    await waitFor(() => expect(s.h.p.activeConvId).toBeNull());
    expect(spy).toHaveBeenCalledWith(42);
  });

  test('work that completes after the page closed changes nothing', async () => {
    const s = setup();
    // Assigned when the screen asks for the key, which firstFrame gives it time to do before the
    // page is closed.
    let answer!: (k: Uint8Array | null) => void;
    s.e2ee.getSessionKeyForStatus.mockImplementation(() => new Promise((r) => (answer = r)));
    await s.open();
    await firstFrame();
    // React reports many misuses through console.error, so silence there is the sign that the late
    // answer caused no complaint.
    const quiet = vi.spyOn(console, 'error');
    act(() => s.nav.pop());
    await act(async () => answer(new Uint8Array(32)));
    expect(quiet).not.toHaveBeenCalled();
  });
});

describe('call page', () => {
  test("the user's own call pushes the call page once; it goes when the call ends", async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    // Sets the state directly on the service, so no media is involved. Two notices in a row must
    // give one page, as must the later one: the screen has to remember that the page is already
    // up.
    act(() => {
      s.calls.state = CallState.calling;
      s.calls.isCaller = true;
      s.calls.peerName = '鲍勃';
      s.calls.notifyListeners();
      s.calls.notifyListeners();
    });
    expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat', '/call']);
    expect(screen.getByText('等待对方接听...')).toBeInTheDocument();
    act(() => s.calls.notifyListeners());
    expect(s.nav.routes.filter((r) => r.name === '/call')).toHaveLength(1);
    // The page is taken down by the return to idle, not by a tap.
    act(() => {
      s.calls.state = CallState.idle;
      s.calls.notifyListeners();
    });
    await waitFor(() => expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat']));
  });

  /** A call service on fake media whose frames are kept. */
  function fakeCalls(): { rtc: FakeWebRtc; sent: string[]; deps: Partial<CallDeps> } {
    const rtc = new FakeWebRtc();
    const sent: string[] = [];
    return {
      rtc,
      sent,
      deps: {
        rtc: () => rtc,
        // Keeps just the event name of each frame, which is enough to tell whether an invitation
        // went out and how often.
        sendRaw: (t) => sent.push(JSON.parse(t).event),
        getIceServers: async () => [],
        tones: silentTones(),
      },
    };
  }

  const callPages = (s: Setup) => s.nav.routes.filter((r) => r.name === '/call');

  test('the call page shows from the tap, while the microphone is still being opened; back leaves it there', async () => {
    const f = fakeCalls();
    // Until the gate is resolved the microphone request stays pending, which stretches the short
    // moment between the tap and the invitation.
    const gate = f.rtc.holdMedia();
    const s = setup(f.deps);
    await s.open();
    await firstFrame();
    await userEvent.click(screen.getByRole('button', { name: '语音通话' }));
    expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat', '/call']);
    expect(await screen.findByText('等待对方接听...')).toBeInTheDocument();
    // The invitation must wait for the microphone, so the page is already visible while nothing
    // has been sent.
    expect(f.sent).toEqual([]);
    // Back while the call is being prepared: the page, and so the way to hang up, stays.
    await act(async () => {
      await s.nav.maybePop();
    });
    expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat', '/call']);
    await act(async () => gate.resolve());
    await waitFor(() => expect(f.sent).toEqual(['call_invite']));
    expect(callPages(s)).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '挂断' }));
    await waitFor(() => expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat']));
    // Hanging up must also release the microphone, so each track of the opened stream has to be
    // stopped.
    expect(f.rtc.streams[0].getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
  });

  test('a call button while a call is under way brings its page back to the front and starts nothing', async () => {
    const f = fakeCalls();
    const s = setup(f.deps);
    await s.open();
    await firstFrame();
    await userEvent.click(screen.getByRole('button', { name: '视频通话' }));
    await waitFor(() => expect(f.sent).toEqual(['call_invite']));
    // Another page of the same conversation over the call page, as a tapped notification opens it.
    act(() => {
      void s.nav.push(pageRoute(() => <ChatScreen conversation={conv()} />, { name: 'chat' }));
    });
    await waitFor(() => expect(screen.getAllByTestId('chat-screen')).toHaveLength(2));
    expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat', '/call', 'chat']);
    // The later page comes second in the document, so index 1 is the chat on top; the lower one
    // has buttons with the same names.
    const top = screen.getAllByTestId('chat-screen')[1];
    await userEvent.click(within(top).getByRole('button', { name: '语音通话' }));
    // The existing call page moves from third place to the top. A fourth entry named "/call" or a
    // fifth route would mean a new page had been pushed.
    expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat', 'chat', '/call']);
    // The tap was on the voice button, yet there is still one media request, one invitation and a
    // video call, so the running call was not touched.
    expect([f.rtc.mediaRequests.length, f.sent, s.calls.type]).toEqual([1, ['call_invite'], CallType.video]);
    expect(await screen.findByText('等待对方接听...')).toBeInTheDocument();
  });

  test.each([
    [
      'the microphone is refused',
      (rtc: FakeWebRtc) => (rtc.permissions.microphone = 'denied'),
      '麦克风权限未授予，无法进行通话',
    ],
    [
      'the connection cannot be made',
      (rtc: FakeWebRtc) => (rtc.pcError = new Error('Failed to construct')),
      '建立通话连接失败：Error: Failed to construct',
    ],
  ])('a call that cannot start because %s: its page goes and the reason is said', async (_what, fail, text) => {
    const f = fakeCalls();
    f.rtc.grantOnRequest = false;
    // Applied before setup, so the fake already fails when the service first uses it.
    fail(f.rtc);
    const s = setup(f.deps);
    await s.open();
    await firstFrame();
    await userEvent.click(screen.getByRole('button', { name: '语音通话' }));
    await waitFor(() => expect(snackText()).toBe(text));
    expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat']);
    // In both cases the attempt ends before an invitation is sent, so the other side never hears
    // of it.
    expect(f.sent).toEqual([]);
  });

  test('an incoming call is not brought up here', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    // Goes through ringing and then calling with isCaller false. Calling alone pushed the page in
    // the first test of this group, where isCaller was true, so the flag is what decides.
    act(() => {
      s.calls.state = CallState.ringing;
      s.calls.isCaller = false;
      s.calls.notifyListeners();
      s.calls.state = CallState.calling;
      s.calls.notifyListeners();
    });
    expect(s.nav.routes.map((r) => r.name)).toEqual(['/home', 'chat']);
  });
});

describe('pinned bar', () => {
  test('shows the last pinned text; its close control unpins it and shows the one before', async () => {
    const s = setup();
    // Starts with a plain list in the preferences under a key that ends in the conversation ID.
    // The last entry is the newest pin and the one the bar shows.
    await s.prefs.setStringList('pinned_messages_42', ['第一', '第二', '第三']);
    await s.open();
    const bar = await screen.findByTestId('pinned-bar');
    expect(bar).toHaveTextContent('📌第三');
    await userEvent.click(within(bar).getByRole('button'));
    await waitFor(() => expect(screen.getByTestId('pinned-bar')).toHaveTextContent('📌第二'));
    // The setup object can be passed as it is because it carries both stores, prefs and secure.
    expect(await loadPins(s, 42)).toEqual(['第一', '第二']);
    // The pins remain readable through loadPins although the plain list is gone, so they no longer
    // live under this preferences key.
    expect(await s.prefs.getStringList('pinned_messages_42')).toBeNull();
  });

  test('nothing pinned: no bar', async () => {
    const s = setup();
    await s.open();
    await firstFrame();
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
  });
});

describe('avatars', () => {
  test("another member's avatar opens their page with the user's remark", async () => {
    const s = setup();
    // The remark is for the sender, 1003, and not for the group's otherId.
    s.h.p.friendRemarks.set(1003, '卡卡');
    s.h.p.messagesByConv.set(50, [
      msg({ id: 5, conversation_id: 50, sender_id: 1003, sender_display_name: '卡罗尔', sender_username: 'carol' }),
    ]);
    await s.open(conv({ id: 50, type: 'group', otherId: 77, name: '群' }));
    // The row shows the sender's display name, not the username or the remark; the avatar button
    // below goes by that name too.
    expect(screen.getByTestId('msg-sender')).toHaveTextContent('卡罗尔');
    await userEvent.click(screen.getByRole('button', { name: '卡罗尔' }));
    await waitFor(() => expect(s.nav.routes).toHaveLength(3));
    // On the opened page the order changes: the remark becomes the heading and the display name
    // moves to the line with the @ sign.
    expect(screen.getByRole('heading', { name: '卡卡' })).toBeInTheDocument();
    expect(screen.getByText('@卡罗尔')).toBeInTheDocument();
  });
});
