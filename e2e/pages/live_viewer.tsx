// Test-only page: the app's watching page with its timings taken from the query, so a test can see a token renewal
// without waiting 25 minutes. Signed in by the token in the query:
// ?base=<server address>&token=<access token>&stream=<stream ID>&renew=<ms>&info=<ms>.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { LiveStreamInfo } from '../../src/models/live_stream';
import { LiveViewerScreen } from '../../src/screens/live_viewer_screen';
import { ApiService } from '../../src/services/api_service';
import { LiveService } from '../../src/services/live_service';
import { WsService } from '../../src/services/ws_service';
import { AppTheme } from '../../src/theme/app_theme';
import { navigatorKey } from '../../src/ui/navigator';
import { Navigator } from '../../src/ui/navigator_view';
import { pageRoute } from '../../src/ui/routes';
import { SnackBarHost } from '../../src/ui/snack_bar';

const q = new URLSearchParams(location.search);
/**
 * The address and token must be in place before the socket connects below and before any request
 * is made, since the services share this instance.
 */
const api = ApiService.instance;
api.baseUrl = q.get('base');
api.accessToken = q.get('token');
const streamId = Number(q.get('stream'));
/**
 * A timing missing from the query is left out rather than passed as 0, which is what Number(null)
 * would give. For example, ?renew=3000 alone yields { renewMs: 3000 }.
 */
const timings = {
  ...(q.get('renew') ? { renewMs: Number(q.get('renew')) } : {}),
  ...(q.get('info') ? { infoMs: Number(q.get('info')) } : {}),
};
WsService.instance.connect();

function Home() {
  const [error, setError] = useState('');
  // The stream's details are fetched before the route is pushed, so the watching screen is built
  // with complete info. If the fetch fails, nothing is pushed and the error text shows in the
  // alert.
  const watch = () => {
    LiveService.instance.getStreamInfo(streamId).then(
      (info: LiveStreamInfo) => {
        void navigatorKey.current?.push(pageRoute(() => <LiveViewerScreen info={info} timings={timings} />));
      },
      (e: unknown) => setError(String(e)),
    );
  };
  return (
    <div style={{ padding: 16, background: '#fff', height: '100%' }}>
      <button type="button" onClick={watch}>
        观看
      </button>
      <div role="alert">{error}</div>
    </div>
  );
}

// Navigator receives the same navigatorKey that Home pushes through; without it, current would
// stay unset and the optional call in watch would do nothing.
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={AppTheme.dark}>
    <CssBaseline />
    <div style={{ height: '100vh' }}>
      <Navigator routes={{ '/': () => <Home /> }} initialRoute="/" navigatorKey={navigatorKey} />
    </div>
    <SnackBarHost />
  </ThemeProvider>,
);
