// Test-only page: a contact list of AvatarWidgets under the app's theme and navigator. A tapped avatar with an image
// opens it full-screen, as the friend detail screen does. The cases come in the query:
// ?base=<server address>&cases=<JSON [{name, avatarUrl}]>.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ApiService } from '../../src/services/api_service';
import { AppTheme } from '../../src/theme/app_theme';
import { navigatorKey } from '../../src/ui/navigator';
import { Navigator } from '../../src/ui/navigator_view';
import { AvatarWidget } from '../../src/widgets/avatar_widget';
import { showFullImage } from '../../src/widgets/full_image_view';

interface Case {
  name: string;
  avatarUrl: string | null;
}

const q = new URLSearchParams(location.search);
ApiService.instance.baseUrl = q.get('base');
const cases: Case[] = JSON.parse(q.get('cases') ?? '[]');

function Contacts() {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, background: '#fff', height: '100%' }}>
      {cases.map((c, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          key={i}
          type="button"
          data-testid={`row-${i}`}
          onClick={() => {
            const url = AvatarWidget.resolveImageUrl(c.avatarUrl);
            if (url) void showFullImage(url);
          }}
          style={{ display: 'flex', alignItems: 'center', gap: 12, border: 0, background: 'none', padding: 0 }}
        >
          <AvatarWidget name={c.name} avatarUrl={c.avatarUrl} radius={24} />
          <span style={{ fontSize: 16 }}>{c.name}</span>
        </button>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <div style={{ height: '100vh' }}>
      <Navigator routes={{ '/': () => <Contacts /> }} initialRoute="/" navigatorKey={navigatorKey} />
    </div>
  </ThemeProvider>,
);
