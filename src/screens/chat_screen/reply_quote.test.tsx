/*
 * Checks quoted replies from three sides: which quote a message row draws and whether it can be
 * tapped, what a new reply takes from the message it answers, and how the list brings a quoted
 * message into view. The first and last groups render rows and inspect the DOM, while the middle
 * one compares plain objects. Messages come from a local builder whose defaults (ID 20, text 好啊)
 * each case overrides.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import type { Message, MessageInit } from '../../models/message';
import type { ReplyQuote } from '../../models/reply_quote';
import { quoteFor } from './action_logic';
import { atFixedNow, msg as bubbleMsg, NOW, row } from './bubble_test_support';
import { FLASH_MS, INITIAL_ROWS, MessageList, type RevealMessage } from './message_list';

/**
 * One quote in two shapes: the JSON form carried under "reply" in an extra, and the parsed form
 * set as decryptedReply. Their values must stay equal, because one set of assertions serves both
 * plain and encrypted cases.
 */
const QUOTE_JSON = { id: 12, sender_name: '鲍勃', preview: '周六去爬山吗' };
const QUOTE: ReplyQuote = { id: 12, senderName: '鲍勃', preview: '周六去爬山吗' };

/** Bob's reply "好啊" (#20). */
const msg = (fields: Partial<MessageInit> = {}): Message =>
  bubbleMsg({ id: 20, contentJson: { text: '好啊' }, ...fields });

atFixedNow();

describe('the quote in a reply bubble', () => {
  test.each<[string, Partial<MessageInit>, boolean]>([
    ["others' plain reply", { contentJson: { text: '好啊', extra: { reply: QUOTE_JSON } } }, false],
    ['own plain reply', { senderId: 1001, contentJson: { text: '好啊', extra: { reply: QUOTE_JSON } } }, true],
    ['group reply (the message extra)', { extra: { reply: QUOTE_JSON }, replyToId: 12 }, false],
    [
      "others' encrypted reply, opened",
      { e2ee: true, contentJson: { text: '[加密消息]' }, decryptedText: '好啊', decryptedReply: QUOTE },
      false,
    ],
    [
      'own encrypted reply',
      { senderId: 1001, e2ee: true, contentJson: { text: '[加密消息]' }, decryptedText: '好啊', decryptedReply: QUOTE },
      true,
    ],
  ])('%s: sender and preview above the text; a tap asks for the quoted message', (_n, fields, mine) => {
    const onQuoteTap = vi.fn();
    render(row(msg(fields), { isMine: mine, onQuoteTap }));
    const bubble = screen.getByTestId('msg-bubble');
    const quote = within(bubble).getByTestId('msg-quote');
    // Name and preview sit in separate elements, so textContent joins them with no blank between.
    expect(quote).toHaveTextContent('鲍勃周六去爬山吗');
    expect(bubble.firstElementChild).toBe(quote);
    // The end anchor proves that the reply's own text follows the quote and closes the bubble.
    expect(bubble).toHaveTextContent(/周六去爬山吗好啊$/);
    fireEvent.click(within(bubble).getByRole('button', { name: '查看原消息：鲍勃' }));
    // 12 is the quoted message's ID; the reply itself is 20.
    expect(onQuoteTap).toHaveBeenCalledWith(12);
  });

  // The second case carries the same well-formed quote that is drawn for a plain reply above; with
  // e2ee set it must stay hidden.
  test.each<[string, Partial<MessageInit>]>([
    ['no quote', {}],
    [
      'a quote in clear beside an encrypted text',
      { e2ee: true, contentJson: { text: 'x', extra: { reply: QUOTE_JSON } } },
    ],
    ['a malformed quote', { contentJson: { text: '好啊', extra: { reply: { id: 'x', preview: 1 } } } }],
    [
      'an encrypted reply still sealed',
      { e2ee: true, contentJson: { text: '[加密消息]', extra: { reply: { sealed: 'S' } } } },
    ],
  ])('%s: no quote shown', (_n, fields) => {
    render(row(msg(fields), { onQuoteTap: vi.fn() }));
    expect(screen.queryByTestId('msg-quote')).toBeNull();
  });

  test('a quote without the message ID is shown but offers no tap', () => {
    const onQuoteTap = vi.fn();
    const q = { sender_name: '我', preview: 'hi' };
    render(row(msg({ contentJson: { text: '好啊', extra: { reply: q } } }), { onQuoteTap }));
    const quote = screen.getByTestId('msg-quote');
    expect(quote).toHaveTextContent('我hi');
    expect(screen.queryByRole('button', { name: /查看原消息/ })).toBeNull();
    // The click goes to the quote element itself, since without an ID it has no button role to
    // find it by.
    fireEvent.click(quote);
    expect(onQuoteTap).not.toHaveBeenCalled();
  });

  test('a long or multi-line quote that came in is one line, cut', () => {
    const long = { id: 3, sender_name: 'A\nB', preview: `第一行\n${'长'.repeat(500)}` };
    render(row(msg({ contentJson: { text: '好啊', extra: { reply: long } } })));
    const text = screen.getByTestId('msg-quote').textContent ?? '';
    expect(text.startsWith('A B第一行 长')).toBe(true);
    // The preview arrives with 504 characters (3 + 1 + 500). textContent ignores styling, so a
    // length under 200 shows that the string itself was cut, not just clipped by noWrap.
    expect(text.length).toBeLessThan(200);
  });

  test('the row redraws when the quote of an encrypted reply is opened in place', () => {
    const m = msg({ e2ee: true, contentJson: { text: '[加密消息]' }, encryptedContent: 'C' });
    const { rerender } = render(row(m));
    expect(screen.queryByTestId('msg-quote')).toBeNull();
    // The same object is changed in place, so a row that compared only the message reference would
    // skip this redraw.
    m.decryptedText = '好啊';
    m.decryptedReply = QUOTE;
    rerender(row(m));
    expect(screen.getByTestId('msg-quote')).toHaveTextContent('鲍勃');
  });
});

