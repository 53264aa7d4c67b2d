// The call test page; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/call.html` there. */
export async function buildCallPage(outDir?: string): Promise<string> {
  return buildTestPage('call', 'tarvel-call-page-', outDir);
}
