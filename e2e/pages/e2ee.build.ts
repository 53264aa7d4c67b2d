// The encryption test page; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/e2ee.html` there. */
export async function buildE2eePage(outDir?: string): Promise<string> {
  return buildTestPage('e2ee', 'tarvel-e2ee-page-', outDir);
}
