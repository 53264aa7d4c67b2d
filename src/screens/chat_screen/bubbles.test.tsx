/*
 * Renders chat rows, the message list and the typing dots into jsdom and checks what a reader
 * would see or trigger. Rows come from msg(), which fills in a default text from Bob, and row(),
 * which wraps it in a bubble with overridable props; elements are then found by test id. Tests of
 * changing content rerender the same tree, so they exercise updates rather than fresh mounts.
 * Those that replace the media API, the console or the timers put them back afterwards, since
 * these are shared across the file.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { captureLogs } from '../../utils/log';
import { atFixedNow, msg, NOW, row } from './bubble_test_support';
import { OTHER_BUBBLE, OWN_BUBBLE, TypingDots } from './bubbles';
import { LONG_PRESS_MS } from './long_press';
import { type MediaApi, setMediaDeps } from './media_deps';
import { INITIAL_ROWS, MessageList } from './message_list';

// Called at file level, so its hooks wrap the tests of every describe block below. The default
// message is from 09:05 on the same day as NOW, which is why rows show "09:05" and not "6月15日".
atFixedNow();

describe('message row', () => {
  test("others' text: avatar first, white bubble with the lower-left tail, time inset on the left", () => {
    render(row(msg({ contentJson: { text: 'hello Alice' } })));
    const r = screen.getByTestId('msg-row');
    expect(r).toHaveAttribute('data-mine', 'false');
    const bubble = screen.getByTestId('msg-bubble');
    expect(bubble).toHaveTextContent('hello Alice');
    expect(bubble).toHaveStyle({ backgroundColor: OTHER_BUBBLE, borderBottomLeftRadius: '6px' });
    // The row's first child is the line holding avatar and bubble; the order of its children
    // stands for left to right, as jsdom has no layout to measure.
    const line = r.firstElementChild as HTMLElement;
    expect(line.firstElementChild).toBe(screen.getByTestId('msg-avatar'));
    expect(screen.getByTestId('msg-time')).toHaveTextContent('09:05');
    expect(screen.getByTestId('msg-time')).toHaveStyle({ paddingLeft: '44px' });
    expect(screen.queryByTestId('msg-sender')).toBeNull();
  });

  test('own text: green bubble with the lower-right tail, avatar last, time inset on the right', () => {
    // isGroup is set on purpose: in a one-to-one chat the missing sender line would prove nothing
    // about own messages.
    render(row(msg({ senderId: 1001, senderName: 'Alice' }), { isMine: true, isGroup: true }));
    expect(screen.getByTestId('msg-row')).toHaveAttribute('data-mine', 'true');
    expect(screen.getByTestId('msg-bubble')).toHaveStyle({
      backgroundColor: OWN_BUBBLE,
      borderBottomRightRadius: '6px',
    });
    const line = screen.getByTestId('msg-row').firstElementChild as HTMLElement;
    expect(line.lastElementChild).toBe(screen.getByTestId('msg-avatar'));
    expect(screen.getByTestId('msg-time')).toHaveStyle({ paddingRight: '44px' });
    // No sender line for one's own message, even in a group.
    expect(screen.queryByTestId('msg-sender')).toBeNull();
  });

  // The number is padded to three digits but not cut, so 7 gives #007 and 1234 stays whole.
  // Without showSeq, or with a null sequence, the bare name remains.
  test.each([
    [true, 7, 'Bob #007'],
    [true, 1234, 'Bob #1234'],
    [false, 7, 'Bob'],
    [true, null, 'Bob'],
  ])("group: another member's name line (showSeq %s, sequence %s)", (showSeq, seq, text) => {
    render(row(msg({ showSeq, senderGroupSeq: seq }), { isGroup: true }));
    expect(screen.getByTestId('msg-sender').textContent).toBe(text);
  });

  test('peer and server texts are shown as text, never as markup', () => {
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>\nline 2';
    const { container } = render(row(msg({ contentJson: { text: evil } })));
    // Compares raw textContent because toHaveTextContent collapses whitespace and would miss a
    // lost line break.
    expect(screen.getByTestId('msg-bubble').textContent).toBe(evil);
    expect(container.querySelector('img, b')).toBeNull();
    // This second render adds to the same document, and the first row, not being in a group, has
    // no sender line; index 0 is therefore the name with the tags in it.
    render(row(msg({ id: 11, senderName: '<i>x</i>' }), { isGroup: true }));
    expect(screen.getAllByTestId('msg-sender')[0].textContent).toBe('<i>x</i>');
  });

  test('a call record is the centred pill alone: no avatar, no time', () => {
    // 3725 seconds are 62 full minutes and 5 seconds; minutes are not carried into hours. With
    // status and call_type left out, the record counts as an answered voice call.
    render(row(msg({ msgType: 'call_record', contentJson: { duration: 3725 } })));
    expect(screen.getByTestId('msg-call')).toHaveTextContent('📞 语音通话 · 62:05');
    expect(screen.queryByTestId('msg-avatar')).toBeNull();
    expect(screen.queryByTestId('msg-time')).toBeNull();
  });

  test.each([
    [true, '你撤回了一条消息'],
    [false, '对方撤回了一条消息'],
  ])('recalled (own %s): a grey line without bubble', (isMine, text) => {
    // The sender stays Bob in both cases, so the wording must come from isMine and not from the
    // sender's ID.
    render(row(msg({ msgType: 'recalled', contentJson: {} }), { isMine }));
    expect(screen.getByTestId('msg-recalled')).toHaveTextContent(text);
    expect(screen.queryByTestId('msg-bubble')).toBeNull();
  });

  test('transfer card: amount with two decimals, remark, reference', () => {
    // The number 12.5 has one decimal, so the expected 12.50 shows that the card formats the
    // amount itself.
    render(row(msg({ msgType: 'transfer', contentJson: { amount: 12.5, remark: '饭钱', ref_no: 'tf_9' } })));
    const card = screen.getByTestId('msg-transfer');
    expect(card).toHaveTextContent('12.50 金币');
    expect(card).toHaveTextContent('饭钱');
    expect(card).toHaveTextContent('单号：tf_9');
  });

  test('transfer card without amount or reference: "?" and no reference line', () => {
    // Three fallbacks at once: "abc" is no number and gives "?", the absent remark becomes 转账, and
    // an empty ref_no drops its line just as a missing one would.
    render(row(msg({ msgType: 'transfer', contentJson: { amount: 'abc', ref_no: '' } })));
    const card = screen.getByTestId('msg-transfer');
    expect(card).toHaveTextContent('? 金币');
    expect(card).toHaveTextContent('转账');
    expect(card.textContent).not.toContain('单号');
  });

  test.each([
    ['image', 'image-tile'],
    ['audio', 'voice-bubble'],
    ['video', 'video-tile'],
  ])('%s gets its media view', (type, view) => {
    // The fake holds just a base URL, hence the cast. It is removed in the finally block, so a
    // failed expectation cannot leak it into later tests.
    setMediaDeps({ api: () => ({ baseUrl: 'http://srv.test' }) as MediaApi });
    try {
      render(row(msg({ msgType: type, contentJson: { url: '/uploads/a' } })));
      expect(screen.getByTestId(view)).toBeInTheDocument();
      expect(screen.getByTestId('msg-avatar')).toBeInTheDocument();
    } finally {
      setMediaDeps(null);
    }
  });

  // Neither type has a view of its own, so both fall through to text. The second row has no text
  // at all and must still draw its bubble, here with empty content.
  test('an unknown type or a file shows its text in a bubble, an empty one without text', () => {
    render(
      <>
        {row(msg({ id: 1, msgType: 'file', contentJson: { text: 'report.pdf' } }))}
        {row(msg({ id: 2, msgType: 'hologram', contentJson: {} }))}
      </>,
    );
    const bubbles = screen.getAllByTestId('msg-bubble');
    expect(bubbles[0]).toHaveTextContent('report.pdf');
    expect(bubbles[1].textContent).toBe('');
  });

  // A number in place of the image address makes the first row fail. The healthy row beside it
  // shows that the failure is contained in one row and does not take down the whole tree.
  test('a row that fails to build shows the grey box with "[type]" and the time; its neighbours are unharmed', () => {
    const logs = captureLogs();
    // React reports a caught render error through console.error; it is muted to keep the test
    // output readable, and restored even if render throws.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <>
          {row(msg({ id: 1, msgType: 'image', contentJson: { url: 404 } }))}
          {row(msg({ id: 2, contentJson: { text: 'still here' } }))}
        </>,
      );
    } finally {
      quiet.mockRestore();
      logs.stop();
    }
    // The message has no text to fall back on, so the box names its type in brackets.
    const box = screen.getByTestId('msg-fallback');
    expect(box).toHaveTextContent('[image]');
    const failed = box.closest('[data-testid="msg-row"]') as HTMLElement;
    expect(failed).toHaveAttribute('data-fallback', 'true');
    expect(within(failed).queryByTestId('msg-avatar')).toBeNull();
    expect(failed).toHaveTextContent('09:05');
    expect(screen.getByText('still here')).toBeInTheDocument();
    expect(logs.lines.some((l) => l.startsWith('[ChatScreen] message row failed'))).toBe(true);
  });

  // The message is changed in place, so both renders get the same object and comparing references
  // would show no difference. row() works out bubbleProps(m) again at the rerender, which gives
  // the row something new to react to.
  test('a fixed message is given another try when it changes', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = captureLogs();
    const m = msg({ msgType: 'image', contentJson: { url: 1 } });
    const { rerender } = render(row(m));
    // Restored before the rerender, so an error in the second attempt would show up in the
    // console.
    quiet.mockRestore();
    logs.stop();
    expect(screen.getByTestId('msg-fallback')).toBeInTheDocument();
    m.contentJson = { url: 'https://cdn.test/ok.png' };
    rerender(row(m));
    expect(screen.getByTestId('image-tile')).toBeInTheDocument();
  });

  test('a message decrypted in place redraws its row', () => {
    const m = msg({ e2ee: true, encryptedContent: 'ct', contentJson: { text: '[加密消息]' } });
    const { rerender } = render(row(m));
    expect(screen.getByTestId('msg-bubble')).toHaveTextContent('🔒 加密消息（无法解密）');
    // Setting decryptedText on the same object must be enough: the ID, contentJson and
    // encryptedContent stay as they were.
    m.decryptedText = '秘密';
    rerender(row(m));
    expect(screen.getByTestId('msg-bubble')).toHaveTextContent('秘密');
  });
});

describe('avatar tap', () => {
  // The last column is the expected number of calls. The handler is passed in all three cases, so
  // a count of 0 means the row itself withheld the tap.
  test.each([
    ['another member, open conversation', false, false, 1],
    ['another member, secret group', false, true, 0],
    ['own message', true, false, 0],
  ])('%s', async (_l, isMine, isSecret, calls) => {
    const tap = vi.fn();
    const m = msg();
    render(row(m, { isMine, isSecret, isGroup: true, onAvatarTap: tap }));
    fireEvent.click(screen.getByTestId('msg-avatar'));
    expect(tap).toHaveBeenCalledTimes(calls);
    if (calls) expect(tap).toHaveBeenCalledWith(m);
  });
});

describe('long press', () => {
  // Fake timers let a hold be measured to the millisecond without waiting; real ones return after
  // each test so later blocks are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Three presses on one bubble: released 1 ms early, moved 20 px sideways, then held for the full
  // time. After the first two the clock runs on by a second, which would expose a timer that had
  // not been cancelled.
  test('held 500 ms on a text bubble opens the actions once; a short press or a move does not', () => {
    const press = vi.fn();
    const m = msg();
    render(row(m, { onLongPress: press }));
    const b = screen.getByTestId('msg-bubble');
    fireEvent.pointerDown(b, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    fireEvent.pointerUp(b);
    act(() => vi.advanceTimersByTime(1000));
    expect(press).not.toHaveBeenCalled();

    fireEvent.pointerDown(b, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(b, { clientX: 30, clientY: 10 });
    act(() => vi.advanceTimersByTime(1000));
    expect(press).not.toHaveBeenCalled();

    fireEvent.pointerDown(b, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(press).toHaveBeenCalledWith(m);
    // The WebView's own context menu right after does not open them again.
    fireEvent.contextMenu(b);
    expect(press).toHaveBeenCalledTimes(1);
  });

  test('recalled lines and call pills offer no long press', () => {
    const press = vi.fn();
    render(
      <>
        {row(msg({ id: 1, msgType: 'recalled', contentJson: {} }), { onLongPress: press })}
        {row(msg({ id: 2, msgType: 'call_record', contentJson: {} }), { onLongPress: press })}
      </>,
    );
    // Both ways into the actions are tried on each element, a long hold and the context menu
    // event, because blocking one would not block the other.
    for (const el of [screen.getByTestId('msg-recalled'), screen.getByTestId('msg-call')]) {
      fireEvent.pointerDown(el, { button: 0 });
      act(() => vi.advanceTimersByTime(1000));
      fireEvent.contextMenu(el);
    }
    expect(press).not.toHaveBeenCalled();
  });
});

describe('MessageList', () => {
  test('a 10,000-message conversation builds only its newest rows, newest at the bottom', () => {
    // IDs rise with time and the last message is one second old, so list[9999] is the newest and
    // the one expected first in the box.
    const list = Array.from({ length: 10_000 }, (_, i) =>
      msg({ id: i + 1, contentJson: { text: `m${i + 1}` }, createdAt: new Date(NOW - (10_000 - i) * 1000) }),
    );
    const ref = createRef<HTMLDivElement>();
    render(<MessageList messages={list} renderRow={(m) => row(m)} scrollRef={ref} />);
    const box = screen.getByTestId('message-list');
    expect(box).toHaveAttribute('data-built', String(INITIAL_ROWS));
    expect(box.querySelectorAll('[data-testid="msg-row"]')).toHaveLength(INITIAL_ROWS);
    // Reversed: the first child is the newest message, drawn at the bottom.
    expect(box.firstElementChild).toHaveAttribute('data-key', `msg_10000_${list[9999].createdAt.getTime()}`);
    expect(screen.queryByText('m1')).toBeNull();
    expect(screen.getByText('m10000')).toBeInTheDocument();
  });

  // Builds messages with consecutive IDs from the given start, one second apart. 1e7 ms is 10,000
  // seconds, so IDs below 10,000 lie before NOW, and a batch started at list.length + 1 continues
  // both the numbering and the time order.
  const many = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) =>
      msg({ id: from + i, contentJson: { text: `m${from + i}` }, createdAt: new Date(NOW - 1e7 + (from + i) * 1000) }),
    );

  // With 40 initial rows, 3 messages plus three singles give 6, and 40 plus 5 give 45. Adding 1000
  // to 30 brings the window back to 40 instead of 1030, and one more message then makes 41.
  test.each([
    ['one by one, the built rows stay', 3, [1, 1, 1], 6],
    ['a few at once stay too', INITIAL_ROWS, [5], INITIAL_ROWS + 5],
    ['a large batch (a filled gap) is built from its newest end', 30, [1000], INITIAL_ROWS],
    ['after a large batch, single messages add to the window', 30, [1000, 1], INITIAL_ROWS + 1],
  ])('%s', (_l, first, batches, builtRows) => {
    let list = many(first);
    const ref = createRef<HTMLDivElement>();
    const { rerender } = render(<MessageList messages={list} renderRow={(m) => row(m)} scrollRef={ref} />);
    // Rerendered after every batch, not once at the end: a batch of 1000 followed by 1 must reach
    // the list as two separate steps.
    for (const b of batches) {
      list = [...list, ...many(b, list.length + 1)];
      rerender(<MessageList messages={list} renderRow={(m) => row(m)} scrollRef={ref} />);
    }
    const box = screen.getByTestId('message-list');
    expect(box).toHaveAttribute('data-built', String(builtRows));
    expect(box.querySelectorAll('[data-testid="msg-row"]')).toHaveLength(builtRows);
    expect(box.firstElementChild).toHaveTextContent(`m${list.length}`);
  });

  test('scrolling near the top builds the next rows above, until the oldest', () => {
    const list = many(100);
    const ref = createRef<HTMLDivElement>();
    render(<MessageList messages={list} renderRow={(m) => row(m)} scrollRef={ref} />);
    const box = screen.getByTestId('message-list');
    // jsdom lays nothing out: give the box a phone-sized viewport over 64 px rows.
    let scrollTop = 0;
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 700 });
    Object.defineProperty(box, 'scrollHeight', {
      configurable: true,
      // Counted from the rows present at the time of reading, so the content grows as more rows
      // are built, as it would in a browser.
      get: () => box.querySelectorAll('[data-testid="msg-row"]').length * 64,
    });
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => scrollTop });
    // The list is reversed, so 0 is the bottom and positions further up are negative.
    const scrollTo = (top: number) => {
      scrollTop = top;
      fireEvent.scroll(box);
    };
    expect(box).toHaveAttribute('data-built', '40');
    // 40 rows = 2560 px: at the bottom the top edge is 1860 px away, beyond the 800 px margin.
    scrollTo(0);
    expect(box).toHaveAttribute('data-built', '40');
    // Leaves 2560 - 700 - 1200 = 660 px to the top edge, inside the margin, so another 40 rows are
    // built.
    scrollTo(-1200);
    expect(box).toHaveAttribute('data-built', '80');
    // 80 rows are 5120 px high, so this is the very top. A further 40 would make 120, but the
    // count stops at the 100 messages there are; the last scroll confirms that it stays there.
    scrollTo(-(80 * 64 - 700));
    expect(box).toHaveAttribute('data-built', '100');
    expect(screen.getByText('m1')).toBeInTheDocument();
    scrollTo(-(100 * 64 - 700));
    expect(box).toHaveAttribute('data-built', '100');
  });

  test('a row keeps its state while messages come in one by one', () => {
    let list = many(INITIAL_ROWS);
    const ref = createRef<HTMLDivElement>();
    const { rerender } = render(<MessageList messages={list} renderRow={(m) => row(m)} scrollRef={ref} />);
    const oldest = screen.getByText('m1');
    for (let i = 0; i < 3; i++) {
      list = [...list, ...many(1, list.length + 1)];
      rerender(<MessageList messages={list} renderRow={(m) => row(m)} scrollRef={ref} />);
    }
    // toBe compares the DOM node itself: a row that had been removed and rebuilt with the same
    // text would fail, and with it any state the row held.
    expect(screen.getByText('m1')).toBe(oldest);
  });
});

test('typing dots: three green dots, each starting 200 ms after the one before', () => {
  render(<TypingDots />);
  const dots = [...screen.getByTestId('typing-dots').children] as HTMLElement[];
  expect(dots).toHaveLength(3);
  // jsdom does not play animations, so the computed styles are the resting ones and can be read
  // without a timer.
  expect(dots.map((d) => getComputedStyle(d).animationDelay)).toEqual(['0ms', '200ms', '400ms']);
  // Before its start a dot rests at the small, faint end of its pulse.
  expect(getComputedStyle(dots[2])).toMatchObject({ transform: 'scale(0.6)', opacity: '0.3' });
});
