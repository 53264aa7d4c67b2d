// Test-only page: the whole app as it starts, plus `window.__openOfficialAccounts()` so a test that has signed in
// through the login screen can push the official-account hub while no entry of the home screen leads there.
import '../../src/main';
import { officialAccountsHubRoute } from '../../src/screens/official_accounts_hub_screen';
import { navigatorKey } from '../../src/ui/navigator';

(window as unknown as Record<string, unknown>).__openOfficialAccounts = () => {
  const nav = navigatorKey.current;
  if (!nav) throw new Error('the app has no navigator yet');
  void nav.push(officialAccountsHubRoute());
};
