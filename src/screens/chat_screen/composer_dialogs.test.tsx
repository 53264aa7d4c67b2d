/*
 * Drives the red-packet, transfer, contact-card and approval composers through the rendered page
 * and checks what each leaves behind: the recorded API calls, the conversation's message list and
 * the snack bar. A typical test builds a scene, replaces entries in a fake's `impl` to choose a
 * refusal, a late reply or no reply, starts the composer with `open`, fills fields with `type` and
 * presses a button. It then awaits `done`, the promise of the composer's whole action, before it
 * looks at the results. Money calls are recorded on `s.h.api`, while friends, cards, members and
 * approvals are recorded on `s.api`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import type { CreateRedpacketArgs, SendTransferArgs } from '../../services/api_service';
import { setClock } from '../../utils/clock';
import { ApiException, AppException } from '../../utils/errors';
import { SnackBarMessenger, SnackColors } from '../../ui/snack_bar';
import { captureLogs } from '../../utils/log';
import { setCardApi } from './card_deps';
import { conversation, type Scene, scene, snackText } from './card_test_support';
import { settled } from '../../test_wait';
import {
  openApprovalComposer,
  openContactCardComposer,
  openRedpacketComposer,
  openTransferComposer,
  REDPACKET_NOT_SHOWN_TEXT,
  REDPACKET_UNKNOWN_TEXT,
  TRANSFER_UNKNOWN_TEXT,
} from './composer_dialogs';

/**
 * Declared outside the hooks so that `afterEach` can stop the same capture that `beforeEach`
 * started.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // The card API and the clock are set through module functions, so a value would outlast its test
  // unless cleared here. The transfer test pins the clock, for example, and later tests must not
  // inherit that fixed time.
  setCardApi(null);
  setClock(null);
});

/**
 * The conversation ID (77) and the group ID (500) differ on purpose of the checks below: red
 * packets and approvals must carry 77, while the member lookup must ask for 500. A mix-up of the
 * two would fail.
 */
const group = () => conversation({ id: 77, type: 'group', otherId: 500, name: '徒步群' });

/** Opens a composer and waits for it; `done` ends when its whole action has run. */
async function open(run: () => Promise<void>, testId: string): Promise<{ done: Promise<void> }> {
  // The `!` is needed because the value is assigned inside a callback, and TypeScript cannot tell
  // that `act` runs it before the return below.
  let done!: Promise<void>;
  act(() => {
    // The promise is stored, not awaited. It stays pending while the dialog waits for the user, so
    // awaiting it here would hang before the test could press anything.
    done = run();
  });
  await screen.findByTestId(testId);
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. Without the wrapper, `await open(...)` would not return until the dialog was
  // finished with.
  return { done };
}

/**
 * The label must match in full, so '金额 (金币)' does not find '总金额 (金币)' or '转账金额 (金币)'. A missing or
 * ambiguous label throws, which is why absence is checked with a `queryBy` call instead.
 */
function field(name: string): HTMLInputElement {
  return screen.getByLabelText(name) as HTMLInputElement;
}

async function type(name: string, text: string): Promise<void> {
  const input = field(name);
  // One change event carries the whole text, so it replaces what the field held. Prefilled fields
  // and earlier bad input need no clearing first.
  fireEvent.change(input, { target: { value: text } });
}

