import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { argbToCss, SnackBarHost, SnackBarMessenger } from './snack_bar';

describe('SnackBarMessenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('bars queue and show one at a time, each for its duration (4 s by default)', async () => {
    const m = new SnackBarMessenger();
    const a = m.show('first');
    const b = m.show('second', { durationMs: 1000 });
    expect(m.current?.message).toBe('first');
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
    vi.advanceTimersByTime(60_000);
    expect(m.current?.message).toBe('undo?');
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
    two.close();
    await expect(two.closed).resolves.toBe('hide');
    m.hideCurrent();
    expect(m.current?.message).toBe('three');
    m.show('four');
    m.clearAll();
    expect(m.current).toBeNull();
    expect(m.queueLength).toBe(0);
    await expect(three.closed).resolves.toBe('remove');
  });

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
    act(() => m.hideCurrent());
    await userEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('已删除')).toBeNull();
  });
});
