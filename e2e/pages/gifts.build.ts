// The gift effect test page; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/gifts.html` there. */
export async function buildGiftsPage(outDir?: string): Promise<string> {
  return buildTestPage('gifts', 'tarvel-gifts-page-', outDir);
}
