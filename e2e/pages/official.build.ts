// The official-account test page (the app plus a test-only opener); see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/official.html` there. */
export async function buildOfficialPage(outDir?: string): Promise<string> {
  // No request may reach a real default server from a test.
  process.env.VITE_DEFAULT_SERVER_URL ??= 'https://default-server.invalid';
  return buildTestPage('official', 'tarvel-official-page-', outDir);
}
