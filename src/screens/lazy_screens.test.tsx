/*
 * Checks lazyScreen through what it renders while loading, once loaded, and after a failure with a
 * retry. The loader is either a promise settled by hand, which holds the loading state open, or an
 * async function that counts its calls.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLogs } from '../utils/log';
import { lazyScreen } from './lazy_screens';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Page = ({ name }: { name: string }) => <div>page of {name}</div>;

describe('lazyScreen', () => {
  test('the spinner shows exactly while the code loads; the screen gets its props', async () => {
    const load = deferred<typeof Page>();
    const Lazy = lazyScreen(() => load.promise);
    render(<Lazy name="bob" />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    // act flushes the promise callbacks and the state update they cause, so the synchronous
    // queries below already see the page.
    await act(async () => load.resolve(Page));
    expect(screen.getByText('page of bob')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('once loaded (or preloaded), later opens draw the screen in their first render, and it loads once', async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads++;
      return Page;
    });
    await Lazy.preload();
    await Lazy.preload();
    render(<Lazy name="carol" />);
    // getByText does not wait, so a spinner in the first render would fail the test here;
    // findByText would hide it.
    expect(screen.getByText('page of carol')).toBeInTheDocument();
    expect(loads).toBe(1);
  });

  test('a load that fails says so and "重试" loads again', async () => {
    const logs = captureLogs();
    let attempt = 0;
    const Lazy = lazyScreen(async () => {
      if (++attempt === 1) throw new Error('chunk missing');
      return Page;
    });
    render(<Lazy name="dave" />);
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    expect(logs.lines.join('\n')).toContain('chunk missing');
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('page of dave')).toBeInTheDocument();
    expect(attempt).toBe(2);
    logs.stop();
  });
});