describe('red-packet dialog', () => {
  test('one-to-one: title, fields, count 1, no conversation ID; the amount is read strictly', async () => {
    const s = scene();
    const { done } = await open(() => openRedpacketComposer(s.ctx()), 'redpacket-composer');
    const dialog = screen.getByTestId('redpacket-composer');
    expect(within(dialog).getByRole('heading').textContent).toBe('发红包');
    expect(dialog.textContent).not.toContain('拼手气红包');
    expect(dialog.textContent).toContain('💰 转入对方余额');
    expect(within(dialog).queryByLabelText('红包个数')).toBeNull();
    expect(field('祝福语').value).toBe('恭喜发财');
    expect(field('金额 (金币)').getAttribute('inputmode')).toBe('decimal');
    expect(dialog.textContent).toContain('金币');

    // Not a number or not above 0: nothing happens, the dialog stays.
    for (const bad of ['', 'abc', '0', '-5', '12abc', 'Infinity']) {
      await type('金额 (金币)', bad);
      fireEvent.click(within(dialog).getByRole('button', { name: '塞钱进去' }));
      expect(screen.getByTestId('redpacket-composer')).toBeInTheDocument();
    }
    expect(s.h.api.called('createRedpacket')).toHaveLength(0);

    let shown: Message | undefined;
    // Runs while the send is under way, so the first listed message is the optimistic one. It has
    // to be caught here, because the reply, with ID 901 and the same client ID, takes its place,
    // and the list afterwards holds just 901.
    s.h.api.impl.sendRedpacket = (a: { convId: number; clientMsgId: string }) => {
      shown = s.h.p.messagesFor(42)[0];
      return new Message({ ...(shown as Message), id: 901, isOptimistic: false, clientMsgId: a.clientMsgId });
    };
    // The spaces are dropped and ' 12.5 ' is sent as the number 12.5. The blank greeting below
    // falls back to the default, so the request carries 恭喜发财 and not three spaces.
    await type('金额 (金币)', ' 12.5 ');
    await type('祝福语', '   ');
    fireEvent.click(within(dialog).getByRole('button', { name: '塞钱进去' }));
    await act(() => settled(done));
    expect(screen.queryByTestId('redpacket-composer')).toBeNull();
    // A one-to-one packet sends null as its conversation ID although the message is listed under
    // conversation 42. The group test below expects the real ID, 77.
    expect(s.h.api.called('createRedpacket')[0].args[0]).toEqual<CreateRedpacketArgs>({
      conversationId: null,
      remark: '恭喜发财',
      totalCount: 1,
      totalAmount: 12.5,
    });
    expect(shown).toMatchObject({ msgType: 'redpacket', senderName: '爱丽丝', senderAvatar: 'color:FF8800' });
    expect(s.h.p.messagesFor(42).map((m) => m.id)).toEqual([901]);
    expect(s.scrolled).toBe(1);
    expect(snackText()).toBeNull();
  });

  test('group: lucky packet title, count field prefilled 5, group greeting; a count that is no whole number sends 1', async () => {
    const s = scene();
    const { done } = await open(() => openRedpacketComposer(s.ctx(group())), 'redpacket-composer');
    const dialog = screen.getByTestId('redpacket-composer');
    expect(within(dialog).getByRole('heading').textContent).toBe('发群红包');
    expect(dialog.textContent).toContain('🎲 拼手气红包');
    expect(dialog.textContent).toContain('🎲 每人随机金额，手气好才能拿最多~');
    expect(field('红包个数').value).toBe('5');
    expect(field('红包个数').getAttribute('inputmode')).toBe('numeric');
    expect(field('祝福语').value).toBe('大吉大利，今晚吃鸡');
    await type('总金额 (金币)', '10');
    // '2.5' must become 1. Cutting off the fraction would give 2, and falling back to the
    // prefilled value would give 5, so the expected count rules out both.
    await type('红包个数', '2.5');
    fireEvent.click(within(dialog).getByRole('button', { name: '塞钱进去' }));
    await act(() => settled(done));
    expect(s.h.api.called('createRedpacket')[0].args[0]).toEqual<CreateRedpacketArgs>({
      conversationId: 77,
      remark: '大吉大利，今晚吃鸡',
      totalCount: 1,
      totalAmount: 10,
    });
  });

  test('a double tap sends one packet', async () => {
    const s = scene();
    const { done } = await open(() => openRedpacketComposer(s.ctx()), 'redpacket-composer');
    await type('金额 (金币)', '8');
    // The button is looked up once and kept, so the second click reaches the same element even if
    // the first one has closed the dialog. Nothing is awaited between the clicks, so they arrive
    // before the first request has been dealt with.
    const button = screen.getByRole('button', { name: '塞钱进去' });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(() => settled(done));
    expect(s.h.api.called('createRedpacket')).toHaveLength(1);
    expect(s.h.p.messagesFor(42)).toHaveLength(1);
  });

  // The third column is the expected number of `sendRedpacket` calls. A refused creation stops the
  // flow before the message, giving 0. In the second row the packet already exists when its
  // message is refused, giving 1, so the bar needs a different text from a plain failure.
  test.each([
    ['creating the packet is refused', 'createRedpacket', 0, '发红包失败，请稍后重试'],
    ['the packet is made but its message is refused', 'sendRedpacket', 1, REDPACKET_NOT_SHOWN_TEXT],
  ])('%s: the bar says what became of the coins, no message, scrolled anyway', async (_name, failing, made, text) => {
    const s = scene();
    s.h.api.impl[failing] = () => {
      throw new ApiException('余额不足', 400);
    };
    const { done } = await open(() => openRedpacketComposer(s.ctx()), 'redpacket-composer');
    await type('金额 (金币)', '5');
    fireEvent.click(screen.getByRole('button', { name: '塞钱进去' }));
    await act(() => settled(done));
    expect(s.h.api.called('createRedpacket')).toHaveLength(1);
    expect(s.h.api.called('sendRedpacket')).toHaveLength(made);
    // The optimistic message must be gone in both cases, or the chat would show a packet that the
    // server did not accept as a message.
    expect(s.h.p.messagesFor(42)).toHaveLength(0);
    expect(snackText()).toBe(text);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(s.scrolled).toBe(1);
  });

  test('the screen gone before the server answers: no snack bar', async () => {
    const s = scene();
    let fail!: (e: unknown) => void;
    // The promise stays open until the test calls `fail`, which leaves room to take the screen
    // away in between.
    s.h.api.impl.createRedpacket = () => new Promise((_, reject) => (fail = reject));
    const { done } = await open(() => openRedpacketComposer(s.ctx()), 'redpacket-composer');
    await type('金额 (金币)', '5');
    fireEvent.click(screen.getByRole('button', { name: '塞钱进去' }));
    // The request must have started before `mounted` turns false. Otherwise the test could pass
    // through an earlier exit and say nothing about a late error.
    await waitFor(() => expect(s.h.api.called('createRedpacket')).toHaveLength(1));
    s.mounted.current = false;
    fail(new ApiException('x', 500));
    await act(() => settled(done));
    expect(snackText()).toBeNull();
    expect(s.scrolled).toBe(0);
  });

  test('取消 closes without sending', async () => {
    const s = scene();
    const { done } = await open(() => openRedpacketComposer(s.ctx()), 'redpacket-composer');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(() => settled(done));
    expect(screen.queryByTestId('redpacket-composer')).toBeNull();
    expect(s.h.api.called('createRedpacket')).toHaveLength(0);
    expect(s.scrolled).toBe(0);
  });
});

