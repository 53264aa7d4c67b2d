/*
 * Checks the messenger first on its own, with fake timers, and then through the rendered host,
 * with real timers and simulated clicks and drags. Tests make their own messenger instead of using
 * the app-wide instance, so no queue, timer or clearance leaks from one to the next. Bars enter
 * through show, and the outcome is read from the handle's closed promise, from current and
 * queueLength, or from the DOM.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { argbToCss, SNACK_SWIPE_DISTANCE, SnackBarHost, SnackBarMessenger, useSnackBarClearance } from './snack_bar';

describe('SnackBarMessenger', () => {
  // The clock must be faked before show runs, because a bar that starts at once sets its timeout
  // there. Real timers come back after each test, since user-event waits on timers in the host
  // tests. Promises are not faked, so closed can be awaited as usual.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('bars queue and show one at a time, each for its duration (4 s by default)', async () => {
    const m = new SnackBarMessenger();
    const a = m.show('first');
    const b = m.show('second', { durationMs: 1000 });
    expect(m.current?.message).toBe('first');
    // The bar on screen is not counted. The second bar's time starts only when it is shown, so it
    // runs from 4000 to 5000 ms.
    expect(m.queueLength).toBe(1);
    vi.advanceTimersByTime(3999);
    expect(m.current?.message).toBe('first');
    vi.advanceTimersByTime(1);
    await expect(a.closed).resolves.toBe('timeout');
    expect(m.current?.message).toBe('second');
    vi.advanceTimersByTime(1000);
    await expect(b.closed).resolves.toBe('timeout');
    expect(m.current).toBeNull();
  });

  test('a bar with an action stays until the action is tapped', async () => {
    const m = new SnackBarMessenger();
    const onPressed = vi.fn();
    const h = m.show('undo?', { action: { label: '撤销', onPressed } });
    m.show('next');
    // An action without a duration gives durationMs null, so no timer is set and the bar behind it
    // waits too.
    vi.advanceTimersByTime(60_000);
    expect(m.current?.message).toBe('undo?');
    // The bar is closed before onPressed runs, so the next one is already current by then.
    m._tapAction(m.current?.id as number);
    expect(onPressed).toHaveBeenCalledTimes(1);
    await expect(h.closed).resolves.toBe('action');
    expect(m.current?.message).toBe('next');
  });

  test('an action bar with an explicit duration still times out', () => {
    const m = new SnackBarMessenger();
    m.show('x', { durationMs: 2000, action: { label: 'a', onPressed: () => {} } });
    vi.advanceTimersByTime(2000);
    expect(m.current).toBeNull();
  });

  test('hideCurrent shows the next; clearAll drops everything; closing a queued bar removes it', async () => {
    const m = new SnackBarMessenger();
    m.show('one');
    const two = m.show('two');
    const three = m.show('three');
    // This bar is still waiting, so it is cut out of the queue and the bar on screen stays. That
    // leaves 'three' to follow 'one'.
    two.close();
    await expect(two.closed).resolves.toBe('hide');
    m.hideCurrent();
    expect(m.current?.message).toBe('three');
    m.show('four');
    // The queue is emptied before the current bar closes; otherwise 'four' would move up and be
    // shown.
    m.clearAll();
    expect(m.current).toBeNull();
    expect(m.queueLength).toBe(0);
    await expect(three.closed).resolves.toBe('remove');
  });

  test('the same announcement while it shows or waits is shown once; another text or colour is its own bar', async () => {
    const m = new SnackBarMessenger();
    const look = { label: '查看', onPressed: () => {} };
    const first = m.show('卡罗尔 邀请你加入「周末」', { action: look });
    m.show('已置顶');
    // The callback is a new function, but only text, colour and action label are compared, so this
    // returns the waiting promise of the first bar.
    const again = m.show('卡罗尔 邀请你加入「周末」', { action: { label: '查看', onPressed: () => {} } });
    m.show('已置顶');
    m.show('已置顶', { color: '#FA5151' });
    expect(again.closed).toBe(first.closed);
    // Five calls made three bars: the invitation on screen, the plain 已置顶 and the red one, with
    // the last two waiting.
    expect(m.queueLength).toBe(2);
    m._swipeAway(m.current?.id as number);
    await expect(first.closed).resolves.toBe('swipe');
    expect(m.current?.message).toBe('已置顶');
    vi.advanceTimersByTime(4000);
    expect(m.current).toMatchObject({ message: '已置顶', color: '#FA5151' });
    vi.advanceTimersByTime(4000);
    // Shown again once the first one has gone.
    m.show('卡罗尔 邀请你加入「周末」', { action: look });
    expect(m.current?.message).toBe('卡罗尔 邀请你加入「周末」');
  });

  test('the bars keep clear of the latest registered bottom element until it lets go', () => {
    const m = new SnackBarMessenger();
    const a = {};
    const b = {};
    m._setClearance(a, 56);
    m._setClearance(b, 60);
    expect(m.bottomClearance).toBe(60);
    // Clearances are kept in insertion order and the last one counts. With b gone, a's 56 applies
    // again, and an empty map gives 0.
    m._setClearance(b, null);
    expect(m.bottomClearance).toBe(56);
    m._setClearance(a, null);
    expect(m.bottomClearance).toBe(0);
  });

  // The top byte is the alpha, rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
  // The other bytes are red, green and blue, so 0x07c160 becomes 7, 193, 96.
  test.each([
    [0xfffa5151, 'rgba(250, 81, 81, 1)'],
    [0x8007c160, 'rgba(7, 193, 96, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('ARGB %s -> %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('SnackBarHost', () => {
  test('shows the current bar in its colour and runs the action on tap', async () => {
    const m = new SnackBarMessenger();
    render(<SnackBarHost messenger={m} />);
    const onPressed = vi.fn();
    act(() => {
      m.show('删除失败，请稍后重试', { color: '#FA5151' });
      m.show('已删除', { action: { label: '撤销', onPressed } });
    });
    const bar = screen.getByText('删除失败，请稍后重试').closest('.MuiSnackbarContent-root') as HTMLElement;
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(250, 81, 81)' });
    expect(screen.queryByText('已删除')).toBeNull();
    // Hiding the first bar moves the queued one up, and only then does its button exist.
    act(() => m.hideCurrent());
    await userEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('已删除')).toBeNull();
  });
});

describe('swiping a bar away', () => {
  // The first move, at half the distance, already passes the 6 px threshold and fixes the
  // direction. For -64 it is 32 px sideways, and the release at the full 64 px decides whether the
  // bar goes.
  function drag(el: HTMLElement, dx: number, dy = 0) {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 200, clientY: 600 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx / 2, clientY: 600 + dy / 2 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx, clientY: 600 + dy });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 200 + dx, clientY: 600 + dy });
  }

  // The limit is inclusive, so exactly 64 px either way is enough, while 54 px snaps back. In the
  // upward row the half move is 5 px across and 60 px up, so the drag never counts as sideways.
  test.each([
    ['to the left', -SNACK_SWIPE_DISTANCE, 0, 'swipe'],
    ['to the right', SNACK_SWIPE_DISTANCE + 40, 0, 'swipe'],
    ['not far enough', SNACK_SWIPE_DISTANCE - 10, 0, null],
    ['upwards', 10, -120, null],
  ])('%s', async (_what, dx, dy, reason) => {
    const m = new SnackBarMessenger();
    render(<SnackBarHost messenger={m} />);
    let h!: ReturnType<SnackBarMessenger['show']>;
    act(() => {
      // Having an action, this bar gets no timeout, so only the swipe can close it here.
      h = m.show('📩 卡罗尔 请求加你为好友', { action: { label: '查看', color: 0xff07c160, onPressed: () => {} } });
      m.show('已置顶');
    });
    const bar = screen.getByTestId('snack-bar');
    act(() => drag(bar, dx, dy));
    if (reason) {
      await expect(h.closed).resolves.toBe(reason);
      // The element is looked up again because the host keys the bar by id and mounts a new one
      // for the next entry.
      expect(screen.getByTestId('snack-bar')).toHaveTextContent('已置顶');
    } else {
      expect(screen.getByTestId('snack-bar')).toHaveTextContent('卡罗尔');
      expect(m.current?.message).toBe('📩 卡罗尔 请求加你为好友');
    }
  });

  test('the action label takes its own colour', () => {
    const m = new SnackBarMessenger();
    render(<SnackBarHost messenger={m} />);
    act(() => {
      m.show('x', { action: { label: '查看', color: 0xff07c160, onPressed: () => {} } });
    });
    expect(screen.getByRole('button', { name: '查看' })).toHaveStyle({ color: 'rgb(7, 193, 96)' });
  });

  test('a bar sits above the element a screen registered, and drops back when it is gone', () => {
    const m = new SnackBarMessenger();
    // The hook measures in an effect, when the ref already points at the div.
    function Screen() {
      const ref = useRef<HTMLDivElement | null>(null);
      useSnackBarClearance(ref, true, m);
      return <div ref={ref} />;
    }
    const { rerender } = render(
      <>
        <Screen />
        <SnackBarHost messenger={m} />
      </>,
    );
    act(() => {
      m.show('已置顶');
    });
    // A function rather than a stored element, because the rerender below can replace the bar's
    // DOM.
    const root = () => screen.getByTestId('snack-bar').parentElement as HTMLElement;
    // jsdom lays nothing out: the element's top is 0, so it reaches the whole window height.
    expect(root()).toHaveStyle({ bottom: `${window.innerHeight + 8}px` });
    // Leaving Screen out unmounts it, and the hook's cleanup withdraws its clearance. The bar
    // itself survives because it lives in the messenger.
    rerender(<SnackBarHost messenger={m} />);
    expect(root().style.bottom).toBe('');
  });
});
