/*
 * Drives the pull gesture with synthetic touch and mouse events and checks when a refresh starts,
 * what shows while it runs and which clicks still reach the content. One helper renders a single
 * button inside the scrolling area and returns that area with the button's click mock; the other
 * sends a whole touch gesture to an element. Scroll positions are assigned by hand, and an async
 * `act` lets refresh promises settle before the state they change is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { captureLogs } from '../utils/log';
import { PullToRefresh } from './pull_to_refresh';

function mount(onRefresh: () => Promise<void>, onTap = vi.fn()) {
  render(
    <PullToRefresh onRefresh={onRefresh} data-testid="area">
      <button type="button" onClick={onTap}>
        行
      </button>
    </PullToRefresh>,
  );
  return { area: screen.getByTestId('area'), onTap };
}

function touchPull(el: HTMLElement, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  // The moves run from 100 to 100 + dy inclusive in steps of 10, so a pull of 200 ends at y = 300.
  // Damped and capped, that is min(200 * 0.5, 96) = 96 px, past the trigger of 64.
  for (let y = 100; y <= 100 + dy; y += 10) fireEvent.touchMove(el, { touches: [{ clientY: y }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  test('a long pull from the top refreshes and shows the indicator until the refresh is done', async () => {
    // The promise's executor runs as soon as `onRefresh` is called, so `done` is set once the pull
    // has ended.
    let done!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    const { area } = mount(onRefresh);
    touchPull(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: '正在刷新' })).toBeInTheDocument();
    // A second pull while refreshing does nothing.
    touchPull(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => done());
    expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull();
  });

  test('a failed refresh is logged and still takes the indicator away', async () => {
    const logs = captureLogs();
    try {
      const onRefresh = vi.fn(() => Promise.reject(new Error('down')));
      const { area } = mount(onRefresh);
      touchPull(area, 200);
      // Gives the rejection time to pass through the component's catch and finally and the state
      // update to render.
      await act(async () => {});
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull();
      expect(logs.lines.some((l) => l.includes('refresh failed') && l.includes('down'))).toBe(true);
    } finally {
      logs.stop();
    }
  });

  test('a short pull, or one that starts below the top, does not refresh', () => {
    const onRefresh = vi.fn(async () => {});
    const { area } = mount(onRefresh);
    // 60 px damp to 30, below the trigger of 64.
    touchPull(area, 60);
    // From here the same 200 px that refresh elsewhere are ignored, because a drag only begins at
    // `scrollTop` 0.
    area.scrollTop = 50;
    touchPull(area, 200);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test('the click that ends a mouse pull is not a tap; the next click is', async () => {
    const onRefresh = vi.fn(async () => {});
    const { area, onTap } = mount(onRefresh);
    const row = screen.getByRole('button', { name: '行' });
    fireEvent.pointerDown(area, { pointerType: 'mouse', button: 0, clientY: 100 });
    fireEvent.pointerMove(area, { pointerType: 'mouse', clientY: 300 });
    fireEvent.pointerUp(area, { pointerType: 'mouse', clientY: 300 });
    // Synthetic pointer events produce no click of their own, so the one a browser would send
    // after the release is fired by hand.
    fireEvent.click(row);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a tap after a pull is still a tap, also once the list has scrolled', async () => {
    const { area, onTap } = mount(async () => {});
    touchPull(area, 200);
    await act(async () => {});
    // With the list scrolled, the next touch does not begin a drag. It must still clear the mark
    // left by the earlier pull, or the tap below would be swallowed.
    area.scrollTop = 300;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(area, { touches: [] });
    fireEvent.click(screen.getByRole('button', { name: '行' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a label names the scroll area; scrolling hands over the scrolling element', () => {
    const onScroll = vi.fn();
    render(
      <PullToRefresh onRefresh={async () => {}} label="列表" onScroll={onScroll}>
        <div />
      </PullToRefresh>,
    );
    const area = screen.getByRole('region', { name: '列表' });
    area.scrollTop = 40;
    fireEvent.scroll(area);
    expect(onScroll).toHaveBeenCalledWith(area);
  });
});