describe('transfer dialog', () => {
  test('sends the amount, the remark and a tf_ reference; a blank remark is 转账', async () => {
    const s = scene();
    // The fixed clock makes the reference predictable: 'tf_' followed by 1718000000123. The client
    // message ID is checked by its pattern instead.
    setClock({ now: () => 1718000000123 });
    const { done } = await open(() => openTransferComposer(s.ctx()), 'transfer-composer');
    expect(screen.getByText('💸 转账')).toBeInTheDocument();
    expect(field('备注').value).toBe('转账');
    expect(field('转账金额 (金币)').getAttribute('inputmode')).toBe('decimal');
    await type('转账金额 (金币)', '0');
    fireEvent.click(screen.getByRole('button', { name: '确认转账' }));
    expect(screen.getByTestId('transfer-composer')).toBeInTheDocument();
    await type('转账金额 (金币)', '100');
    await type('备注', ' ');
    const confirm = screen.getByRole('button', { name: '确认转账' });
    // As with red packets, two taps in a row must move the coins once, so a single `sendTransfer`
    // call is expected below.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await act(() => settled(done));
    const calls = s.h.api.called('sendTransfer');
    expect(calls).toHaveLength(1);
    const args = calls[0].args[0] as SendTransferArgs;
    expect(args).toMatchObject({ convId: 42, refNo: 'tf_1718000000123', remark: '转账', amount: 100 });
    expect(args.clientMsgId).toMatch(/^app_tf_\d+$/);
    const [m] = s.h.p.messagesFor(42);
    // The amount is text in the message content, '100', although the request carried the number
    // 100.
    expect(m.contentJson).toMatchObject({ amount: '100', remark: '转账' });
    expect(s.scrolled).toBe(1);
  });

  test.each([
    { shown: true, snack: '转账失败：余额不足' },
    { shown: false, snack: null },
  ])(
    'a refused transfer leaves no message; the screen shown: $shown, red snack bar $snack',
    async ({ shown, snack }) => {
      const s = scene();
      s.h.api.impl.sendTransfer = () => {
        // The flag is set inside the call, so the screen goes away after the dialog was confirmed
        // and before the refusal arrives. With `shown` false the refusal brings no bar, but the
        // optimistic message must still be removed.
        s.mounted.current = shown;
        throw new ApiException('余额不足', 400);
      };
      const { done } = await open(() => openTransferComposer(s.ctx()), 'transfer-composer');
      await type('转账金额 (金币)', '5000');
      fireEvent.click(screen.getByRole('button', { name: '确认转账' }));
      await act(() => settled(done));
      expect(s.h.p.messagesFor(42)).toHaveLength(0);
      expect(snackText()).toBe(snack);
      if (snack) expect(SnackBarMessenger.instance.current?.color).toBe(SnackColors.error);
    },
  );
});

