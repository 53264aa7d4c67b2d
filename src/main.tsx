// Entry point: prepares the push bridge, restores the sign-in, picks the first route and runs the root view.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { chooseInitialRoute, TarvelApp } from './app';
import { AuthProvider, AuthStatus } from './providers/auth_provider';
import { FcmService } from './services/fcm_service';
import { LocalDatabase } from './services/local_database';
import { ServerConfig } from './services/server_config';
import { AppProviders, ProvidersScope } from './ui/app_providers';
import { installBackHandling } from './ui/back_button';
import { navigatorKey } from './ui/navigator';
import { afterFirstFrame } from './ui/use_listenable';
import { logError, unawaited } from './utils/log';
import { markStartup } from './utils/startup_marks';

export async function main(): Promise<void> {
  markStartup('script');
  // The database engine loads while the sign-in is read back, so the stored list is not held up by it.
  LocalDatabase.instance.warmUp();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  installBackHandling(navigatorKey);

  try {
    await FcmService.instance.init();
  } catch (e) {
    logError('[FCM] ', '初始化失败: ', e);
  }

  let hasUrl = false;
  try {
    hasUrl = await ServerConfig.hasUrl();
  } catch (e) {
    logError('[Auth] ', '读取服务器地址失败: ', e);
  }
  const auth = new AuthProvider(navigatorKey);
  try {
    await auth.init();
  } catch (e) {
    // A store that cannot be read must not leave a blank screen: go on signed out.
    logError('[Auth] ', '恢复登录状态失败: ', e);
  }

  markStartup('auth');
  const initialRoute = chooseInitialRoute(hasUrl, auth.status === AuthStatus.authenticated);
  // As a transition the first render yields to other tasks every few milliseconds, so the database open that is
  // under way (its key, its replies) goes on beside it instead of waiting for the whole first screen.
  startTransition(() => {
    root.render(
      <ProvidersScope providers={new AppProviders(auth)}>
        <TarvelApp initialRoute={initialRoute} />
      </ProvidersScope>,
    );
  });
  if (initialRoute === '/home') {
    afterFirstFrame(() => unawaited(FcmService.instance.registerToken(), '[FCM] '));
  }
}

void main();
