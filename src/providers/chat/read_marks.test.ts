// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { ReadMarks } from './read_marks';
import { type Harness, harness } from './test_support';

// Vitest's fake timers replace Date along with the timeouts, so advancing them both fires a
// pending mark and moves the elapsed times the tests compare.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ReadMarks', () => {
  // Records each mark with the milliseconds since construction, so a test checks order and timing
  // together. `foreground` is a function because `arrived` asks it on each call, which lets a test
  // switch it midway.
  function marks(foreground = () => true) {
    const sent: Array<[number, number]> = [];
    const start = Date.now();
    const m = new ReadMarks((c) => sent.push([c, Date.now() - start]), foreground, 1000);
    return { m, sent };
  }

  it('marks at once, then at most once a second per conversation, ending a burst with one more mark', () => {
    const { m, sent } = marks();
    m.arrived(7);
    m.arrived(8);
    vi.advanceTimersByTime(200);
    m.arrived(7);
    vi.advanceTimersByTime(300);
    m.arrived(7);
    vi.advanceTimersByTime(1000);
    // At 200 ms conversation 7 still has 800 ms to wait, so a mark is scheduled for 1000; the
    // message at 500 ms finds it pending and adds nothing. Conversation 8 has its own last-sent
    // time and goes at 0.
    expect(sent).toEqual([
      [7, 0],
      [8, 0],
      [7, 1000],
    ]);
    vi.advanceTimersByTime(5000);
    m.arrived(7);
    expect(sent).toHaveLength(4);
  });

  it('marks nothing while the app is in the background', () => {
    let fg = false;
    const { m, sent } = marks(() => fg);
    m.arrived(7);
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([]);
    fg = true;
    // The background message left neither a pending mark nor a last-sent time, so nothing is
    // caught up later and this one is marked at once.
    m.arrived(7);
    expect(sent).toEqual([[7, 2000]]);
  });

  it('leaving marks once at once and drops the pending mark; a reset drops everything', () => {
    const { m, sent } = marks();
    m.arrived(7);
    vi.advanceTimersByTime(100);
    m.arrived(7);
    m.left(7);
    vi.advanceTimersByTime(3000);
    // Leaving ignores the interval and sends at 100 ms. Without the cancel, a third entry at 1000
    // would follow.
    expect(sent).toEqual([
      [7, 0],
      [7, 100],
    ]);
    m.arrived(9);
    vi.advanceTimersByTime(10);
    m.arrived(9);
    m.reset();
    vi.advanceTimersByTime(3000);
    // The first message of 9 comes at 100 + 3000 ms. The second would be marked at 4100, but the
    // reset cancels it.
    expect(sent.filter(([c]) => c === 9)).toEqual([[9, 3100]]);
  });
});

describe('the chat state marks the conversation on screen read', () => {
  const C = 7;
  const G = 8;
  const PEER = 42;
  const OWN = 1001;

  function scene(): Harness {
    const h = harness();
    h.p.conversations = [
      Conversation.fromJson({ id: C, type: 'private', other_id: PEER }),
      Conversation.fromJson({ id: G, type: 'group', other_id: 5, name: '群' }),
    ];
    h.p.groups = [{ id: 5, conversation_id: G, unread_count: 0, has_unread_mentions: false }];
    return h;
  }
  const reads = (h: Harness) => h.api.called('markConvRead').map((c) => c.args[0]);
  const privateMsg = (id: number, sender: number) => ({
    event: 'new_message',
    data: { id, conversation_id: C, sender_id: sender, msg_type: 'text', content_json: { text: 'x' } },
  });
  const groupMsg = (id: number, sender: number) => ({
    event: 'group.message',
    data: { id, conversation_id: G, sender_id: sender, msg_type: 'text', content_json: { text: 'x' } },
  });

  it.each([
    { name: 'a peer message in the open one-to-one', active: C, frame: privateMsg(11, PEER), want: [C] },
    { name: 'a member message in the open group', active: G, frame: groupMsg(21, 3), want: [G] },
    { name: 'an own message', active: C, frame: privateMsg(12, OWN), want: [] },
    { name: 'a message of another conversation', active: G, frame: privateMsg(13, PEER), want: [] },
    { name: 'a peer message while in the background', active: C, frame: privateMsg(14, PEER), want: [], bg: true },
  ])('$name: marks $want', ({ active, frame, want, bg }) => {
    const h = scene();
    h.e2ee.userId = OWN;
    h.app.foreground = !bg;
    h.p.enterConv(active);
    // Drops the calls made so far, so only marks caused by the frame are counted.
    h.api.calls = [];
    h.ws.emit(frame.event, frame.data);
    expect(reads(h)).toEqual(want);
  });

  it('leaving marks the conversation once, one-to-one and group alike; a second leave and a reset send nothing', () => {
    const h = scene();
    for (const conv of [C, G]) {
      h.p.enterConv(conv);
      h.p.leaveConv(conv);
      h.p.leaveConv(conv);
    }
    expect(reads(h)).toEqual([C, G]);
    // Lets the interval since the leaving mark run out, so message 11 is marked at once and
    // message 12 leaves a mark pending for the reset to drop.
    vi.advanceTimersByTime(1000);
    h.p.enterConv(C);
    h.e2ee.userId = OWN;
    h.ws.emit('new_message', privateMsg(11, PEER).data);
    h.ws.emit('new_message', privateMsg(12, PEER).data);
    h.p.reset();
    vi.advanceTimersByTime(5000);
    expect(reads(h)).toEqual([C, G, C]);
  });
});
