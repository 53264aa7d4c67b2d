// The store's test page, for the end-to-end test and the bench; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/db.html` there. */
export async function buildDbPage(outDir?: string): Promise<string> {
  return buildTestPage('db', 'tarvel-db-page-', outDir);
}
