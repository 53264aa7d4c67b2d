/*
 * Checks the route choice as a plain function over all four input pairs, then mounts the whole
 * root view around a prepared user and chat object. The second test reads the shared navigatorKey
 * twice, once while the view is mounted and once after it is gone.
 */
import { render, screen } from '@testing-library/react';
import { APP_TITLE, chooseInitialRoute, TarvelApp } from './app';
import { User } from './models/user';
import { AuthProvider } from './providers/auth_provider';
import { harness } from './providers/chat/test_support';
import { AppProviders, ProvidersScope } from './ui/app_providers';
import { navigatorKey } from './ui/navigator';

// The second row fixes the order of the checks: a restored sign-in without an address still goes
// to set-up.
test.each([
  [false, false, '/server-setup'],
  [false, true, '/server-setup'],
  [true, true, '/home'],
  [true, false, '/login'],
])('stored address %s, signed in %s: first route %s', (hasUrl, signedIn, route) => {
  expect(chooseInitialRoute(hasUrl, signedIn)).toBe(route);
});

test('the root view shows its first route under the app title and hands the root navigator to the key', () => {
  const auth = new AuthProvider(navigatorKey);
  auth.user = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });
  const chat = harness().p;
  const { unmount } = render(
    <ProvidersScope providers={new AppProviders(auth, () => chat)}>
      <TarvelApp initialRoute="/home" />
    </ProvidersScope>,
  );
  expect(document.title).toBe(APP_TITLE);
  expect(screen.getByRole('heading', { name: '消息' })).toBeInTheDocument();
  expect(navigatorKey.current?.routes.map((r) => r.name)).toEqual(['/home']);
  // The key is module state that outlives the tree, so it must be emptied on unmount.
  unmount();
  expect(navigatorKey.current).toBeNull();
});
