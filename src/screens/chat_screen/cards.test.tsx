/*
 * Drives the red-packet, approval and contact cards through the real message row, checking what
 * the user sees and which server operations are called. Each test makes a scene, mounts one row
 * with showRow, then taps through the dialogs; replacing an entry of `s.api.impl` sets the answer,
 * the refusal or a promise settled later by hand. Answers arrive asynchronously, so a check that
 * something has not appeared needs a flush with `act` before it, and one that something has
 * appeared needs findBy or waitFor. The replaced card operations, clock and timers are shared by
 * the whole module, so they are put back after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import type { Message } from '../../models/message';
import { User } from '../../models/user';
import { setClock } from '../../utils/clock';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { bubbleProps, MsgBubble } from './bubbles';
import { setCardApi } from './card_deps';
import { message, type Scene, scene, snackText } from './card_test_support';
import { LONG_PRESS_MS } from './long_press';
import { OPEN_TEXT } from './redpacket_card';
import { CLAIM_UNKNOWN_TEXT } from './redpacket_logic';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
// These settings outlive a test. The card operations sit in a module variable of card_deps, where
// null brings ApiService back, and fake timers left on would stop the waiting in the next test.
afterEach(() => {
  logs.stop();
  setCardApi(null);
  setClock(null);
  vi.useRealTimers();
});

/** Shows one message row as the conversation screen would, its message listed in the chat state. */
async function showRow(s: Scene, m: Message, opts: { isMine?: boolean; onLongPress?: (m: Message) => void } = {}) {
  // The message must be in the chat state's list, and as the same object that the row draws: a
  // local decision and a server event both look the card up there and change it in place.
  s.h.p._listFor(m.conversationId).push(m);
  // bubbleProps runs again on each render of Row, which is how an in-place change reaches
  // MsgBubble as new props. Unless told otherwise, the row is another member's message in an
  // ordinary group.
  const Row = () => (
    <MsgBubble
      message={m}
      isMine={opts.isMine ?? false}
      otherId={500}
      isGroup
      isSecret={false}
      onLongPress={opts.onLongPress}
      {...bubbleProps(m)}
    />
  );
  // The row redraws with the chat state, as the list does.
  const Live = () => {
    // The number itself is never read; raising it only forces a render.
    const [, set] = useState(0);
    useEffect(() => {
      const l = () => set((x: number) => x + 1);
      s.h.p.addListener(l);
      return () => s.h.p.removeListener(l);
    }, []);
    // Row is created once per showRow call, outside Live. Defined inside Live it would be a new
    // component type on each redraw, and React would mount the card afresh and lose its state.
    return <Row />;
  };
  await s.show(<Live />);
}

/**
 * `fields` comes last and wins, so a test can set the sender: 1001 is the signed-in user of the
 * default scene.
 */
function redpacket(content: JsonMap, fields: Partial<Parameters<typeof message>[0]> = {}): Message {
  return message({ msgType: 'redpacket', contentJson: content, ...fields });
}

/**
 * Returns the dialog's first view, which has the same test ID for the sender and for other
 * members; only the buttons in it differ.
 */
async function openPacket(): Promise<HTMLElement> {
  fireEvent.click(screen.getByTestId('msg-redpacket'));
  return screen.findByTestId('redpacket-idle');
}

