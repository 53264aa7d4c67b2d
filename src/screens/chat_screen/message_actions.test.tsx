/*
 * Drives the long-press action sheet of a chat message, with the reply banner and the group
 * threads it opens, through a rendered ChatScreen backed by in-memory doubles. A test calls
 * `setup` to install the doubles and mount the app, then `open` to feed the history and push the
 * screen; `longPress` brings up the sheet and `tap` picks an entry. Results are read from the DOM,
 * the current notice, the stores and the recorded calls. Messages sent from the chat's own
 * composer are recorded on `h.api`, while recalls, deletions and thread replies go to `api`. The
 * doubles are module-wide and cleared after a test, so `setup` has to run again in the next one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { User } from '../../models/user';
import { MemoryClipboard, setClipboard } from '../../platform/clipboard';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { loadPins } from '../../services/pinned_messages';
import { AuthProvider } from '../../providers/auth_provider';
import { type Harness, harness, msg } from '../../providers/chat/test_support';
import { CallService } from '../../services/call_service';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { pageRoute } from '../../ui/routes';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { BroadcastStream } from '../../utils/stream';
import { ChatScreen } from '../chat_screen';
import { type ActionsApi, setActionsApi } from './actions_deps';
import { setChatScreenDeps } from './deps';
import { DELETE_FAILED, DELETE_QUESTION, RECALL_FAILED } from './message_actions';

const alice = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });

/**
 * `any[]` lets a test assign an override with narrower parameters, or with none at all;
 * `unknown[]` would reject typed ones.
 */
type Impl = (...args: any[]) => unknown;

/**
 * Each method hands its name and arguments to `run`, which records them and then answers from
 * `impl` or with a harmless default. A test thus overrides just the method it is about.
 */
class FakeActionsApi implements ActionsApi {
  calls: { name: string; args: unknown[] }[] = [];
  /**
   * Looked up by method name at the time of the call, so an override may be set after the screen
   * is open, as the refused recall does.
   */
  impl: Record<string, Impl> = {};
  private run<T>(name: string, args: unknown[], dflt: () => T): Promise<T> {
    // Recorded before the answer is produced, so a call that fails or stays pending is still
    // counted.
    this.calls.push({ name, args });
    const f = this.impl[name];
    // Running the override inside `then` turns a plain `throw` in it into a rejected promise,
    // which is how a failed request reaches the caller.
    return Promise.resolve().then(() => (f ? (f(...args) as T) : dflt()));
  }
  /**
   * One argument list per call, in call order: a single recall of message 11 gives `[[11]]`, and
   * no call gives `[]`.
   */
  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
  recallMessage = (id: number) => this.run<void>('recallMessage', [id], () => undefined);
  deleteMessage = (id: number) => this.run<void>('deleteMessage', [id], () => undefined);
  getConversations = () => this.run<Conversation[]>('getConversations', [], () => []);
  getFriends = () => this.run<User[]>('getFriends', [], () => []);
  /**
   * `opts` is recorded as passed, so a test can tell a directed message (`extra.to_uid`) from a
   * linked one (`replyToId`).
   */
  sendGroupMessage = (groupId: number, content: string, opts?: JsonMap) =>
    this.run<number>('sendGroupMessage', [groupId, content, opts], () => 900);
}

interface Setup {
  h: Harness;
  api: FakeActionsApi;
  nav: NavigatorState;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  clip: MemoryClipboard;
  /**
   * Resolves once the screen, and at least one row if there are messages, is in the DOM.
   */
  open(c: Conversation, messages: JsonMap[]): Promise<void>;
}

/**
 * `fields` is spread last and so wins over the defaults. As it stands this is a one-to-one
 * conversation with user 1002, the sender of `PEER`.
 */
function conv(fields: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({ id: 42, type: 'private', otherId: 1002, name: '鲍勃', lastMsgText: '', ...fields });
}
/**
 * 50 is the conversation's id and 77 the group's: messages and pins are kept under the first,
 * while `sendGroupMessage` is expected to get the second.
 */
const group = conv({ id: 50, type: 'group', otherId: 77, name: '徒步群' });

