// @vitest-environment node
import type { JsonMap } from '../../utils/json';
import { TypingNotifier, typingAction } from './typing';

describe('typingAction', () => {
  const ME = 1001;
  const CONV = 42;
  // Wraps the fields the usual way, under `data`; the row with fields on the frame itself is
  // written out because it tests the other shape.
  const t = (data: unknown): JsonMap => ({ event: 'typing', data });
  // Null and `{ show: false }` are different answers: null means the frame does not concern this
  // conversation and the line stays as it is, while `{ show: false }` takes the line away. Only a
  // real `true` shows it, so the text "true" and an absent flag both hide it.
  test.each<[string, JsonMap, ReturnType<typeof typingAction>]>([
    [
      'the peer starts',
      t({ conv_id: 42, user_id: 1002, user_name: 'Bob', is_typing: true }),
      { show: true, name: 'Bob' },
    ],
    ['the peer stops', t({ conv_id: 42, user_id: 1002, user_name: 'Bob', is_typing: false }), { show: false }],
    ['conv_id as text', t({ conv_id: '42', user_id: 1002, is_typing: true }), { show: true, name: '对方' }],
    ['no user_name', t({ conv_id: 42, user_id: 1002, is_typing: true }), { show: true, name: '对方' }],
    ['empty user_name', t({ conv_id: 42, user_name: '', is_typing: true }), { show: true, name: '对方' }],
    ['user_name not text', t({ conv_id: 42, user_name: 7, is_typing: true }), null],
    ['another conversation', t({ conv_id: 43, user_id: 1002, is_typing: true }), null],
    ['no conv_id', t({ user_id: 1002, is_typing: true }), null],
    ['own typing', t({ conv_id: 42, user_id: 1001, is_typing: true }), null],
    ['own typing with the ID as text', t({ conv_id: 42, user_id: '1001', is_typing: true }), null],
    ['data not a map', t('typing'), null],
    ['data a list', t([1, 2]), null],
    ['is_typing as text "true"', t({ conv_id: 42, is_typing: 'true' }), { show: false }],
    ['is_typing absent', t({ conv_id: 42 }), { show: false }],
    [
      'fields on the frame itself',
      { event: 'typing', conv_id: 42, user_name: 'Bob', is_typing: true },
      { show: true, name: 'Bob' },
    ],
    ['another event', { event: 'new_message', data: { conv_id: 42, is_typing: true } }, null],
  ])('%s', (_l, frame, action) => {
    expect(typingAction(frame, CONV, ME)).toEqual(action);
  });

  // With no own ID to compare, the check for the user's own typing is skipped, so 1001 is shown
  // here although the rows above ignore it.
  test('nobody signed in: every sender counts as the peer', () => {
    expect(typingAction(t({ conv_id: 42, user_id: 1001, is_typing: true }), CONV, null)).toEqual({
      show: true,
      name: '对方',
    });
  });
});

describe('TypingNotifier', () => {
  // The fake clock has to be in place before a notifier calls `setTimeout`, or advancing it would
  // not fire the timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('one "true" per burst, "false" 3 s after the last change', () => {
    const sent: boolean[] = [];
    const n = new TypingNotifier((f) => sent.push(f));
    n.changed();
    vi.advanceTimersByTime(1000);
    n.changed();
    vi.advanceTimersByTime(1500);
    // Changes fall at 0, 1000 and 2500 ms, and each restarts the 3000 ms wait, so the withdrawal
    // is due at 5500. The checks below stand at 5499, where nothing new is sent, and at exactly
    // 5500.
    n.changed();
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(2999);
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([true, false]);
    // The withdrawal also resets the state, so the next change opens a new burst with its own
    // "true".
    n.changed();
    expect(sent).toEqual([true, false, true]);
  });

  test('leaving while typing withdraws at once; leaving idle sends nothing', () => {
    const sent: boolean[] = [];
    const n = new TypingNotifier((f) => sent.push(f));
    n.dispose();
    expect(sent).toEqual([]);
    n.changed();
    // Sends "false" synchronously and cancels the pending timer; were the timer left running, the
    // 5000 ms below would produce a second "false".
    n.dispose();
    expect(sent).toEqual([true, false]);
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([true, false]);
  });
});
