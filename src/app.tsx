// The root view: the three named routes, the title, and the light and dark themes the device setting picks.
import { CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { ServerSetupScreen } from './screens/server_setup_screen';
import { AppTheme } from './theme/app_theme';
import { navigatorKey, type RouteTable } from './ui/navigator';
import { Navigator } from './ui/navigator_view';
import { SnackBarHost } from './ui/snack_bar';

export const APP_TITLE = '塔维聊天';

/**
 * The keys must cover each InitialRoute value. TarvelApp takes its route as a plain string, so the
 * type checker does not tie the two together.
 */
export const appRoutes: RouteTable = {
  '/server-setup': () => <ServerSetupScreen asDialog={false} />,
  '/login': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
};

export type InitialRoute = '/server-setup' | '/login' | '/home';

/** The first route: set-up without a stored address, home with a restored sign-in, else sign-in. */
export function chooseInitialRoute(hasUrl: boolean, authenticated: boolean): InitialRoute {
  // The address is tested before the sign-in, so (false, true) gives '/server-setup'.
  if (!hasUrl) return '/server-setup';
  return authenticated ? '/home' : '/login';
}

export function TarvelApp({ initialRoute }: { initialRoute: string }) {
  // With noSsr the hook gives the device's real setting on the first render, instead of a false
  // corrected by a second one that would flash the light theme.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => (dark ? AppTheme.dark : AppTheme.light), [dark]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The page background is also exposed as a CSS variable, which follows the theme when `dark`
  // flips. SnackBarHost sits beside the Navigator, inside the theme, so it is not part of any
  // route's content.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%', margin: 0 },
          ':root': { '--tarvel-page-bg': theme.palette.background.default },
          body: { transition: 'background-color 200ms, color 200ms' },
          '.tarvel-navigator > [data-route]': { transition: 'background-color 200ms' },
        }}
      />
      <Navigator routes={appRoutes} initialRoute={initialRoute} navigatorKey={navigatorKey} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
