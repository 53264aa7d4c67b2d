// @vitest-environment node
import { NavigatorKey, NavigatorState, Route } from './navigator';

/**
 * Hoisted because `vi.mock` runs ahead of the imports and its factory reads this object.
 */
const h = vi.hoisted(() => ({ listener: null as null | (() => void), minimize: vi.fn(async () => {}) }));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, fn: () => void) => {
      h.listener = fn;
      return { remove: async () => {} };
    },
    minimizeApp: h.minimize,
  },
}));

import { installAndroidBack } from './back_button';

async function settle(): Promise<void> {
  // `maybePop` is async and its `then` handler runs in a later microtask, so a few turns must pass
  // before the outcome can be checked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

test('the Android back button pops the top route, respects a guard, and sends the app to the background at the bottom', async () => {
  const key = new NavigatorKey();
  const nav = new NavigatorState({ '/home': () => null }, '/home');
  key.current = nav;
  installAndroidBack(key);
  await settle();
  const back = h.listener as () => void;
  expect(back).toBeTypeOf('function');

  const guarded = new Route(() => null, { name: 'forced', canPop: false });
  void nav.push(new Route(() => null, { name: 'page' }));
  void nav.push(guarded);
  back();
  await settle();
  expect(nav.routes.map((r) => r.name)).toEqual(['/home', 'page', 'forced']);
  // `removeRoute` does not consult guards, so the next back finds the unguarded `page` on top.
  nav.removeRoute(guarded);

  back();
  await settle();
  expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
  expect(h.minimize).not.toHaveBeenCalled();

  // Only `/home` is left, so `maybePop` gives false and the handler minimizes the app while the
  // stack stays as it is.
  back();
  await settle();
  expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
  expect(h.minimize).toHaveBeenCalledTimes(1);
});
