// The media-room test page; see build_page.ts.
import { buildTestPage } from './build_page';

/** Builds into a new temporary folder (or `outDir`) and returns it; the page is at `/live_room.html` there. */
export async function buildLiveRoomPage(outDir?: string): Promise<string> {
  return buildTestPage('live_room', 'tarvel-live-room-page-', outDir);
}