// These cases separate "refused" from "unknown". After a timeout, a 504 or a reply without a
// packet ID, the coins may or may not have moved, so calling it a failure could lead the user to
// pay twice. Reading the conversation again lets it show what the server holds.
describe('money requests without a reply', () => {
  test.each([
    { shown: true, error: new ApiException('连接超时，请检查网络', 0) },
    { shown: false, error: new ApiException('请求失败 (504)', 504) },
  ])('a transfer: unknown, not failed; the conversation is read again (shown: $shown)', async ({ shown, error }) => {
    const s = scene();
    s.h.api.impl.sendTransfer = () => {
      s.mounted.current = shown;
      throw error;
    };
    // The spy still calls the real method, so the conversation is actually read again and the call
    // is merely recorded. It is installed before the composer starts so that no call is missed.
    const reload = vi.spyOn(s.h.p, 'loadMessages');
    const { done } = await open(() => openTransferComposer(s.ctx()), 'transfer-composer');
    await type('转账金额 (金币)', '300');
    fireEvent.click(screen.getByRole('button', { name: '确认转账' }));
    await act(() => done);
    expect(snackText()).toBe(TRANSFER_UNKNOWN_TEXT);
    expect(SnackBarMessenger.instance.current?.color).toBe(SnackColors.warning);
    expect(reload).toHaveBeenCalledWith(42);
    expect(screen.queryByTestId('transfer-composer')).toBeNull();
  });

  test.each([
    [
      'creating the packet got no reply',
      'createRedpacket',
      new ApiException('网络连接失败，请检查服务器地址或网络', 0),
    ],
    ['the creation reply named no packet', 'createRedpacket', new AppException('创建红包失败：未返回 packet_id')],
  ])('a red packet: %s: unknown, and the conversation is read again', async (_l, failing, error) => {
    const s = scene();
    s.h.api.impl[failing] = () => {
      throw error;
    };
    const reload = vi.spyOn(s.h.p, 'loadMessages');
    const { done } = await open(() => openRedpacketComposer(s.ctx()), 'redpacket-composer');
    await type('金额 (金币)', '66');
    fireEvent.click(screen.getByRole('button', { name: '塞钱进去' }));
    await act(() => done);
    expect(snackText()).toBe(REDPACKET_UNKNOWN_TEXT);
    expect(reload).toHaveBeenCalledWith(42);
    expect(s.h.api.called('sendRedpacket')).toHaveLength(0);
  });

  test('a refusal stays a failure and reads nothing again', async () => {
    const s = scene();
    s.h.api.impl.createRedpacket = () => {
      // Same amount and same failing call as the unknown case above, but status 400 is a definite
      // answer. Nothing was created, so there is no reason to read the conversation again.
      throw new ApiException('余额不足', 400);
    };
    const reload = vi.spyOn(s.h.p, 'loadMessages');
    const { done } = await open(() => openRedpacketComposer(s.ctx()), 'redpacket-composer');
    await type('金额 (金币)', '66');
    fireEvent.click(screen.getByRole('button', { name: '塞钱进去' }));
    await act(() => done);
    expect(snackText()).toBe('发红包失败，请稍后重试');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('contact-card sheet', () => {
  // One friend has an avatar and the other has none, so the tests can check both the passed
  // address and the null.
  const carol = new User({ id: 1003, username: 'carol', displayName: '卡罗尔', avatarUrl: 'https://x/c.png' });
  const dave = new User({ id: 1004, username: 'dave', displayName: '戴夫' });

  test('spinner, then the friends; a tap sends the card and appends the server message', async () => {
    const s = scene();
    let answer!: (f: User[]) => void;
    // The friend list is held back until `answer` is called. With an immediate list the spinner
    // could be gone before it was checked.
    s.api.impl.getFriends = () => new Promise((r) => (answer = r));
    const { done } = await open(() => openContactCardComposer(s.ctx()), 'contact-card-sheet');
    expect(screen.getByText('选择好友发名片')).toBeInTheDocument();
    expect(screen.getByTestId('friends-loading')).toBeInTheDocument();
    act(() => answer([carol, dave]));
    await screen.findByText('@dave');
    expect(screen.getByText('卡罗尔')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '戴夫' }));
    await act(() => settled(done));
    expect(screen.queryByTestId('contact-card-sheet')).toBeNull();
    // `s.api` records the bare argument list of each call, hence `[0][0]`, whereas records on
    // `s.h.api` are objects with an `args` field.
    expect(s.api.called('sendContactCard')[0][0]).toEqual({
      convId: 42,
      avatarUrl: null,
      displayName: '戴夫',
      userId: 1004,
      username: 'dave',
      clientMsgId: expect.stringMatching(/^app_\d+$/),
    });
    // A single row with ID 777 shows that the server message replaced the optimistic card and was
    // not added beside it.
    expect(s.h.p.messagesFor(42).map((m) => [m.id, m.msgType])).toEqual([[777, 'contact_card']]);
    expect(s.scrolled).toBe(1);
  });

  test('an empty avatar address is no avatar', async () => {
    const s = scene();
    // An empty string must be turned into null before sending, so that a friend without a picture
    // looks the same to the server whether the address is missing or empty.
    s.api.impl.getFriends = () => [new User({ id: 1005, username: 'erin', displayName: '艾琳', avatarUrl: '' })];
    const { done } = await open(() => openContactCardComposer(s.ctx()), 'contact-card-sheet');
    fireEvent.click(await screen.findByRole('button', { name: '艾琳' }));
    await act(() => settled(done));
    expect(s.api.called('sendContactCard')[0][0]).toMatchObject({ avatarUrl: null });
  });

  test('a friend with an avatar passes it', async () => {
    const s = scene();
    s.api.impl.getFriends = () => [carol];
    const { done } = await open(() => openContactCardComposer(s.ctx()), 'contact-card-sheet');
    fireEvent.click(await screen.findByRole('button', { name: '卡罗尔' }));
    await act(() => settled(done));
    expect(s.api.called('sendContactCard')[0][0]).toMatchObject({ avatarUrl: 'https://x/c.png' });
  });

  // Each row supplies a `getFriends` that either returns or throws. The failure notice contains
  // the exception's own message, 服务器繁忙, after a fixed prefix. `done` is ignored because the sheet
  // stays open in both rows.
  test.each([
    ['no friends', () => [], '暂无好友'],
    [
      'a failing list',
      () => {
        throw new ApiException('服务器繁忙', 503);
      },
      '加载失败：服务器繁忙',
    ],
  ])('%s', async (_name, impl, text) => {
    const s = scene();
    s.api.impl.getFriends = impl;
    await open(() => openContactCardComposer(s.ctx()), 'contact-card-sheet');
    expect((await screen.findByTestId('friends-notice')).textContent).toBe(text);
    expect(screen.getByTestId('contact-card-sheet')).toBeInTheDocument();
  });

  test("a reply that comes after a sign-out adds nothing to the next user's list", async () => {
    const s = scene();
    s.api.impl.getFriends = () => [dave];
    s.api.impl.sendContactCard = (a: { convId: number }) => {
      // The reset happens while the send is pending, which is what a sign-out does to the list.
      // The reply that follows belongs to the earlier session, so message 778 must be dropped even
      // though conversation 42 can still be looked up.
      s.h.p.reset();
      return new Message({
        id: 778,
        conversationId: a.convId,
        senderId: 1001,
        senderName: '爱丽丝',
        msgType: 'contact_card',
        contentJson: { user_id: 1004 },
        createdAt: new Date(),
      });
    };
    const { done } = await open(() => openContactCardComposer(s.ctx()), 'contact-card-sheet');
    fireEvent.click(await screen.findByRole('button', { name: '戴夫' }));
    await act(() => done);
    // Proves that the send really took place, so the empty list below is not just the result of a
    // tap that did nothing.
    expect(s.api.called('sendContactCard')).toHaveLength(1);
    expect(s.h.p.messagesFor(42)).toHaveLength(0);
  });

  // The path is: optimistic card listed, socket event gives it ID 779, then the request itself
  // fails. The event has already proved delivery, so the error must neither remove the card nor
  // show a bar.
  test.each(['echo', 'confirmation'])(
    'a card whose %s came before its reply was lost: listed once, no failure bar',
    async (kind) => {
      const s = scene();
      s.api.impl.getFriends = () => [dave];
      // An `expect` that fails in here throws into the composer like a failed send and may not
      // surface by itself. It would still be noticed, because the event would then not be emitted
      // and the final check for 779 would fail.
      s.api.impl.sendContactCard = (a: { convId: number; clientMsgId?: string }) => {
        // Shown at once, while its reply is on its way.
        expect(s.h.p.messagesFor(42).map((m) => [m.msgType, m.isOptimistic])).toEqual([['contact_card', true]]);
        if (kind === 'echo') {
          // The echo is a complete message, while the confirmation below carries just IDs. In
          // both, `client_msg_id` ties the event to the optimistic card, which keeps the list at
          // one row.
          s.h.ws.emit('new_message', {
            id: 779,
            conversation_id: a.convId,
            sender_id: 1001,
            msg_type: 'contact_card',
            content_json: { user_id: 1004 },
            client_msg_id: a.clientMsgId,
          });
        } else {
          s.h.ws.emit('message_confirmed', { client_msg_id: a.clientMsgId, id: 779, conv_id: a.convId });
        }
        throw new Error('timeout');
      };
      const { done } = await open(() => openContactCardComposer(s.ctx()), 'contact-card-sheet');
      fireEvent.click(await screen.findByRole('button', { name: '戴夫' }));
      await act(() => done);
      expect(s.api.called('sendContactCard')[0][0]).toMatchObject({ clientMsgId: expect.stringMatching(/^app_\d+$/) });
      expect(s.h.p.messagesFor(42).map((m) => m.id)).toEqual([779]);
      expect(snackText()).toBeNull();
    },
  );

  test('a failed send: red 发送名片失败，请稍后重试, nothing added', async () => {
    const s = scene();
    s.api.impl.getFriends = () => [dave];
    s.api.impl.sendContactCard = () => {
      // No socket event came before this error, unlike the echo and confirmation cases, so nothing
      // speaks for delivery: the card is removed and the failure is shown.
      throw new ApiException('x', 500);
    };
    const { done } = await open(() => openContactCardComposer(s.ctx()), 'contact-card-sheet');
    fireEvent.click(await screen.findByRole('button', { name: '戴夫' }));
    await act(() => settled(done));
    expect(snackText()).toBe('发送名片失败，请稍后重试');
    expect(s.h.p.messagesFor(42)).toHaveLength(0);
  });
});

describe('approval dialog', () => {
  // User 1001 is the one signed in and must not be offered as approver. An empty nickname falls
  // back to the username, so the choices are 老鲍 (1002) and carol (1003), in member order.
  const members = [
    { user_id: 1001, nickname: '', username: 'alice' },
    { user_id: 1002, nickname: '老鲍', username: 'bob' },
    { user_id: 1003, nickname: '', username: 'carol' },
  ];

  async function openApproval(s: Scene) {
    // Must be set before the composer starts, because the members are read before the dialog
    // appears, and without candidates it does not open.
    s.api.impl.getGroupMembers = () => members;
    return open(() => openApprovalComposer(s.ctx(group())), 'approval-composer');
  }

  test('candidates without the user; the request body in order; 群审批已发起 after the server accepts', async () => {
    const s = scene();
    // The two dropdowns are worked with `userEvent`, which sends the full pointer and mouse
    // sequence of a click, where `fireEvent.click` sends just the click event.
    const user = userEvent.setup();
    let accept!: () => void;
    // `accept` gets its value when `post` is called, so the test has to wait for that call before
    // using it.
    s.api.impl.post = () => new Promise<object>((r) => (accept = () => r({ ok: true })));
    const { done } = await openApproval(s);
    expect(s.api.called('getGroupMembers')).toEqual([[500]]);
    expect(screen.getByText('发起群审批')).toBeInTheDocument();
    expect(screen.getByLabelText('审批人').textContent).toBe('老鲍');
    await user.click(screen.getByLabelText('审批人'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['老鲍', 'carol']);
    await user.click(screen.getByRole('option', { name: 'carol' }));
    await user.click(screen.getByLabelText('类型'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      '请假',
      '报销',
      '出差',
      '借款',
      '办事',
      '其他',
    ]);
    await user.click(screen.getByRole('option', { name: '报销' }));
    expect(field('审批事项 *').placeholder).toBe('例如:申请本周五请假一天');
    await type('审批事项 *', '  报销打车费  ');
    await type('补充说明(可选)', ' 120 元 ');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(s.api.called('post')).toHaveLength(1));
    // Waiting for the server: the dialog stays and a second tap sends nothing.
    expect(screen.getByTestId('approval-composer')).toBeInTheDocument();
    // Found by its position and not by its label, so the lookup does not depend on what the button
    // shows while the request runs.
    fireEvent.click(screen.getByTestId('approval-composer').querySelector('button:last-of-type') as Element);
    expect(s.api.called('post')).toHaveLength(1);
    expect(s.api.called('post')[0]).toEqual([
      '/api/v1/approval/create',
      { conv_id: 77, approver_id: 1003, title: '报销打车费', description: '120 元', category: 'reimburse' },
    ]);
    // `toEqual` ignores the order of keys, so the order in the request body needs this separate
    // check.
    expect(Object.keys(s.api.called('post')[0][1] as object)).toEqual([
      'conv_id',
      'approver_id',
      'title',
      'description',
      'category',
    ]);
    act(() => accept());
    await act(() => settled(done));
    expect(screen.queryByTestId('approval-composer')).toBeNull();
    expect(snackText()).toBe('群审批已发起');
  });

  test('closed with 取消 while 发送 runs: 群审批已发起 still shows once the server has accepted', async () => {
    const s = scene();
    let accept!: () => void;
    s.api.impl.post = () => new Promise<object>((r) => (accept = () => r({ ok: true })));
    const { done } = await openApproval(s);
    await type('审批事项 *', '周五请假');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(s.api.called('post')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(() => settled(done));
    await waitFor(() => expect(screen.queryByTestId('approval-composer')).toBeNull());
    // The steps must keep this order: cancel while `post` is pending, see no bar, then let the
    // server accept. It shows that the bar follows the server's answer and does not need the
    // dialog to be open.
    expect(snackText()).toBeNull();
    await act(async () => accept());
    await waitFor(() => expect(snackText()).toBe('群审批已发起'));
  });

  // With user 1001 filtered out, the first candidate is 1002. 请假 goes out as 'leave', and the
  // untouched description is sent as an empty string, not left out of the body.
  test('defaults: the first candidate and 请假; an empty description goes as ""', async () => {
    const s = scene();
    const { done } = await openApproval(s);
    await type('审批事项 *', '周五请假');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await act(() => settled(done));
    expect(s.api.called('post')[0][1]).toEqual({
      conv_id: 77,
      approver_id: 1002,
      title: '周五请假',
      description: '',
      category: 'leave',
    });
  });

  test('no title: 请填写审批事项 and the dialog stays', async () => {
    const s = scene();
    await openApproval(s);
    // Spaces alone count as no title, because the title is trimmed before the check. `done` is
    // left alone here, since the dialog stays open.
    await type('审批事项 *', '   ');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(snackText()).toBe('请填写审批事项');
    expect(screen.getByTestId('approval-composer')).toBeInTheDocument();
    expect(s.api.called('post')).toHaveLength(0);
  });

  test('a refused request: 发送失败,请重试 and the values stay', async () => {
    const s = scene();
    s.api.impl.post = () => {
      // The server's reason is not shown: the bar keeps its fixed text, whereas a refused transfer
      // adds the reason to its own.
      throw new ApiException('审批人必须是群里的其他成员', 400);
    };
    await openApproval(s);
    await type('审批事项 *', '出差申请');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(snackText()).toBe('发送失败,请重试'));
    expect(screen.getByTestId('approval-composer')).toBeInTheDocument();
    expect(field('审批事项 *').value).toBe('出差申请');
    // Usable again.
    s.api.impl.post = () => ({ ok: true });
    // Pressed without typing again: the second request goes through only if the failed one left
    // the title in place and released the button.
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(screen.queryByTestId('approval-composer')).toBeNull());
  });

  // A failed lookup ends like an empty list: neither row leaves a candidate once the user is taken
  // out, so both give the same message.
  test.each([
    ['only the user is a member', () => [{ user_id: 1001, nickname: '我' }]],
    [
      'the member list fails',
      () => {
        throw new ApiException('x', 500);
      },
    ],
  ])('%s: 群里没有可选的审批人, no dialog', async (_name, impl) => {
    const s = scene();
    s.api.impl.getGroupMembers = impl;
    // Called directly and not through `open`, which would wait for a dialog that does not come.
    // Since no user input is needed, the action ends by itself and can be awaited.
    await act(() => openApprovalComposer(s.ctx(group())));
    expect(snackText()).toBe('群里没有可选的审批人');
    expect(screen.queryByTestId('approval-composer')).toBeNull();
  });

  test('a conversation without a group ID does nothing', async () => {
    const s = scene();
    await act(() => openApprovalComposer(s.ctx(conversation({ type: 'group', otherId: null }))));
    // Not even the member lookup may run, because there is no group ID to ask with. It also stays
    // silent, unlike the case where a group has no candidates.
    expect(s.api.calls).toHaveLength(0);
    expect(snackText()).toBeNull();
  });
});