describe('red-packet card', () => {
  test('a lucky packet seen by another member, and by its sender', async () => {
    const s = scene();
    // More than one share makes it a lucky packet. The total is text here and a number in the next
    // test: the card must accept both.
    await showRow(s, redpacket({ remark: '新年快乐', total_count: 5, total_amount: '10', packet_id: 'rp_1' }));
    const card = screen.getByTestId('msg-redpacket');
    expect(within(card).getByTestId('redpacket-greeting').textContent).toBe('新年快乐');
    expect(within(card).getByTestId('redpacket-subtitle').textContent).toBe('🎲 点击领取，拼手气！');
    expect(within(card).getByTestId('redpacket-footer').textContent).toBe('🎲 拼手气红包塔维聊天');
    expect(card).toHaveStyle({ borderRadius: '10px' });
  });

  test("the sender's own single packet", async () => {
    const s = scene();
    // Without total_count the card is a single packet. The sender sees the amount with two
    // decimals, 2.5 as 2.50, and the missing remark gives the default greeting.
    await showRow(s, redpacket({ total_amount: 2.5, packet_id: 'rp_1' }, { senderId: 1001 }), { isMine: true });
    expect(screen.getByTestId('redpacket-subtitle').textContent).toBe('红包 · 2.50 金币');
    expect(screen.getByTestId('redpacket-footer').textContent).toBe('💰 红包塔维聊天');
    expect(screen.getByTestId('redpacket-greeting').textContent).toBe('恭喜发财');
  });

  // The IDs "." and ".." count as no ID, just like an absent or empty one.
  test.each([
    ['no packet ID', {}],
    ['an empty one', { packet_id: '' }],
    ['"."', { packet_id: '.' }],
    ['".."', { packet_id: '..' }],
  ])('%s: a tap opens nothing; the long press still works', async (_n, content) => {
    // Only the timeouts are faked, so the test moves the long-press timer by hand while
    // performance.now() goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = scene();
    const pressed: Message[] = [];
    // The promise is awaited only after the timers have moved: with timeouts faked, anything in
    // the mounting that waits for one would never finish by itself.
    await act(async () => {
      const p = showRow(s, redpacket(content), { onLongPress: (m) => pressed.push(m) });
      await vi.advanceTimersByTimeAsync(50);
      await p;
    });
    const card = screen.getByTestId('msg-redpacket');
    fireEvent.click(card);
    expect(screen.queryByTestId('redpacket-idle')).toBeNull();
    fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
    // The full hold time passes before the pointer is released, so the press counts as a long one.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(card);
    expect(pressed).toHaveLength(1);
    // Neither the tap nor the long press may reach the server.
    expect(s.api.calls).toHaveLength(0);
  });

  test('a held press opens the action sheet, not the dialog', async () => {
    const s = scene();
    const pressed: Message[] = [];
    await showRow(s, redpacket({ packet_id: 'rp_1' }), { onLongPress: (m) => pressed.push(m) });
    const card = screen.getByTestId('msg-redpacket');
    const t0 = performance.now();
    // The tap handler measures the hold with performance.now(), so mocking it makes a long hold
    // without waiting. Pointer down is at t0 and the click at t0 + LONG_PRESS_MS + 10; that is
    // over the limit, and the click is dropped.
    const clock = vi.spyOn(performance, 'now');
    clock.mockReturnValue(t0);
    fireEvent.pointerDown(card, { button: 0 });
    clock.mockReturnValue(t0 + LONG_PRESS_MS + 10);
    // Hardly any real time has passed, so it is the context menu event that reports the long press
    // here. The count of one below also shows that it is not reported twice.
    fireEvent.contextMenu(card);
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    clock.mockRestore();
    expect(pressed).toHaveLength(1);
    expect(screen.queryByTestId('redpacket-idle')).toBeNull();
  });

  test('a content value of the wrong kind gives the fallback box', async () => {
    // React writes errors caught by a boundary to console.error; it is muted to keep the test
    // output readable.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = scene();
    await showRow(s, redpacket({ packet_id: 42, remark: '<b>x</b>' }));
    quiet.mockRestore();
    // The packet ID is a number where text is needed, so the card throws and RowBoundary steps in.
    // The box names only the message type; nothing of the remark is shown.
    expect(screen.getByTestId('msg-fallback').textContent).toBe('[redpacket]');
  });
});

