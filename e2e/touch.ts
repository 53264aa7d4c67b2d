// Touch gestures a person makes on a phone, sent as real touch events through the DevTools protocol.
import type { Locator, Page } from 'playwright-core';

/**
 * Holds a finger on `target` until the message action sheet shows, then lifts it. The browser here takes the lifted
 * finger for a tap on what is now under it, which the sheet must not act on.
 */
export async function holdForSheet(page: Page, target: Locator, what: string): Promise<Locator> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`no bubble for ${what}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const sheet = page.getByTestId('msg-action-sheet');
  await sheet.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return sheet;
}
