/**
 * Time to render the "me" tab with 300 works. The app signs in against the real service; the
 * works list is answered by a fake, so the figure is the page's own work: from the arrival of
 * the works to the first paint that shows the grid, at 4× CPU slowdown.
 */
import type { Browser } from 'playwright-core';
import { paintAfterResponse, signedInContext } from './browser';

export const WORKS = Number(process.env.BENCH_WORKS ?? 300);

function works(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: 10_000 + i,
    userId: 1,
    title: `第 ${i} 道家常菜`,
    description: '红烧肉：五花肉切块，冷水下锅焯水，冰糖炒色后小火炖一小时。',
    images: [`/media/${String(i).padStart(64, '0')}.jpg`],
    video: i % 9 === 0 ? '/media/clip.mp4' : '',
    cover: '',
    status: ['published', 'pending', 'rejected', 'hidden'][i % 4],
    likeCount: i * 3,
    commentCount: i,
  }));
}

/** One measured render: the tab is shown, then its works arrive and are drawn. */
export async function profileTabRender(
  browser: Browser,
  url: string,
  account: { name: string; password: string },
  slowdown: number,
): Promise<number> {
  const context = await signedInContext(browser, url, account);
  try {
    const page = await context.newPage();
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const body = JSON.stringify({ items: works(WORKS), total: WORKS });
    await page.route('**/api-food/api/posts?*', async (route) => {
      await released;
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    // The pictures are not what is measured.
    await page.route('**/api-food/media/**', (route) => route.fulfill({ status: 404 }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url);
    await page.getByRole('navigation').getByRole('button', { name: /^我的/ }).click();
    const measured = page.evaluate(paintAfterResponse('/api-food/api/posts?', '.pp-cell'));
    release();
    const ms = Number(await measured);
    // The grid renders only the rows near the viewport: it must still hold every work, and
    // scrolling to its end must show the last one.
    const items = page.locator('.pp-grid [role="listitem"]');
    if ((await items.first().getAttribute('aria-setsize')) !== String(WORKS)) {
      throw new Error('works not rendered');
    }
    await page.locator('.pp-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page.locator(`.pp-grid [aria-posinset="${WORKS}"]`).waitFor();
    return ms;
  } finally {
    await context.close();
  }
}
