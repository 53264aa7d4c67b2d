/*
 * Checks the route stack at three levels: NavigatorState alone, the Navigator view rendered over
 * it, and browser back feeding into it. The stack tests compare route names, bottom first, and
 * await the promise each push returns, since a route must complete exactly once however it leaves
 * the stack. The view tests reach the live state through a NavigatorKey and wrap stack changes in
 * `act`, so React has redrawn before the DOM is read. The last group checks that a listener hidden
 * beneath a page skips redraws and catches up later.
 */
import { act, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { isFirst, NavigatorKey, NavigatorState, Route, withName } from './navigator';
import { Navigator, useIsCurrentRoute, usePopScope, useRouteOffstage } from './navigator_view';
import { pageRoute } from './routes';
import { installBrowserBack } from './back_button';
import { useListenable } from './use_listenable';

const table = {
  '/login': () => <div>login page</div>,
  '/home': () => <div>home page</div>,
  '/a': () => <div>page a</div>,
};

function names(nav: NavigatorState): (string | undefined)[] {
  return nav.routes.map((r) => r.name);
}

/**
 * Makes a fresh route on each call, because a route that is on a stack or has completed is refused
 * by `push`. With no kind given it counts as an opaque page.
 */
function page(name: string): Route<any> {
  return new Route(() => <div>{name}</div>, { name });
}

describe('NavigatorState', () => {
  test('push resolves with the pop result', async () => {
    const nav = new NavigatorState(table, '/home');
    const p = nav.push(page('x'));
    expect(names(nav)).toEqual(['/home', 'x']);
    expect(nav.pop(42)).toBe(true);
    await expect(p).resolves.toBe(42);
    expect(names(nav)).toEqual(['/home']);
  });

  test('the last route is never popped', () => {
    const nav = new NavigatorState(table, '/home');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/home']);
  });

  test('pushReplacementNamed completes the replaced route with the given result', async () => {
    const nav = new NavigatorState(table, '/home');
    const p = nav.push(page('login-dialog'));
    // Two promises are in play: `p` belongs to the replaced route and takes the `result` option,
    // while `q` belongs to the new `/login` route and waits for its own pop.
    const q = nav.pushReplacementNamed('/login', { result: 'replaced' });
    expect(names(nav)).toEqual(['/home', '/login']);
    await expect(p).resolves.toBe('replaced');
    nav.pop('back');
    await expect(q).resolves.toBe('back');
  });

  test('pushNamedAndRemoveUntil with a false predicate leaves only the new route; removed routes complete with undefined', async () => {
    const nav = new NavigatorState(table, '/home');
    const a = nav.push(page('a'));
    const b = nav.push(page('b'));
    // The predicate is asked about every route beneath the new one, `/home` included, so even the
    // bottom route goes and `/login` becomes the first. This is the way to empty the stack, which
    // `pop` and `popUntil` refuse to do.
    nav.pushNamedAndRemoveUntil('/login', () => false);
    expect(names(nav)).toEqual(['/login']);
    expect(nav.current?.isFirst).toBe(true);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
  });

  test('pushNamedAndRemoveUntil stops at the first route that matches, top down', () => {
    const nav = new NavigatorState(table, '/home');
    nav.push(page('a'));
    nav.push(page('/call'));
    nav.push(page('c'));
    // The stack is /home, a, /call, c with `/a` on top. Going down, c and /call are removed, then
    // a matches and stops the loop, so /home is never asked. Names are compared exactly, so `a`
    // and `/a` are different routes.
    nav.pushNamedAndRemoveUntil('/a', withName('a'));
    expect(names(nav)).toEqual(['/home', 'a', '/a']);
  });

  // Each row gives a predicate and the stack it should leave from /login, /home, a, b, c. The
  // predicate is tried on the top route before that route is popped, so a match stays. When
  // nothing matches, the loop still ends with one route left.
  test.each([
    ['isFirst', isFirst, ['/login']],
    ['first or named "/home"', (r: Route<any>) => r.isFirst || r.name === '/home', ['/login', '/home']],
    ['named "b"', withName('b'), ['/login', '/home', 'a', 'b']],
    ['never', () => false, ['/login']],
  ] as [string, (r: Route<any>) => boolean, string[]][])('popUntil %s', async (_label, pred, expected) => {
    const nav = new NavigatorState(table, '/login');
    void nav.pushNamed('/home');
    void nav.push(page('a'));
    void nav.push(page('b'));
    const c = nav.push(page('c'));
    nav.popUntil(pred);
    expect(names(nav)).toEqual(expected);
    await expect(c).resolves.toBeUndefined();
  });

  test('removeRoute takes a route from beneath and completes it; the top stays', async () => {
    const nav = new NavigatorState(table, '/home');
    const call = page('/call');
    const p = nav.push(call);
    nav.push(page('chat'));
    nav.removeRoute(call);
    expect(names(nav)).toEqual(['/home', 'chat']);
    expect(call.isActive).toBe(false);
    await expect(p).resolves.toBeUndefined();
    // The route is no longer in the stack, so the call returns before it notifies or completes
    // anything.
    nav.removeRoute(call); // a second removal does nothing
    expect(names(nav)).toEqual(['/home', 'chat']);
  });

  test('route flags follow the stack', () => {
    const nav = new NavigatorState(table, '/home');
    const home = nav.current as Route<any>;
    const top = page('x');
    nav.push(top);
    // The flags are worked out from the stack on each read, so `home` stops being current as soon
    // as another route is pushed, without being touched itself.
    expect([home.isFirst, home.isCurrent, top.isFirst, top.isCurrent]).toEqual([true, false, false, true]);
    nav.pop();
    expect([top.isActive, top.isCompleted, home.isCurrent]).toEqual([false, true, true]);
  });

  test('a route cannot be pushed twice', () => {
    const nav = new NavigatorState(table, '/home');
    const r = page('x');
    nav.push(r);
    // Refused here because the route is still on the stack; after the pop it is refused because it
    // has completed. Its `popped` promise can resolve only once, so a second push would have no
    // result to wait for.
    expect(() => nav.push(r)).toThrow();
    nav.pop();
    expect(() => nav.push(r)).toThrow();
  });

  test('unknown route names throw', () => {
    const nav = new NavigatorState(table, '/home');
    expect(() => nav.pushNamed('/nope')).toThrow('/nope');
  });

  describe('maybePop and guards', () => {
    test('pops an unguarded route; false at the bottom route', async () => {
      const nav = new NavigatorState(table, '/home');
      const p = nav.push(page('x'));
      await expect(nav.maybePop('r')).resolves.toBe(true);
      await expect(p).resolves.toBe('r');
      await expect(nav.maybePop()).resolves.toBe(false);
    });

    test('a guard keeps back from popping and is told; pop() still pops', async () => {
      const nav = new NavigatorState(table, '/home');
      const calls: [boolean, unknown][] = [];
      const r = new Route(() => null, {
        name: 'forced',
        canPop: false,
        onPopInvoked: (d, res) => calls.push([d, res]),
      });
      const p = nav.push(r);
      // True means the back press was dealt with, not that a route was popped: the guard refused,
      // was told so with `didPop` false, and the route stayed.
      await expect(nav.maybePop()).resolves.toBe(true);
      expect(names(nav)).toEqual(['/home', 'forced']);
      expect(calls).toEqual([[false, undefined]]);
      // `pop` does not ask `canPop`, but it still reports to the guard, with `didPop` true and the
      // result.
      nav.pop('done');
      await expect(p).resolves.toBe('done');
      expect(calls).toEqual([
        [false, undefined],
        [true, 'done'],
      ]);
    });

    test('a guarded bottom route reports handled, so the app is not left', async () => {
      const nav = new NavigatorState(table, '/home');
      // Guards are checked before the stack length, so a refusal at the bottom gives true. Once
      // the guard is removed, the length check decides and gives false, the answer on which the
      // back handlers leave the app.
      const remove = (nav.current as Route<any>).addPopGuard({ canPop: () => false });
      await expect(nav.maybePop()).resolves.toBe(true);
      remove();
      await expect(nav.maybePop()).resolves.toBe(false);
    });

    test('a throwing guard counts as refusing', async () => {
      const nav = new NavigatorState(table, '/home');
      const r = page('x');
      nav.push(r);
      r.addPopGuard({
        canPop: () => {
          throw new Error('boom');
        },
      });
      await expect(nav.maybePop()).resolves.toBe(true);
      expect(r.isActive).toBe(true);
    });
  });

  test('Route.close pops when on top and removes from beneath otherwise', async () => {
    const nav = new NavigatorState(table, '/home');
    const a = page('a');
    const pa = nav.push(a);
    const b = page('b');
    const pb = nav.push(b);
    // `a` lies beneath `b`, so `close` goes through `removeRoute` and leaves `b` on top. `b` is
    // then the current route, so its own `close` goes through `pop`. Both hand over their result.
    a.close('from-below');
    await expect(pa).resolves.toBe('from-below');
    b.close('top');
    await expect(pb).resolves.toBe('top');
    expect(names(nav)).toEqual(['/home']);
  });
});

describe('Navigator view', () => {
  test('routes beneath stay mounted and hidden; only the top is interactive; removal unmounts', () => {
    const key = new NavigatorKey();
    const events: string[] = [];
    function Probe({ label }: { label: string }) {
      // Records mounting and unmounting, so the test can tell a page that is merely hidden from
      // one that was torn down and built again.
      useEffect(() => {
        events.push(`mount ${label}`);
        return () => {
          events.push(`unmount ${label}`);
        };
      }, [label]);
      return <div>{label}</div>;
    }
    render(<Navigator routes={{ '/home': () => <Probe label="home" /> }} initialRoute="/home" navigatorKey={key} />);
    const nav = key.current as NavigatorState;
    expect(nav).toBeInstanceOf(NavigatorState);
    act(() => {
      void nav.push(pageRoute(() => <Probe label="chat" />, { name: '/chat' }));
    });
    const home = screen.getByText('home').closest('[data-route]') as HTMLElement;
    const chat = screen.getByText('chat').closest('[data-route]') as HTMLElement;
    expect(home.style.visibility).toBe('hidden');
    expect(home).toHaveAttribute('inert');
    expect(chat.style.visibility).toBe('visible');
    expect(chat).not.toHaveAttribute('inert');
    expect(events).toEqual(['mount home', 'mount chat']);
    act(() => {
      nav.pop();
    });
    expect(events).toEqual(['mount home', 'mount chat', 'unmount chat']);
    expect(home.style.visibility).toBe('visible');
    expect(home).not.toHaveAttribute('inert');
  });

  test('a non-opaque route leaves the page beneath visible but inert', () => {
    const key = new NavigatorKey();
    render(<Navigator routes={table} initialRoute="/home" navigatorKey={key} />);
    act(() => {
      // Only the kind `page` is opaque by default, so an overlay leaves the page beneath visible.
      void key.current?.push(new Route(() => <div>overlay</div>, { kind: 'overlay' }));
    });
    const home = screen.getByText('home page').closest('[data-route]') as HTMLElement;
    expect(home.style.visibility).toBe('visible');
    expect(home).toHaveAttribute('inert');
  });

  test('the key is cleared when the navigator unmounts', () => {
    const key = new NavigatorKey();
    const { unmount } = render(<Navigator routes={table} initialRoute="/home" navigatorKey={key} />);
    expect(key.current).not.toBeNull();
    unmount();
    expect(key.current).toBeNull();
  });

  test('usePopScope guards the route it is built in, and useIsCurrentRoute follows the stack', async () => {
    const key = new NavigatorKey();
    const seen: boolean[] = [];
    function Guarded() {
      const current = useIsCurrentRoute();
      usePopScope(false, (didPop) => seen.push(didPop));
      return <div>{current ? 'guarded current' : 'guarded below'}</div>;
    }
    render(<Navigator routes={table} initialRoute="/home" navigatorKey={key} />);
    const nav = key.current as NavigatorState;
    act(() => {
      void nav.push(pageRoute(() => <Guarded />));
    });
    expect(screen.getByText('guarded current')).toBeInTheDocument();
    await act(async () => {
      await nav.maybePop();
    });
    // One refused attempt is reported once, and both routes are still on the stack.
    expect(seen).toEqual([false]);
    expect(nav.routes).toHaveLength(2);
    act(() => {
      void nav.push(page('above'));
    });
    expect(screen.getByText('guarded below')).toBeInTheDocument();
  });
});

describe('browser back', () => {
  test('popstate to the base entry runs maybePop and restores the entry; at the bottom the browser leaves', async () => {
    const key = new NavigatorKey();
    render(<Navigator routes={table} initialRoute="/home" navigatorKey={key} />);
    const nav = key.current as NavigatorState;
    const pushState = vi.spyOn(window.history, 'pushState');
    // Replaced by an empty function so that leaving is only recorded; `pushState` is spied on but
    // still runs, since the handler reads the mark it writes.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const stop = installBrowserBack(key);
    try {
      act(() => {
        void nav.push(page('x'));
      });
      // Counted after the install, which may push an entry of its own, so the difference below is
      // only the entry put back after a back press.
      const pushesBefore = pushState.mock.calls.length;
      // The user pressed back: the browser is now on the base entry.
      window.history.replaceState({ __tarvelNav: 'base' }, '');
      // The handler looks at `history.state`, not at the event, and ignores a popstate while the
      // top mark is there. That is why the state is rewritten to the base mark before each event.
      await act(async () => {
        window.dispatchEvent(new PopStateEvent('popstate', { state: { __tarvelNav: 'base' } }));
        await Promise.resolve();
      });
      expect(names(nav)).toEqual(['/home']);
      expect(pushState.mock.calls.length).toBe(pushesBefore + 1);
      expect(back).not.toHaveBeenCalled();
      // The first back put the top entry back, so the base entry has to be set up again. Now only
      // /home is left, `maybePop` gives false and the handler calls `history.back()`.
      window.history.replaceState({ __tarvelNav: 'base' }, '');
      await act(async () => {
        window.dispatchEvent(new PopStateEvent('popstate', { state: { __tarvelNav: 'base' } }));
        await Promise.resolve();
      });
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      // The popstate listener sits on the shared window and would outlive this test if it were not
      // removed.
      stop();
      pushState.mockRestore();
      back.mockRestore();
    }
  });
});

describe('a screen hidden beneath a page', () => {
  class Counter extends ChangeNotifier {
    n = 0;
    bump(): void {
      this.n++;
      this.notifyListeners();
    }
  }

  function Watcher({ counter, renders }: { counter: Counter; renders: number[] }) {
    // The second argument holds back redraws while the route is hidden beneath an opaque page.
    useListenable(counter, useRouteOffstage());
    renders.push(counter.n);
    return <div>count {counter.n}</div>;
  }

  // The last value of each row says whether the covered screen should still redraw: no beneath an
  // opaque page, yes beneath a dialog, which leaves it visible.
  test.each([
    ['an opaque page', (b: () => ReactNode) => pageRoute(b), false],
    ['a dialog', (b: () => ReactNode) => new Route(b, { kind: 'dialog' }), true],
  ])('beneath %s: drawn while covered %s, and up to date once shown again', (_what, make, drawnWhileCovered) => {
    const counter = new Counter();
    const renders: number[] = [];
    const nav = new NavigatorState({ '/home': () => <Watcher counter={counter} renders={renders} /> }, '/home');
    // The view is given a ready-made state, so /home comes from that state's own table and the
    // `routes` table can stay empty.
    render(<Navigator routes={{}} initialRoute="/home" state={nav} />);
    act(() => {
      void nav.push(make(() => <div>cover</div>));
    });
    act(() => {
      counter.bump();
      counter.bump();
    });
    // `renders` holds the counter value seen at each render, so a 2 appears here only if the
    // screen redrew while covered.
    expect(renders.includes(2)).toBe(drawnWhileCovered);
    act(() => {
      nav.pop();
    });
    // No bump follows the pop, so a screen that skipped the changes must read the current value
    // when it is shown again.
    expect(screen.getByText('count 2')).toBeInTheDocument();
  });
});
