// Test-only page: the whole app as it starts, plus `window.__openWalletScreen(name)` so a test that has signed in
// through the login screen can push the wallet or the pay screen while no entry of the home screen leads there.
import '../../src/main';
import { paymentRoute, walletRoute } from '../../src/screens/lazy_screens';
import { navigatorKey } from '../../src/ui/navigator';

(window as unknown as Record<string, unknown>).__openWalletScreen = (name: 'wallet' | 'payment') => {
  const nav = navigatorKey.current;
  if (!nav) throw new Error('the app has no navigator yet');
  void nav.push(name === 'wallet' ? walletRoute() : paymentRoute());
};
