// The secure store's test page, for the end-to-end test; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/secure_store.html` there. */
export async function buildSecureStorePage(outDir?: string): Promise<string> {
  return buildTestPage('secure_store', 'tarvel-secure-page-', outDir);
}
