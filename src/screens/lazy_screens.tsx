// Screens that load when first opened, so the first load carries only the start screens. Each shows a spinner in
// its page exactly while its code loads; routes keep their names and kinds.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ComponentProps, type ComponentType, useEffect, useState } from 'react';
import type { NavigatorState } from '../ui/navigator';
import { pageRoute } from '../ui/routes';
import { useMounted } from '../ui/use_listenable';
import { logError } from '../utils/log';
import type { MomentsController } from './home_screen/moments_logic';

export const PAYMENT_ROUTE_NAME = '/payment';
export const WALLET_ROUTE_NAME = '/wallet';

/** The page shown while a screen's code loads. */
export function ScreenLoading() {
  return (
    <Box
      data-testid="screen-loading"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
    >
      <CircularProgress aria-label="加载中" size={32} sx={{ color: '#07C160' }} />
    </Box>
  );
}

interface LazyScreen<C extends ComponentType<any>> {
  (props: ComponentProps<C>): React.JSX.Element;
  /** Starts loading the code now (e.g. once the first screen is drawn), so the first open does not wait for it. */
  preload: () => Promise<unknown>;
}

/**
 * A component whose code loads on first render (or on `preload`), with the spinner page meanwhile. Once loaded it
 * renders at once: no suspension, so nothing holds the screen back after its code is there.
 */
export function lazyScreen<C extends ComponentType<any>>(load: () => Promise<C>): LazyScreen<C> {
  let loaded: C | null = null;
  let loading: Promise<C> | null = null;
  const start = () => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e) => {
        // A failed load may succeed when tried again.
        loading = null;
        logError('[Screens] ', 'load failed: ', e);
        throw e;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, when this module loads
  const Screen = (props: ComponentProps<C>) => {
    const [, setReady] = useState(0);
    const [failed, setFailed] = useState(false);
    const mounted = useMounted();
    useEffect(() => {
      if (loaded || failed) return;
      start().then(
        () => mounted.current && setReady((n) => n + 1),
        () => mounted.current && setFailed(true),
      );
    }, [failed, mounted]);
    const Loaded = loaded as ComponentType<any> | null;
    if (Loaded) return <Loaded {...props} />;
    if (failed) return <ScreenLoadFailed onRetry={() => setFailed(false)} />;
    return <ScreenLoading />;
  };
  Screen.preload = () => start().catch(() => undefined);
  return Screen;
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <Typography sx={{ color: '#888', fontSize: 14 }}>加载失败</Typography>
      <Button variant="outlined" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}

export const ChatScreen = lazyScreen(() => import('./chat_screen').then((m) => m.ChatScreen));
export const FriendDetailScreen = lazyScreen(() => import('./friend_detail_screen').then((m) => m.FriendDetailScreen));
export const GroupInfoScreen = lazyScreen(() => import('./group_info_screen').then((m) => m.GroupInfoScreen));
export const GroupInvitationsScreen = lazyScreen(() =>
  import('./group_info_screen').then((m) => m.GroupInvitationsScreen),
);
export const LivePlazaPage = lazyScreen(() => import('./live_plaza_screen').then((m) => m.LivePlazaPage));
export const RegisterScreen = lazyScreen(() => import('./register_screen').then((m) => m.RegisterScreen));
export const DeviceManagerScreen = lazyScreen(() =>
  import('./device_manager_screen').then((m) => m.DeviceManagerScreen),
);
export const CallScreen = lazyScreen(() => import('./call_screen').then((m) => m.CallScreen));
const PaymentScreen = lazyScreen(() => import('./payment_screen').then((m) => m.PaymentScreen));
const WalletScreen = lazyScreen(() => import('./wallet_screen').then((m) => m.WalletScreen));
const QrcodeScreen = lazyScreen(() => import('./qr_code_screen').then((m) => m.QrcodeScreen));
const ScanQrcodeScreen = lazyScreen(() => import('./qr_code_screen').then((m) => m.ScanQrcodeScreen));
const OfficialAccountsHubScreen = lazyScreen(() =>
  import('./official_accounts_hub_screen').then((m) => m.OfficialAccountsHubScreen),
);

export function paymentRoute() {
  return pageRoute<void>(() => <PaymentScreen />, { name: PAYMENT_ROUTE_NAME });
}

export function walletRoute() {
  return pageRoute<void>(() => <WalletScreen />, { name: WALLET_ROUTE_NAME });
}

export function qrcodeRoute() {
  return pageRoute<void>(() => <QrcodeScreen />);
}

export function scanQrcodeRoute() {
  return pageRoute<void>(() => <ScanQrcodeScreen />);
}

export function officialAccountsHubRoute() {
  return pageRoute<void>(() => <OfficialAccountsHubScreen />);
}

// The home screen's other tabs, and the dialogs they share with its bar.
export const ContactList = lazyScreen(() => import('./home_screen/contacts_tab').then((m) => m.ContactList));
export const GroupListPage = lazyScreen(() => import('./home_screen/group_list').then((m) => m.GroupListPage));
export const MomentsTab = lazyScreen(() => import('./home_screen/moments_tab').then((m) => m.MomentsTab));
export const ProfileTab = lazyScreen(() => import('./home_screen/profile_tab').then((m) => m.ProfileTab));

export function showAddFriendDialog(nav: NavigatorState): void {
  import('./home_screen/contacts_tab').then(
    (m) => m.showAddFriendDialog(nav),
    (e) => logError('[Screens] ', 'load failed: ', e),
  );
}

export function showPublishMomentSheet(nav: NavigatorState, controller: MomentsController, shown: () => boolean): void {
  import('./home_screen/moments_tab').then(
    (m) => m.showPublishMomentSheet(nav, controller, shown),
    (e) => logError('[Screens] ', 'load failed: ', e),
  );
}

const ALL: LazyScreen<any>[] = [
  ChatScreen,
  FriendDetailScreen,
  GroupInfoScreen,
  GroupInvitationsScreen,
  LivePlazaPage,
  RegisterScreen,
  DeviceManagerScreen,
  CallScreen,
  PaymentScreen,
  WalletScreen,
  QrcodeScreen,
  ScanQrcodeScreen,
  OfficialAccountsHubScreen,
  ContactList,
  GroupListPage,
  MomentsTab,
  ProfileTab,
];

/** Loads every screen of this module (tests that open screens and read them in the same step). */
export function loadAllScreens(): Promise<unknown> {
  return Promise.all(ALL.map((s) => s.preload()));
}

/**
 * The screens opened most often from the home screen, loaded once the main thread is idle after start-up, so that
 * their first open shows no spinner.
 */
export function preloadCommonScreens(): void {
  const load = () => {
    for (const s of [ChatScreen, ContactList, GroupListPage, MomentsTab, ProfileTab]) void s.preload();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 500);
}
