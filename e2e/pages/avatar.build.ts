// The avatar test page; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/avatar.html` there. */
export async function buildAvatarPage(outDir?: string): Promise<string> {
  return buildTestPage('avatar', 'tarvel-avatar-page-', outDir);
}