describe('what a reply quotes', () => {
  test.each<[string, Partial<MessageInit>, ReplyQuote]>([
    [
      'a text, its lines as one',
      { contentJson: { text: '一\n二  三' } },
      { id: 20, senderName: 'Bob', preview: '一 二 三' },
    ],
    ['a picture', { msgType: 'image', contentJson: { url: 'u' } }, { id: 20, senderName: 'Bob', preview: '[图片]' }],
    [
      'a long text, cut as the banner cuts it',
      { contentJson: { text: 'x'.repeat(50) } },
      { id: 20, senderName: 'Bob', preview: `${'x'.repeat(40)}…` },
    ],
    [
      'an own copy still being sent: no ID',
      { id: -5, contentJson: { text: 'a' } },
      { id: null, senderName: 'Bob', preview: 'a' },
    ],
    [
      'an opened encrypted text',
      { e2ee: true, contentJson: { text: '[加密消息]' }, decryptedText: '秘密' },
      { id: 20, senderName: 'Bob', preview: '秘密' },
    ],
  ])('%s', (_n, fields, quote) => {
    // toEqual tells null from undefined, so the copy with ID -5 must yield an explicit null ID.
    expect(quoteFor(msg(fields))).toEqual(quote);
  });
});

describe('bringing a quoted message into view', () => {
  // Oldest first, one second apart: m1 has ID 1 at NOW - 10,000 s, m2 has ID 2 a second later.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      msg({ id: i + 1, contentJson: { text: `m${i + 1}` }, createdAt: new Date(NOW - 1e7 + i * 1000) }),
    );

  test('a message beyond the built rows is built, scrolled to and lit for a while', () => {
    // Fake timers must be in place before the reveal starts its flash timer, or advancing by
    // FLASH_MS would not end it.
    vi.useFakeTimers();
    const scrolled: string[] = [];
    const proto = HTMLElement.prototype as { scrollIntoView?: unknown };
    const before = proto.scrollIntoView;
    // Records the data-key of each element asked to scroll, in call order.
    proto.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.getAttribute('data-key') ?? '');
    };
    try {
      // With 30 messages more than the first build holds, m5 lies among the old ones left out.
      const list = many(INITIAL_ROWS + 30);
      const reveal = createRef<RevealMessage | null>() as { current: RevealMessage | null };
      render(<MessageList messages={list} renderRow={(m) => row(m)} scrollRef={createRef()} revealRef={reveal} />);
      expect(screen.queryByText('m5')).toBeNull();
      let found = false;
      // act applies the state updates before returning, so the newly built row can be queried
      // right after.
      act(() => {
        found = reveal.current?.(5) ?? false;
      });
      expect(found).toBe(true);
      const target = screen.getByText('m5').closest('[data-key]') as HTMLElement;
      expect(scrolled[0]).toBe(target.getAttribute('data-key'));
      expect(target).toHaveAttribute('data-flash', 'true');
      expect(document.querySelectorAll('[data-flash]')).toHaveLength(1);
      act(() => vi.advanceTimersByTime(FLASH_MS));
      expect(target).not.toHaveAttribute('data-flash');
    } finally {
      // Restored in finally, so a failed assertion does not leak the replaced method or the fake
      // clock into later tests.
      proto.scrollIntoView = before;
      vi.useRealTimers();
    }
  });

  test('a message the list does not hold: false, nothing scrolls or lights', () => {
    const reveal = { current: null as RevealMessage | null };
    render(<MessageList messages={many(3)} renderRow={(m) => row(m)} scrollRef={createRef()} revealRef={reveal} />);
    // Starts as true, with true as the fallback too, so an unset ref fails the test: only a false
    // from the reveal function passes.
    let found = true;
    act(() => {
      found = reveal.current?.(999) ?? true;
    });
    expect(found).toBe(false);
    expect(document.querySelectorAll('[data-flash]')).toHaveLength(0);
  });
});
