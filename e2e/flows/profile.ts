// Reusable steps on the Profile screen's theme carousel.
import type { Page } from 'playwright-core';

/** A finger drawn across the theme strip, from right to left, then let go. */
export async function swipeThemesLeft(page: Page): Promise<void> {
  const box = (await page.locator('#frame').boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 40, y }] });
  for (let step = 1; step <= 8; step++) {
    const x = box.x + box.width - 40 - step * 30;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
