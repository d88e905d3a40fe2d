// Touch input as a phone sends it, through the browser's own touch emulation (not the mouse).
import type { CDPSession, Locator, Page } from 'playwright-core';

type Point = { x: number; y: number };

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function touch(page: Page, type: TouchType, touchPoints: Point[]): Promise<void> {
  await (await cdp(page)).send('Input.dispatchTouchEvent', { type, touchPoints });
}

async function centre(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * One finger held still on the target until `until` shows, then lifted; a fixed hold could end
 * before a loaded page's timer ran.
 */
export async function touchHold(page: Page, target: Locator, until: Locator): Promise<void> {
  const at = await centre(target);
  await touch(page, 'touchStart', [at]);
  await until.waitFor({ timeout: 15_000 });
  await touch(page, 'touchEnd', []);
}

/**
 * Taps the target until `until` shows (or, told 'hidden', goes). On a loaded machine a tap now
 * and then gives no click (a drawer stayed open over its drawn outline, its button untouched,
 * seen once in ten runs beside CPU burners; a late lift read as a long press would do that), so
 * the tap is sent again while the target is still there.
 */
export async function tapUntil(
  target: Locator,
  until: Locator,
  state: 'visible' | 'hidden' = 'visible',
  tries = 3,
): Promise<void> {
  for (let i = 1; ; i++) {
    await target.tap();
    try {
      await until.waitFor({ state, timeout: i < tries ? 5_000 : 30_000 });
      return;
    } catch (e) {
      if (i >= tries || !(await target.isVisible())) throw e;
    }
  }
}

/** Two fingers around the target's centre moving from `from` to `to` px apart. */
export async function pinch(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const c = await centre(target);
  const fingers = (d: number): Point[] => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await touch(page, 'touchStart', fingers(from));
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', fingers(from + ((to - from) * i) / steps));
    await page.waitForTimeout(16);
  }
  await touch(page, 'touchEnd', []);
}

/** One finger dragged by (dx, dy) from the target's centre. */
export async function touchDrag(
  page: Page,
  target: Locator,
  dx: number,
  dy: number,
): Promise<void> {
  const c = await centre(target);
  await touch(page, 'touchStart', [c]);
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', [{ x: c.x + (dx * i) / steps, y: c.y + (dy * i) / steps }]);
    await page.waitForTimeout(16);
  }
  await touch(page, 'touchEnd', []);
}
