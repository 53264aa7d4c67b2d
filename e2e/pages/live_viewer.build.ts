// The watching test page; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/live_viewer.html` there. */
export async function buildLiveViewerPage(outDir?: string): Promise<string> {
  return buildTestPage('live_viewer', 'tarvel-live-viewer-page-', outDir);
}