describe('claim dialog', () => {
  test('others: 开　开　看 claims; "data" amount as text gives 1.50 金币 and 元; details follow', async () => {
    const s = scene();
    // The slashes and dots in this ID are deliberate: the claim below must receive it unchanged,
    // not shortened or resolved like a path.
    await showRow(s, redpacket({ packet_id: 'x/../../transfer', total_count: 3, total_amount: 9 }));
    const idle = await openPacket();
    expect(idle.textContent).toContain('恭喜发财，大吉大利');
    expect(OPEN_TEXT).toBe('开\u3000开\u3000看');
    // Filled in only when the claim is really called, because the promise is created inside the
    // fake. Calling `answer` before the tap would fail.
    let answer!: (r: JsonMap) => void;
    s.api.impl.claimRedpacket = () => new Promise((r) => (answer = r));
    fireEvent.click(within(idle).getByRole('button', { name: OPEN_TEXT }));
    await screen.findByTestId('claiming');
    // While the claim runs the button is gone, so a second tap cannot send a second claim.
    expect(screen.queryByRole('button', { name: OPEN_TEXT })).toBeNull();
    expect(s.api.called('claimRedpacket')).toEqual([['x/../../transfer']]);
    // The amount is text inside "data": '1.5' must be read as a number and shown as 1.50.
    act(() => answer({ data: { amount: '1.5' } }));
    const ok = await screen.findByTestId('redpacket-success');
    expect(within(ok).getByTestId('claimed-amount').textContent).toBe('1.50 金币');
    expect(ok.textContent).toContain('恭喜抢到红包！');
    expect(ok.textContent).toContain('元');

    // Three of three shares are claimed but no status is given, and the view still says 红包进行中: the
    // state is not worked out from the counts.
    s.api.impl.getRedpacketInfo = () => ({
      data: {
        packet: { sender_nickname: '爱丽丝', remark: '新年快乐', total_amount: 9, total_count: 3, claimed_count: 3 },
        claims: [
          { claimer_nickname: '鲍勃', amount: 1, claimer_id: 1002 },
          { claimer_nickname: '卡罗尔', amount: 3, claimer_id: 1003 },
          { claimer_nickname: '', amount: '3.00', claimer_id: 1004 },
        ],
      },
    });
    fireEvent.click(within(ok).getByRole('button', { name: '查看详情' }));
    const detail = await screen.findByTestId('redpacket-detail');
    expect(detail.textContent).toContain('爱丽丝');
    expect(within(detail).getByTestId('detail-status').textContent).toBe('红包进行中');
    expect(within(detail).getByTestId('detail-summary').textContent).toBe('3/3 个已领，共 9.00 金币');
    const rows = within(detail).getAllByTestId('claim-row');
    // Each row's text is the avatar letter, the name, the crown if any, and the amount run
    // together, hence the doubled 鲍. With amounts 1, 3 and 3 only the first of the two highest
    // gets the crown. An empty name leaves just the "?" letter.
    expect(rows.map((r) => r.textContent)).toEqual(['鲍鲍勃1.00 金币', '卡卡罗尔👑 手气最佳3.00 金币', '?3.00 金币']);
    fireEvent.click(within(detail).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('redpacket-detail')).toBeNull());
  });

  test('a reply without "data" uses its own amount; without any amount 0.00', async () => {
    const s = scene();
    await showRow(s, redpacket({ packet_id: 'rp_1' }));
    // No "data" key here, so the amount is read from the reply itself.
    s.api.impl.claimRedpacket = () => ({ amount: 3 });
    fireEvent.click(within(await openPacket()).getByRole('button', { name: OPEN_TEXT }));
    expect((await screen.findByTestId('claimed-amount')).textContent).toBe('3.00 金币');
    // Closing with Escape brings back the bare card, so the same row can be claimed a second time
    // with another answer.
    fireEvent.keyDown(screen.getByTestId('redpacket-success'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('redpacket-success')).toBeNull());
    // "data" is present but holds no amount: this counts as a success with 0.00, not as an error.
    s.api.impl.claimRedpacket = () => ({ data: {} });
    fireEvent.click(within(await openPacket()).getByRole('button', { name: OPEN_TEXT }));
    expect((await screen.findByTestId('claimed-amount')).textContent).toBe('0.00 金币');
  });

  // Only the refusal with a real HTTP status, 409, shows its own text. An ApiException with status
  // 0, a plain Error and a malformed reply all give CLAIM_UNKNOWN_TEXT, so the timeout text in the
  // second row must not appear.
  test.each([
    ['a server refusal', () => Promise.reject(new ApiException('你已经领过这个红包了', 409)), '你已经领过这个红包了'],
    ['a transport failure', () => Promise.reject(new ApiException('连接超时，请检查网络', 0)), CLAIM_UNKNOWN_TEXT],
    ['another failure', () => Promise.reject(new Error('boom')), CLAIM_UNKNOWN_TEXT],
    ['"data" that is no object', () => ({ data: 'x' }), CLAIM_UNKNOWN_TEXT],
  ])('%s: the error view with its text, details still reachable', async (_n, impl, text) => {
    const s = scene();
    await showRow(s, redpacket({ packet_id: 'rp_1' }));
    s.api.impl.claimRedpacket = impl;
    fireEvent.click(within(await openPacket()).getByRole('button', { name: OPEN_TEXT }));
    const err = await screen.findByTestId('redpacket-error');
    expect(within(err).getByTestId('claim-error').textContent).toBe(text);
    // After a failure the details are the way to find out how the packet stands, so their button
    // must be there in each case.
    expect(within(err).getByRole('button', { name: '查看详情' })).toBeInTheDocument();
  });

  test('the sender sees 这是你发的红包 and only the claims; empty details show the defaults', async () => {
    const s = scene();
    // Sender 1001 and isMine go together: the message is the signed-in user's own, and the dialog
    // offers the list of claims in place of the claim button.
    await showRow(s, redpacket({ packet_id: 'rp_1' }, { senderId: 1001 }), { isMine: true });
    const idle = await openPacket();
    expect(idle.textContent).toContain('这是你发的红包');
    expect(within(idle).queryByRole('button', { name: OPEN_TEXT })).toBeNull();
    fireEvent.click(within(idle).getByRole('button', { name: '查看领取详情' }));
    const detail = await screen.findByTestId('redpacket-detail');
    expect(detail.textContent).toContain('发送者');
    expect(detail.textContent).toContain('恭喜发财');
    // This test sets no details, so the values come from the defaults: no shares, no claims and a
    // total of 0.00.
    expect(within(detail).getByTestId('detail-summary').textContent).toBe('0/0 个已领，共 0.00 金币');
    expect(detail.textContent).toContain('还没有人领哦，快去抢~');
    expect(s.api.called('claimRedpacket')).toHaveLength(0);
  });

  test('details that fail only stop the spinner; the button stays usable', async () => {
    const s = scene();
    await showRow(s, redpacket({ packet_id: 'rp_1' }, { senderId: 1001 }), { isMine: true });
    const idle = await openPacket();
    let fail!: (e: unknown) => void;
    // Keeps the request open until `fail` is called, which gives the spinner time to be seen.
    s.api.impl.getRedpacketInfo = () => new Promise((_, reject) => (fail = reject));
    fireEvent.click(within(idle).getByRole('button', { name: '查看领取详情' }));
    await screen.findByTestId('detail-loading');
    act(() => fail(new ApiException('x', 500)));
    await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
    expect(screen.getByTestId('redpacket-idle')).toBeInTheDocument();
    // The nickname is a number where text is needed. The request itself succeeds; reading the
    // reply is what fails.
    s.api.impl.getRedpacketInfo = () => ({ packet: { status: 'finished' }, claims: [{ claimer_nickname: 5 }] });
    fireEvent.click(within(idle).getByRole('button', { name: '查看领取详情' }));
    // A second call proves that the button worked again after the first failure.
    await waitFor(() => expect(s.api.called('getRedpacketInfo')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
    // A malformed reply is a failure too.
    expect(screen.getByTestId('redpacket-idle')).toBeInTheDocument();
    expect(screen.queryByTestId('redpacket-detail')).toBeNull();
  });

  test('closed while the claim runs: nothing shown after; the next tap opens idle again', async () => {
    const s = scene();
    await showRow(s, redpacket({ packet_id: 'rp_1' }));
    let answer!: (r: JsonMap) => void;
    s.api.impl.claimRedpacket = () => new Promise((r) => (answer = r));
    fireEvent.click(within(await openPacket()).getByRole('button', { name: OPEN_TEXT }));
    await screen.findByTestId('claiming');
    // Closes the dialog through the navigator while the claim is still waiting for its answer.
    act(() => void s.nav.maybePop());
    await waitFor(() => expect(screen.queryByTestId('claiming')).toBeNull());
    act(() => answer({ data: { amount: 5 } }));
    // An empty async `act` lets the pending promise callbacks run. Without it the check below
    // could pass simply because the late answer had not been handled yet.
    await act(async () => {});
    expect(screen.queryByTestId('redpacket-success')).toBeNull();
    // The reopened dialog starts from the beginning, with neither the running claim nor its late
    // result carried over.
    expect(await openPacket()).toBeInTheDocument();
    expect(screen.getByRole('button', { name: OPEN_TEXT })).toBeInTheDocument();
  });
});

describe('approval card', () => {
  // The ID equals approver_id in the content below, which makes this user the one who may decide.
  const BOB = new User({ id: 1002, username: 'bob', displayName: '鲍勃' });
  // Builds a new object per call, so a patch in one test cannot leak into another. `extra` is
  // spread last and can replace any field, with null or undefined as well.
  const content = (extra: JsonMap = {}): JsonMap => ({
    approval_id: 9,
    title: '周五请假一天',
    description: '家里有事',
    status: 'pending',
    initiator_name: '爱丽丝',
    approver_name: '鲍勃',
    approver_id: 1002,
    initiated_at: '2024-03-05T06:07:00Z',
    ref_no: 'AP20240305000009',
    category: 'leave',
    ...extra,
  });
  // The approval ID 9 and conversation 77 are what the server event further down uses to find this
  // card.
  const card = (c: JsonMap) =>
    message({
      id: 31,
      conversationId: 77,
      senderId: 1001,
      senderName: '爱丽丝',
      msgType: 'approval_card',
      contentJson: c,
    });

  test('the approver sees the request, its details and the two buttons', async () => {
    const s = scene(BOB);
    await showRow(s, card(content()));
    const el = screen.getByTestId('msg-approval');
    expect(within(el).getByTestId('approval-title').textContent).toBe('周五请假一天');
    expect(within(el).getByTestId('approval-category').textContent).toBe('请假');
    expect(within(el).getByTestId('approval-state').textContent).toBe('⏳ 待审批');
    expect(within(el).getByTestId('approval-description').textContent).toBe('家里有事');
    // The first child of each detail row is its label. The list is compared in order and in full,
    // so it also shows that a pending request has no line for a comment or a decision time.
    const meta = within(el)
      .getAllByTestId('approval-meta')
      .map((r) => r.firstElementChild?.textContent);
    expect(meta).toEqual(['凭据编号', '发起人', '发起时间', '审批人']);
    expect(within(el).getByRole('button', { name: '拒绝' })).toBeInTheDocument();
    expect(within(el).getByRole('button', { name: '同意' })).toBeInTheDocument();
  });

  // Each case changes one thing against the test above, where the buttons do appear; this shows
  // that each condition of mayDecide counts by itself. The status must be exactly "pending", so an
  // unknown one such as "cancelled" allows nothing.
  test.each<[string, User | null, JsonMap]>([
    ['another member', new User({ id: 1003, username: 'carol', displayName: '卡罗尔' }), {}],
    ['the approver once approved', BOB, { status: 'approved' }],
    ['the approver once rejected', BOB, { status: 'rejected' }],
    ['a status other than pending', BOB, { status: 'cancelled' }],
    ['a card without approver_id', BOB, { approver_id: null }],
    ['nobody signed in', null, {}],
  ])('%s: no buttons', async (_n, user, extra) => {
    const s = scene(user);
    await showRow(s, card(content(extra)));
    expect(screen.queryByRole('button', { name: '同意' })).toBeNull();
    expect(screen.queryByRole('button', { name: '拒绝' })).toBeNull();
  });

  test('approving with a comment: the sheet, the request, the card patched at once, 已同意', async () => {
    // Date.UTC counts months from 0, so this is 5 March 2024, 08:00 UTC, about two hours after the
    // request was made.
    setClock({ now: () => Date.UTC(2024, 2, 5, 8, 0, 0) });
    const s = scene(BOB);
    // The key is there but undefined, which must read as no comment rather than as a value of the
    // wrong kind.
    const m = card(content({ reason: undefined }));
    await showRow(s, m);
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    const sheet = await screen.findByTestId('approval-decide-sheet');
    expect(sheet.textContent).toContain('✅ 同意审批');
    expect(sheet.textContent).toContain('审批意见（可留空）');
    const box = within(sheet).getByLabelText('审批意见') as HTMLTextAreaElement;
    expect(box.placeholder).toBe('请输入审批意见（可选）…');
    // The spaces around the text are trimmed: both the request and the card below hold 注意安全 alone.
    fireEvent.change(box, { target: { value: '  注意安全  ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '确认同意' }));
    // The fake sends no update event, so the new state can only come from the local patch after
    // the request.
    await waitFor(() => expect(screen.getByTestId('msg-approval')).toHaveAttribute('data-status', 'approved'));
    expect(screen.queryByTestId('approval-decide-sheet')).toBeNull();
    // The approval ID from the content, 9, becomes part of the path; the body is what decisionBody
    // builds.
    expect(s.api.called('post')).toEqual([['/api/v1/approval/9/decide', { action: 'approved', reason: '注意安全' }]]);
    const el = screen.getByTestId('msg-approval');
    expect(within(el).getByTestId('approval-state').textContent).toBe('✅ 已通过');
    expect(el.textContent).toContain('审批意见注意安全');
    expect(el.textContent).toContain('审批时间');
    expect(within(el).queryByRole('button', { name: '同意' })).toBeNull();
    // Checked on the message object itself, which is the one in the chat state's list. The
    // approver's name comes from the signed-in user's display name.
    expect(m.contentJson).toMatchObject({ status: 'approved', reason: '注意安全', approver_name: '鲍勃' });
    // The patch stays in memory: the database must not be touched.
    expect(s.h.db.calls).toEqual([]);
    expect(snackText()).toBe('已同意');
  });

  test('rejecting without a comment sends null and keeps the old reason', async () => {
    const s = scene(BOB);
    await showRow(s, card(content({ reason: '旧意见' })));
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    const sheet = await screen.findByTestId('approval-decide-sheet');
    expect(sheet.textContent).toContain('❌ 拒绝审批');
    fireEvent.click(within(sheet).getByRole('button', { name: '确认拒绝' }));
    await waitFor(() => expect(screen.getByTestId('msg-approval')).toHaveAttribute('data-status', 'rejected'));
    // [0][1] is the second argument of the first call, the body. An empty comment goes out as
    // null, and patchDecidedCard then leaves the reason in the content alone, so 旧意见 is still
    // shown.
    expect(s.api.called('post')[0][1]).toEqual({ action: 'rejected', reason: null });
    expect(screen.getByTestId('msg-approval').textContent).toContain('审批意见旧意见');
    expect(snackText()).toBe('已拒绝');
  });

  test('取消 sends nothing; a failed decision shows 操作失败，请重试 and leaves the card', async () => {
    const s = scene(BOB);
    await showRow(s, card(content()));
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    fireEvent.click(within(await screen.findByTestId('approval-decide-sheet')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('approval-decide-sheet')).toBeNull());
    // Opening the sheet and cancelling it must not call any operation.
    expect(s.api.calls).toHaveLength(0);
    // The server's own text for the 403 is not shown; the user gets the general message.
    s.api.impl.post = () => Promise.reject(new ApiException('你不是该审批的审批人', 403));
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    fireEvent.click(
      within(await screen.findByTestId('approval-decide-sheet')).getByRole('button', { name: '确认同意' }),
    );
    await waitFor(() => expect(snackText()).toBe('操作失败，请重试'));
    // The card is patched only after the request succeeds, so a failure has nothing to undo and
    // the buttons are still there for another try.
    expect(screen.getByTestId('msg-approval')).toHaveAttribute('data-status', 'pending');
    expect(screen.getByRole('button', { name: '同意' })).toBeInTheDocument();
  });

  test('while a decision is on its way, a second tap on 同意 or 拒绝 opens no sheet and sends nothing', async () => {
    const s = scene(BOB);
    await showRow(s, card(content()));
    let release!: () => void;
    // The request stays open until `release` is called, so the second tap falls between sending
    // and answer.
    s.api.impl.post = () => new Promise<JsonMap>((r) => (release = () => r({})));
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    fireEvent.click(
      within(await screen.findByTestId('approval-decide-sheet')).getByRole('button', { name: '确认同意' }),
    );
    await waitFor(() => expect(s.api.called('post')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    // Gives a sheet the chance to appear before its absence is checked.
    await act(async () => {});
    expect(screen.queryByTestId('approval-decide-sheet')).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(snackText()).toBe('已同意'));
    // Checked again after the answer has arrived: the ignored tap was not kept and sent later.
    expect(s.api.called('post')).toHaveLength(1);
  });

  test('the server update event moves the card to its decided state', async () => {
    // The signed-in user is the initiator, who cannot decide. The change therefore has to come
    // from the event alone.
    const s = scene(new User({ id: 1001, username: 'alice', displayName: '爱丽丝' }));
    await showRow(s, card(content()));
    // Feeds the event in where a WebSocket message would arrive. The chat state finds the card by
    // conversation 77 and approval 9, and its listeners redraw the row.
    act(() =>
      s.h.p._onWsMessage({
        event: 'approval_update',
        data: { approval_id: 9, conversation_id: 77, status: 'rejected', reason: '不批', approver_name: '鲍勃' },
      }),
    );
    await waitFor(() => expect(screen.getByTestId('approval-state').textContent).toBe('❌ 已拒绝'));
    expect(screen.getByTestId('msg-approval').textContent).toContain('审批意见不批');
  });

  test('an empty title reads 审批请求; no reference number, no line', async () => {
    const s = scene(BOB);
    // All fields but the title are absent, so this also shows that a nearly empty content still
    // gives a card and not the fallback box.
    await showRow(s, card({ title: '' }));
    expect(screen.getByTestId('approval-title').textContent).toBe('审批请求');
    expect(screen.getByTestId('msg-approval').textContent).not.toContain('凭据编号');
  });

  test('an approver ID that is text gives the fallback box', async () => {
    const s = scene(BOB);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The text '1002' is not turned into a number, although it would match the approver's ID; the
    // strict read throws instead.
    await showRow(s, card({ approver_id: '1002' }));
    quiet.mockRestore();
    expect(screen.getByTestId('msg-fallback').textContent).toBe('[approval_card]');
  });
});

describe('contact card', () => {
  const card = (c: JsonMap, senderId = 1002) =>
    message({ id: 41, msgType: 'contact_card', contentJson: c, senderId, senderName: '鲍勃' });
  const carol = { user_id: 1003, display_name: '卡罗尔', username: 'carol' };

  test('avatar letter, name, @username and the label', async () => {
    const s = scene();
    await showRow(s, card(carol));
    const el = screen.getByTestId('msg-contact-card');
    expect(within(el).getByTestId('contact-name').textContent).toBe('卡罗尔');
    expect(within(el).getByTestId('contact-username').textContent).toBe('@carol');
    expect(el.textContent).toContain('个人名片');
    // Without an avatar address the picture is the first character of the name, 卡.
    expect(within(el).getByRole('img').textContent).toBe('卡');
  });

  test('an empty display name and no avatar: empty name and a "?" avatar; no username line', async () => {
    const s = scene();
    // An empty display name is kept as it is: contactCard moves on to the username only when the
    // name is absent. cardInitial finds no character in it and gives "?".
    await showRow(s, card({ user_id: 1003, display_name: '' }));
    expect(screen.getByTestId('contact-name').textContent).toBe('');
    expect(screen.queryByTestId('contact-username')).toBeNull();
    expect(within(screen.getByTestId('msg-contact-card')).getByRole('img').textContent).toBe('?');
  });

  // Only the web address may reach an img element. For the file and script addresses the expected
  // source is null.
  test.each([
    ['an http address', 'https://img.test/c.png', 'https://img.test/c.png'],
    ['a file address', 'file:///data/secret.png', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('avatar %s', async (_n, url, loaded) => {
    const s = scene();
    await showRow(s, card({ ...carol, avatar_url: url }));
    const img = screen.getByTestId('msg-contact-card').querySelector('img');
    // `?? null` covers both a missing img element and one without a src.
    expect(img?.getAttribute('src') ?? null).toBe(loaded);
  });

  test('user ID absent or 0: a tap does nothing', async () => {
    const s = scene();
    // contactCard turns the absent ID into 0, so this one case goes through the same value as an
    // explicit 0.
    await showRow(s, card({ display_name: '无名' }));
    fireEvent.click(screen.getByTestId('msg-contact-card'));
    // Lets any request started by the tap show up before the calls are counted.
    await act(async () => {});
    expect(s.api.calls).toHaveLength(0);
    expect(screen.queryByTestId('card-profile')).toBeNull();
  });

  test('a stranger: 加好友 sends the request and shows 好友申请已发送', async () => {
    // The friend list of this scene does not contain 1003, which is why the profile offers 加好友 and
    // not 发消息.
    const s = scene();
    await showRow(s, card(carol));
    fireEvent.click(screen.getByTestId('msg-contact-card'));
    const sheet = await screen.findByTestId('card-profile');
    expect(within(sheet).getByTestId('profile-name').textContent).toBe('卡罗尔');
    expect(sheet.textContent).toContain('@carol');
    fireEvent.click(within(sheet).getByRole('button', { name: '加好友' }));
    await waitFor(() => expect(snackText()).toBe('好友申请已发送'));
    expect(s.api.called('addFriend')).toEqual([[1003]]);
    // The sheet closes once the request is sent, so it cannot be sent twice from there.
    expect(screen.queryByTestId('card-profile')).toBeNull();
  });

  test('a failed friend request: 发送失败，请稍后重试', async () => {
    const s = scene();
    // The server's reason is not passed on; any failure here is meant to read the same to the
    // user.
    s.api.impl.addFriend = () => Promise.reject(new ApiException('已发送过好友请求', 409));
    await showRow(s, card(carol));
    fireEvent.click(screen.getByTestId('msg-contact-card'));
    fireEvent.click(within(await screen.findByTestId('card-profile')).getByRole('button', { name: '加好友' }));
    await waitFor(() => expect(snackText()).toBe('发送失败，请稍后重试'));
  });

  test('the friend list failing opens nothing', async () => {
    const s = scene();
    s.api.impl.getFriends = () => Promise.reject(new ApiException('x', 500));
    await showRow(s, card(carol));
    fireEvent.click(screen.getByTestId('msg-contact-card'));
    // Waiting for the call and then flushing makes sure that the rejection has been handled. Only
    // then does the missing sheet mean anything.
    await waitFor(() => expect(s.api.called('getFriends')).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByTestId('card-profile')).toBeNull();
    // This failure is silent: no sheet and no message either.
    expect(snackText()).toBeNull();
  });

  test("the user's own card: the profile without a button", async () => {
    const s = scene();
    // User 1001 is the signed-in user, who can neither befriend nor message themselves, so the
    // profile has no button at all.
    await showRow(s, card({ user_id: 1001, display_name: '爱丽丝', username: 'alice' }));
    fireEvent.click(screen.getByTestId('msg-contact-card'));
    const sheet = await screen.findByTestId('card-profile');
    expect(within(sheet).queryByRole('button')).toBeNull();
  });

  test('a friend: 发消息 opens the conversation the server has just made', async () => {
    const s = scene();
    // Two fakes work together here: the card's operations in `s.api` make 1003 a friend, and the
    // chat state's own API in `s.h.api` answers with conversation 88.
    s.api.impl.getFriends = () => [new User({ id: 1003, username: 'carol', displayName: '卡罗尔' })];
    s.h.api.impl.getOrCreatePrivateConv = () => ({ id: 88 });
    await showRow(s, card(carol));
    fireEvent.click(screen.getByTestId('msg-contact-card'));
    fireEvent.click(within(await screen.findByTestId('card-profile')).getByRole('button', { name: '发消息' }));
    // The wait is longer than the library's default of one second, because a whole chat screen has
    // to open.
    const chat = await screen.findByTestId('chat-screen', {}, { timeout: 5000 });
    expect(chat).toHaveAttribute('data-conv-id', '88');
    expect(within(chat).getByText('卡罗尔')).toBeInTheDocument();
    // The card's conversation stays beneath.
    expect(s.nav.routes.length).toBeGreaterThanOrEqual(3);
  });

  test('opening the conversation fails: 打开会话失败，请稍后重试', async () => {
    const s = scene();
    s.api.impl.getFriends = () => [new User({ id: 1003, username: 'carol', displayName: '卡罗尔' })];
    // Carol is still a friend in this test, so 发消息 is offered and only the step after it fails.
    // The user stays where they were and sees the message.
    s.h.api.impl.getOrCreatePrivateConv = () => Promise.reject(new ApiException('x', 500));
    await showRow(s, card(carol));
    fireEvent.click(screen.getByTestId('msg-contact-card'));
    fireEvent.click(within(await screen.findByTestId('card-profile')).getByRole('button', { name: '发消息' }));
    await waitFor(() => expect(snackText()).toBe('打开会话失败，请稍后重试'));
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });
});