/**
 * The doubles are installed before `render`, so the first render already finds them. The result
 * carries `prefs` and `secure` under the names `loadPins` takes, which is why a test can pass the
 * whole of it there.
 */
function setup(): Setup {
  const h = harness();
  const key = new NavigatorKey();
  const auth = new AuthProvider(key);
  // Makes 1001 the user's own id: a message with that `sender_id` counts as own, and a `to_uid` of
  // 1001 as directed to the user.
  auth.user = alice;
  // The app gets the harness's own provider, so what a test reads or changes on `h.p` is what the
  // screen shows.
  const providers = new AppProviders(auth, () => h.p);
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const clip = new MemoryClipboard();
  setClipboard(clip);
  const api = new FakeActionsApi();
  setActionsApi(api);
  setChatScreenDeps({
    // A fresh stream for each listener, with no reference kept: nothing arrives this way. A test
    // that needs a server event emits it on `h.ws`.
    listenMessages: (fn) => new BroadcastStream<JsonMap>().listen(fn),
    listenConnection: (fn) => new BroadcastStream<boolean>().listen(fn),
    e2ee: () => ({ isReady: true, waitReady: async () => true, getSessionKeyForStatus: async () => null }),
    calls: () => CallService.resetForTests(),
    cancelNotification: async () => {},
    sendTyping: async () => {},
    prefs: () => prefs,
    secure: () => secure,
  });
  render(
    <ProvidersScope providers={providers}>
      <Navigator routes={{ '/home': () => <div>home page</div> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </ProvidersScope>,
  );
  // Read after `render`, because the key is filled by the mounted Navigator.
  const nav = key.current as NavigatorState;
  return {
    h,
    api,
    nav,
    prefs,
    secure,
    clip,
    async open(c, messages) {
      // `m` is spread last, so a message can bring its own `created_at`. The default of now keeps
      // own messages young enough to be recalled.
      const full = messages.map((m) => ({ conversation_id: c.id, created_at: new Date().toISOString(), ...m }));
      // Both histories are set whatever the conversation's type, in the two shapes expected:
      // parsed messages here, raw maps under `messages` for a group.
      h.api.impl.getHistory = () => full.map((m) => msg(m));
      h.api.impl.getGroupMessages = () => ({ messages: full });
      // Added once by id and by a new array, so opening the same conversation again makes no
      // duplicate.
      if (!h.p.conversations.some((x) => x.id === c.id)) h.p.conversations = [...h.p.conversations, c];
      h.p.enterConv(c.id);
      act(() => {
        void nav.push(pageRoute(() => <ChatScreen conversation={c} />, { name: 'chat' }));
      });
      await screen.findByTestId('chat-screen');
      // Skipped for an empty history, where no row would appear and the wait would run into its
      // timeout.
      if (full.length > 0) await screen.findAllByTestId('msg-row');
    },
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Bound before the spy replaces it; calling `performance.now()` inside the mock would call the
  // mock itself without end. `skew` is read at each call, so raising it moves the clock at once.
  const base = performance.now.bind(performance);
  vi.spyOn(performance, 'now').mockImplementation(() => base() + skew);
  logs = captureLogs();
  SnackBarMessenger.resetForTests();
});
// Restoring the real clock matters for the next test: otherwise `base` would be the old mock and
// the skew would be added twice, 4000 ms counting as 8000.
afterEach(() => {
  vi.restoreAllMocks();
  logs.stop();
  setChatScreenDeps(null);
  setActionsApi(null);
  setClipboard(null);
});

/** The chat screen's row (not a copy in a sheet or thread) holding `text`. */
function row(text: string): HTMLElement {
  const list = screen.getByTestId('message-list');
  // Matches by substring and takes the first hit, so '在吗' finds '【访客 9527】在吗'. Messages with equal
  // text can't be told apart here; the pin test picks its bubbles by index instead.
  const found = within(list)
    .getAllByTestId('msg-row')
    .find((r) => r.textContent?.includes(text));
  if (!found) throw new Error(`no row with ${text}`);
  return found;
}

// The press hook drops a context menu that follows a fired press within a second (the WebView's echo): each press
// of a test comes later than that.
let skew = 0;
/**
 * The clock is moved before the event, by twice the one-second window. `skew` isn't reset between
 * tests, so it keeps growing through the run.
 */
function pressLater(el: HTMLElement): void {
  skew += 2000;
  fireEvent.contextMenu(el);
}

/**
 * Returns the sheet without waiting: `fireEvent` flushes React's updates, so the sheet has to be
 * there when the event returns.
 */
function longPress(text: string): HTMLElement {
  const r = row(text);
  // A row without a bubble is pressed on its first inner element whose test id starts with `msg-`.
  const target =
    within(r).queryByTestId('msg-bubble') ?? r.querySelector('[data-testid^="msg-"]:not([data-testid="msg-row"])');
  pressLater(target as HTMLElement);
  return screen.getByTestId('msg-action-sheet');
}

/**
 * In document order, so comparing with a list also checks the order of the entries.
 */
function entries(sheet: HTMLElement): string[] {
  return within(sheet)
    .getAllByRole('menuitem')
    .map((e) => e.getAttribute('aria-label') ?? '');
}

/**
 * Notices queue, so this is the one on show now; a later one is seen after the earlier has run
 * out.
 */
function snack(): string | null {
  const c = SnackBarMessenger.instance.current;
  return c ? String(c.message) : null;
}

/**
 * `userEvent` sends the press as well as the click. The sheet needs both: a bare `fireEvent.click`
 * is ignored, as the test of the lifted finger shows.
 */
async function tap(sheet: HTMLElement, label: string): Promise<void> {
  await userEvent.click(within(sheet).getByRole('menuitem', { name: label }));
}

/**
 * Used with `conv()`. As 1001 is the user, this one gets 撤回 and 删除 in its sheet while `PEER` gets
 * neither.
 */
const OWN = { id: 11, sender_id: 1001, content_json: { text: '我的话' } };
const PEER = { id: 12, sender_id: 1002, sender_display_name: '鲍勃', content_json: { text: '他的话' } };

describe('the action sheet', () => {
  test('own and other messages: the entries, the preview on its side; 取消 and a tap beside close it', async () => {
    const s = setup();
    await s.open(conv(), [PEER, OWN]);
    let sheet = longPress('我的话');
    expect(entries(sheet)).toEqual(['复制', '转发', '回复', '钉住', '撤回', '删除']);
    expect(within(sheet).getByTestId('action-preview')).toHaveTextContent('我的话');
    expect(within(sheet).getByTestId('action-preview')).toHaveStyle({ backgroundColor: '#95EC69' });
    expect(within(sheet).getByRole('menuitem', { name: '删除' })).toHaveStyle({ color: '#E53935' });
    // Taps on the preview and the card do nothing.
    await userEvent.click(within(sheet).getByTestId('action-preview'));
    await userEvent.click(within(sheet).getByTestId('action-card'));
    expect(screen.getByTestId('msg-action-sheet')).toBeInTheDocument();
    await userEvent.click(within(sheet).getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('msg-action-sheet')).toBeNull());

    sheet = longPress('他的话');
    expect(entries(sheet)).toEqual(['复制', '转发', '回复', '钉住']);
    expect(within(sheet).getByTestId('action-preview')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    // The click lands on the sheet's own element, outside the card, and so counts as a tap beside
    // it.
    await userEvent.click(sheet);
    await waitFor(() => expect(screen.queryByTestId('msg-action-sheet')).toBeNull());
    expect(s.api.calls).toEqual([]);
  });

  test('the lifted finger of the press that opened the sheet is no tap on it', async () => {
    const s = setup();
    await s.open(conv(), [OWN]);
    const sheet = longPress('我的话');
    // A click with no press begun while the sheet is shown: on an entry, on the barrier, beside the card.
    fireEvent.click(within(sheet).getByRole('menuitem', { name: '撤回' }));
    // MUI's backdrop is found by class, as it has no test id here.
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    fireEvent.click(sheet);
    expect(screen.getByTestId('msg-action-sheet')).toBeInTheDocument();
    expect(s.api.calls).toEqual([]);
    // A real tap on the barrier closes it.
    await userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(screen.queryByTestId('msg-action-sheet')).toBeNull());
    expect(s.api.calls).toEqual([]);
  });

  // The sheet is checked without waiting, since it closes with the tap; the notice is awaited
  // because it follows the clipboard write.
  test('copy: the sheet closes, the text is on the clipboard and 已复制 shows', async () => {
    const s = setup();
    await s.open(conv(), [PEER]);
    await tap(longPress('他的话'), '复制');
    expect(screen.queryByTestId('msg-action-sheet')).toBeNull();
    await waitFor(() => expect(snack()).toBe('已复制'));
    expect(s.clip.writes).toEqual(['他的话']);
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(1000);
  });

  test('a refused clipboard write says so', async () => {
    const s = setup();
    s.clip.writeError = new Error('denied');
    await s.open(conv(), [PEER]);
    await tap(longPress('他的话'), '复制');
    await waitFor(() => expect(snack()).toBe('复制失败'));
  });

  // Pins are kept as texts, not message ids. Pinning the second '同一句' therefore makes the first
  // one offer 取消钉住, and unpinning there removes the shared entry.
  test('pin: stored and shown in the bar; another message with the same text unpins it', async () => {
    const s = setup();
    // Seeds a list under the plain preferences key. After the pin it is expected to be gone from
    // there, with its entry first in what `loadPins` returns: '早先的', then '同一句'.
    await s.prefs.setStringList('pinned_messages_42', ['早先的']);
    await s.open(conv(), [
      { id: 1, sender_id: 1002, content_json: { text: '同一句' } },
      { id: 2, sender_id: 1001, content_json: { text: '同一句' } },
    ]);
    // A function rather than a fixed list, so each press gets the elements as they are after the
    // latest render.
    const rows = () => within(screen.getByTestId('message-list')).getAllByTestId('msg-bubble');
    pressLater(rows()[1]);
    await tap(screen.getByTestId('msg-action-sheet'), '钉住');
    // Checked at once, without waiting: the notice doesn't depend on the write's outcome, as the
    // failing store below confirms. The bar does, and is awaited.
    expect(snack()).toBe('消息已钉住');
    await waitFor(() => expect(screen.getByTestId('pinned-bar')).toHaveTextContent('同一句'));
    expect(await loadPins(s, 42)).toEqual(['早先的', '同一句']);
    expect(await s.prefs.getStringList('pinned_messages_42')).toBeNull();

    pressLater(rows()[0]);
    const sheet = screen.getByTestId('msg-action-sheet');
    expect(entries(sheet)).toContain('取消钉住');
    await tap(sheet, '取消钉住');
    // Queued behind the pin's notice, which shows for a second.
    await waitFor(() => expect(snack()).toBe('已取消钉住'), { timeout: 2500 });
    // With '同一句' gone the bar falls back to the pin that is left.
    await waitFor(() => expect(screen.getByTestId('pinned-bar')).toHaveTextContent('早先的'));
    expect(await loadPins(s, 42)).toEqual(['早先的']);
    expect(await s.prefs.getStringList('pinned_messages_42')).toBeNull();
  });

  test('a failing store leaves the list and the bar as they were; the notice has shown', async () => {
    const s = setup();
    await s.open(conv(), [PEER]);
    // Set after `open`, so that just the pin's own write fails.
    s.secure.writeError = new Error('disk full');
    await tap(longPress('他的话'), '钉住');
    expect(snack()).toBe('消息已钉住');
    // The bar is absent from the start, so waiting for its absence would pass at once. These 20 ms
    // give the failed write time to settle and a wrong bar time to appear.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
    // Lifted first, so the closing read runs against a working store.
    s.secure.writeError = null;
    expect(await loadPins(s, 42)).toEqual([]);
  });

  test('recall: the row turns into the notice, the store marks it; a refusal says so and changes nothing', async () => {
    const s = setup();
    // Two own messages: the first is recalled, the second stays to meet the refusal.
    await s.open(conv(), [OWN, { ...OWN, id: 13, content_json: { text: '第二句' } }]);
    await tap(longPress('我的话'), '撤回');
    await waitFor(() => expect(within(screen.getByTestId('message-list')).getByText('你撤回了一条消息')).toBeVisible());
    expect(s.api.called('recallMessage')).toEqual([[11]]);
    expect(s.h.db.called('markRecalled').map((c) => c.args)).toEqual([[11]]);
    // The text is gone from memory too: the whole content is replaced by the `recalled` mark.
    expect(s.h.p.messagesFor(42).find((m) => m.id === 11)?.contentJson).toEqual({ recalled: true });

    s.api.impl.recallMessage = () => {
      throw new ApiException('超过撤回时限', 400);
    };
    await tap(longPress('第二句'), '撤回');
    await waitFor(() => expect(snack()).toBe(RECALL_FAILED));
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(3000);
    expect(row('第二句')).toBeInTheDocument();
    // Still the one mark from the first recall, so the refused one didn't touch the local store.
    expect(s.h.db.called('markRecalled')).toHaveLength(1);
  });

  test('recall is offered for two minutes only', async () => {
    const s = setup();
    // 121 seconds is one past the limit of 120. 撤回 drops out of the list while 删除 stays, as
    // deletion has no such limit here.
    const old = new Date(Date.now() - 121_000).toISOString();
    await s.open(conv(), [{ ...OWN, created_at: old }]);
    expect(entries(longPress('我的话'))).toEqual(['复制', '转发', '回复', '钉住', '删除']);
  });

  test('delete: asks first; 取消 keeps it; 删除 removes it from the list and the store', async () => {
    const s = setup();
    await s.open(conv(), [OWN]);
    await tap(longPress('我的话'), '删除');
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('确认删除');
    expect(dialog).toHaveTextContent(DELETE_QUESTION);
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The closing dialog must have left the DOM, or the next `findByRole('dialog')` could pick it
    // up instead of the new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(s.api.called('deleteMessage')).toEqual([]);

    await tap(longPress('我的话'), '删除');
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByText('我的话')).toBeNull());
    expect(s.api.called('deleteMessage')).toEqual([[11]]);
    // Three places have to agree after a deletion: the server was asked, the local store dropped
    // message 11, and the list in memory is empty.
    expect(s.h.db.called('deleteMessage').map((c) => c.args)).toEqual([[11]]);
    expect(s.h.p.messagesFor(42)).toEqual([]);
  });

  test('a refused delete says so and the message stays', async () => {
    const s = setup();
    s.api.impl.deleteMessage = () => {
      throw new ApiException('网络错误', 0);
    };
    await s.open(conv(), [OWN]);
    await tap(longPress('我的话'), '删除');
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(snack()).toBe(DELETE_FAILED));
    expect(row('我的话')).toBeInTheDocument();
    // The local store is reached after the server agrees, so a refusal leaves the message both on
    // screen and stored.
    expect(s.h.db.called('deleteMessage')).toEqual([]);
  });

  // The first banner is closed by its own control, the second by sending; both ways must leave no
  // reply target behind.
  test('reply: the banner shows the sender and the text; its close control and a send clear it', async () => {
    const s = setup();
    await s.open(conv(), [PEER]);
    await tap(longPress('他的话'), '回复');
    const banner = screen.getByTestId('reply-banner');
    expect(banner).toHaveTextContent('鲍勃');
    expect(banner).toHaveTextContent('他的话');
    await userEvent.click(within(banner).getByRole('button', { name: '取消回复' }));
    expect(screen.queryByTestId('reply-banner')).toBeNull();

    await tap(longPress('他的话'), '回复');
    await userEvent.type(screen.getByRole('textbox', { name: '发送消息...' }), '好的');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(screen.queryByTestId('reply-banner')).toBeNull());
  });

  test('reply: the text goes with its quote, sealed for the peer; its bubble shows the quote, a tap brings the message into view', async () => {
    const s = setup();
    const scrolled: Element[] = [];
    // jsdom has no `scrollIntoView`, so the property is typed as optional and filled with a
    // recorder.
    const proto = HTMLElement.prototype as { scrollIntoView?: unknown };
    const before = proto.scrollIntoView;
    // A `function`, not an arrow, so that `this` is the element being scrolled.
    proto.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this);
    };
    try {
      await s.open(conv(), [PEER]);
      await tap(longPress('他的话'), '回复');
      await userEvent.type(screen.getByRole('textbox', { name: '发送消息...' }), '好的');
      await userEvent.click(screen.getByRole('button', { name: '发送' }));
      await waitFor(() => expect(s.h.api.called('sendMessage')).toHaveLength(1));
      const sent = s.h.api.called('sendMessage')[0].args[0] as { encrypted: boolean; reply: JsonMap };
      expect(sent.encrypted).toBe(true);
      // The quote travels as one sealed string, which the fake cipher writes as `ct:`, the peer's
      // id and the JSON. The comparison is by text, so the key order id, sender_name, preview
      // counts.
      expect(sent.reply).toEqual({
        sealed: `ct:1002:${JSON.stringify({ id: 12, sender_name: '鲍勃', preview: '他的话' })}`,
      });
      const quote = await within(row('好的')).findByTestId('msg-quote');
      expect(quote).toHaveTextContent('鲍勃他的话');
      expect(quote).toBe(screen.getByRole('button', { name: '查看原消息：鲍勃' }));
      await userEvent.click(quote);
      // The id sits on an inner element, while the row's outer wrapper with `data-key` is what
      // gets scrolled and flashed.
      const target = document.querySelector('[data-msg-id="12"]')?.closest('[data-key]');
      expect(scrolled[0]).toBe(target);
      expect(target).toHaveAttribute('data-flash', 'true');
    } finally {
      // In `finally` because the prototype is shared with later tests, and `vi.restoreAllMocks`
      // doesn't undo a plain assignment.
      proto.scrollIntoView = before;
    }
  });

  test('a tapped quote whose message is not loaded says so and changes nothing', async () => {
    const s = setup();
    // Quotes message 3 while the loaded history holds just 13, so there is no row to scroll to.
    const reply = {
      id: 13,
      sender_id: 1002,
      content_json: { text: '回你', extra: { reply: { id: 3, sender_name: '我', preview: '很早的话' } } },
    };
    await s.open(conv(), [reply]);
    await userEvent.click(screen.getByRole('button', { name: '查看原消息：我' }));
    await waitFor(() => expect(snack()).toBe('原消息未加载'));
    expect(document.querySelector('[data-flash]')).toBeNull();
  });

  // The first column only fills the title. The second picks the point of failure: no session key
  // for user 1002, or a send the server rejects. Both must end alike, with a ⚠️ notice and the
  // draft restored.
  test.each([
    ['refused by the server', false],
    ['without a session key', true],
  ])('a reply %s: the text and the reply target come back', async (_n, noKey) => {
    const s = setup();
    if (noKey) s.h.e2ee.noKey.add(1002);
    else {
      s.h.api.impl.sendMessage = () => {
        throw new ApiException('对方已拒收', 403);
      };
    }
    await s.open(conv(), [PEER]);
    await tap(longPress('他的话'), '回复');
    const field = screen.getByRole('textbox', { name: '发送消息...' });
    await userEvent.type(field, '好的');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(snack()).toMatch(/^⚠️ /));
    await waitFor(() => expect(field).toHaveValue('好的'));
    expect(screen.getByTestId('reply-banner')).toHaveTextContent('他的话');
  });
});

describe('group threads', () => {
  test('临时私聊: the directed messages between the user and the member; a reply goes to the group with to_uid', async () => {
    const s = setup();
    // Message 1 has no `to_uid` and 4 is directed to 1003, so the thread shows 2 and 3. The string
    // '1001' has to match as well as the number 1002.
    await s.open(group, [
      { id: 1, sender_id: 1002, sender_display_name: '鲍勃', content_json: { text: '大家好' } },
      { id: 2, sender_id: 1001, content_json: { text: '悄悄问你' }, extra: { to_uid: 1002 } },
      { id: 3, sender_id: 1002, content_json: { text: '悄悄答你' }, extra: { to_uid: '1001' } },
      { id: 4, sender_id: 1002, content_json: { text: '给卡萝尔' }, extra: { to_uid: 1003 } },
    ]);
    const sheet = longPress('大家好');
    expect(entries(sheet)).toEqual(['临时私聊', '复制', '转发', '回复', '钉住']);
    await tap(sheet, '临时私聊');
    const thread = await screen.findByTestId('sub-chat-screen');
    expect(within(thread).getByRole('heading')).toHaveTextContent('临时私聊 · 鲍勃');
    expect(within(thread).getByTestId('sub-chat-hint')).toHaveTextContent('群内定向消息,群成员可见(非私密)');
    // Joins the own/other flag and the text, so one comparison covers side, content and order.
    const shown = () =>
      within(thread)
        .queryAllByTestId('sub-chat-entry')
        .map((e) => `${e.dataset.mine}:${e.textContent}`);
    expect(shown()).toEqual(['true:悄悄问你', 'false:悄悄答你']);

    // A blank reply is not sent; a second press while one is on its way does nothing.
    const field = within(thread).getByRole('textbox', { name: '发消息…' });
    const send = within(thread).getByRole('button', { name: '发送' });
    await userEvent.type(field, '   ');
    await userEvent.click(send);
    expect(s.api.called('sendGroupMessage')).toEqual([]);
    // Assigned when the fake runs the override, hence the `!`. Until it is called the send stays
    // pending, which holds the button disabled for the checks in between.
    let release!: () => void;
    s.api.impl.sendGroupMessage = () => new Promise<number>((r) => (release = () => r(901)));
    await userEvent.clear(field);
    await userEvent.type(field, ' 明天见 ');
    await userEvent.click(send);
    expect(send).toBeDisabled();
    // Enter is tried as a second way to send. The call list below still has one entry, with ' 明天见
    // ' trimmed to '明天见'.
    await userEvent.type(field, '{Enter}');
    expect(s.api.called('sendGroupMessage')).toEqual([[77, '明天见', { extra: { to_uid: 1002 } }]]);
    await act(async () => release());
    await waitFor(() => expect(field).toHaveValue(''));

    // The reply shows when the group's event brings it.
    act(() =>
      s.h.ws.emit('group.message', {
        id: 5,
        conversation_id: 50,
        sender_id: 1001,
        msg_type: 'text',
        content_json: { text: '明天见' },
        extra: { to_uid: 1002 },
        created_at: new Date().toISOString(),
      }),
    );
    await waitFor(() => expect(shown()).toEqual(['true:悄悄问你', 'false:悄悄答你', 'true:明天见']));
  });

  test('a failed reply shows the reason and keeps the text', async () => {
    const s = setup();
    s.api.impl.sendGroupMessage = () => {
      throw new ApiException('你已被禁言', 403);
    };
    await s.open(group, [{ id: 1, sender_id: 1002, sender_display_name: '鲍勃', content_json: { text: '大家好' } }]);
    await tap(longPress('大家好'), '临时私聊');
    const thread = await screen.findByTestId('sub-chat-screen');
    // The one message in the group is directed to nobody, so the thread starts out empty.
    expect(within(thread).getByText('暂无消息')).toBeInTheDocument();
    const field = within(thread).getByRole('textbox', { name: '发消息…' });
    await userEvent.type(field, '在吗{Enter}');
    // The notice is a fixed prefix followed by the exception's own message.
    await waitFor(() => expect(snack()).toBe('发送失败:你已被禁言'));
    expect(field).toHaveValue('在吗');
  });

  test('伪私聊访客: the visitor thread, replies answer the newest mirror; none left refuses', async () => {
    const s = setup();
    // The shared `session_id` ties the mirrors to one visitor; `kind` tells the visitor's words
    // from an agent's.
    const mirror = (id: number, kind: string, text: string) => ({
      id,
      sender_id: 0,
      msg_type: 'cs_mirror',
      content_json: { text, extra: { cs_mirror: { session_id: 9527, kind } } },
    });
    // Message 2 is no mirror: it joins the thread because it answers mirror 1, and is shown on the
    // own side although 1003 sent it. Mirror 3 isn't shown but is the newest, so the reply below
    // goes out with `replyToId: 3`.
    await s.open(group, [
      mirror(1, 'visitor', '【访客 9527】在吗'),
      { id: 2, sender_id: 1003, content_json: { text: '您好' }, reply_to_id: 1 },
      mirror(3, 'agent', '【客服】请稍等'),
    ]);
    const sheet = longPress('在吗');
    expect(entries(sheet)).toEqual(['伪私聊访客', '转发', '回复', '钉住']);
    await tap(sheet, '伪私聊访客');
    const thread = await screen.findByTestId('sub-chat-screen');
    expect(within(thread).getByRole('heading')).toHaveTextContent('伪私聊访客 · 9527');
    expect(within(thread).getByTestId('sub-chat-hint')).toHaveTextContent('你的回复将以「客服领班」身份直达该访客');
    expect(
      within(thread)
        .getAllByTestId('sub-chat-entry')
        .map((e) => `${e.dataset.mine}:${e.textContent}`),
    ).toEqual(['false:在吗', 'true:您好']);
    const field = within(thread).getByRole('textbox', { name: '发消息…' });
    await userEvent.type(field, '马上处理');
    await userEvent.click(within(thread).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(field).toHaveValue(''));
    expect(s.api.called('sendGroupMessage')).toEqual([[77, '马上处理', { replyToId: 3 }]]);

    // The mirrors leave memory: a reply has nothing to answer.
    act(() => {
      // Changing the map by itself tells nobody; `notifyListeners` is what makes the open thread
      // see the empty list.
      s.h.p.messagesByConv.set(50, []);
      s.h.p.notifyListeners();
    });
    await userEvent.type(field, '还在吗');
    await userEvent.click(within(thread).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(snack()).toBe('发送失败:暂无该访客镜像,无法定位会话'));
    expect(field).toHaveValue('还在吗');
    // The count stays at one: the refusal comes before any request is made.
    expect(s.api.called('sendGroupMessage')).toHaveLength(1);
  });

  // Both replies carry the quote in `extra.reply`, readable here and not sealed as in a one-to-one
  // chat. They differ in the link: `replyToId` is 2 for the member's message and null for the
  // mirror.
  test("回复 in the group: a member's message is linked by reply_to_id, a visitor's mirror only quoted", async () => {
    const s = setup();
    await s.open(group, [
      {
        id: 1,
        sender_id: 0,
        sender_display_name: '客服',
        msg_type: 'cs_mirror',
        content_json: { text: '【访客 9527】在吗', extra: { cs_mirror: { session_id: 9527, kind: 'visitor' } } },
      },
      { id: 2, sender_id: 1003, sender_display_name: '卡罗尔', content_json: { text: '谁在值班' } },
    ]);
    const field = screen.getByRole('textbox', { name: '发送消息...' });
    await tap(longPress('谁在值班'), '回复');
    await userEvent.type(field, '我');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await tap(longPress('【访客 9527】在吗'), '回复');
    await userEvent.type(field, '这位又来了');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    // Waits for both sends together, as neither was awaited when its button was pressed.
    await waitFor(() => expect(s.h.api.called('sendGroupMessage')).toHaveLength(2));
    expect(s.h.api.called('sendGroupMessage').map((c) => c.args)).toEqual([
      [77, '我', { extra: { reply: { id: 2, sender_name: '卡罗尔', preview: '谁在值班' } }, replyToId: 2 }],
      [
        77,
        '这位又来了',
        { extra: { reply: { id: 1, sender_name: '客服', preview: '【访客 9527】在吗' } }, replyToId: null },
      ],
    ]);
  });

  test('a mirror without a visitor key cannot open the thread', async () => {
    const s = setup();
    // The message type alone gets the entry offered; the missing `extra.cs_mirror` is noticed when
    // the entry is tapped.
    await s.open(group, [{ id: 1, sender_id: 0, msg_type: 'cs_mirror', content_json: { text: '【访客】无键' } }]);
    await tap(longPress('无键'), '伪私聊访客');
    await waitFor(() => expect(snack()).toBe('该消息不是访客镜像,无法伪私聊'));
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(4000);
    expect(screen.queryByTestId('sub-chat-screen')).toBeNull();
  });

  // The message comes from another user, just as in the group, so the conversation's type is what
  // keeps the entry out.
  test('临时私聊 is not offered in a one-to-one conversation', async () => {
    const s = setup();
    await s.open(conv(), [PEER]);
    expect(entries(longPress('他的话'))).not.toContain('临时私聊');
  });
});
