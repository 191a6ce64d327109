/**
 * Long lists at 4× CPU slowdown: the plaza grid and the search results' waterfall, each with
 * 500 cards answered by a fake (the figure is the page's own work). After all 500 are loaded,
 * the list is scrolled from the top at a steady pace (by elapsed time, so a slow frame skips
 * ahead as a finger would) for 12 s or to its end; the figures are
 * the most DOM nodes seen during the scroll and the share of frames dropped (frame gaps of more
 * than 1.5 vsync intervals count as the whole frames they skipped).
 *
 * `BENCH_TRACE=<folder>` also records each scroll as a Chromium trace there (open it in the
 * DevTools Performance panel) to see what runs in each frame.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';

export const LIST_CARDS = Number(process.env.BENCH_LIST_CARDS ?? 500);
const PLAZA_PAGE_SIZE = 24;
/** Scroll speed: a brisk read, 1,800 px/s; at most this long, so a slow page cannot stall. */
const SPEED_PX_PER_MS = 1.8;
const SCROLL_MS = 12000;

// A 1 × 1 PNG for every cover, so the pictures cost decoding but no bytes.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const note = (i: number) => ({
  id: i + 1,
  title: `第 ${i + 1} 道家常菜：番茄炒蛋${i % 3 === 0 ? '，酸甜下饭，十分钟就能上桌' : ''}`,
  cover: `/media/bench-${i}.png`,
  author: { id: 7, nickname: `厨友${i % 40}`, avatar: '' },
  likeCount: i * 3,
  commentCount: i % 17,
  favoriteCount: i % 11,
  shareCount: i % 5,
  brand: i % 2 ? 'Nike' : '',
  category: '鞋子',
});

const json = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

async function fakeFeeds(page: Page) {
  await page.route('**/media/bench-*', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
  );
  await page.route('**/api-food/api/feed/plaza?*', (route) => {
    const url = new URL(route.request().url());
    const number = Number(url.searchParams.get('page') ?? 1);
    const from = (number - 1) * PLAZA_PAGE_SIZE;
    const items = Array.from(
      { length: Math.max(0, Math.min(PLAZA_PAGE_SIZE, LIST_CARDS - from)) },
      (_, i) => note(from + i),
    );
    return json({ items, total: LIST_CARDS })(route);
  });
  await page.route('**/api-food/api/feed/brands', json({ brands: [] }));
  await page.route('**/api-food/api/feed/search?*', (route) =>
    json({
      keywords: [],
      posts: Array.from({ length: LIST_CARDS }, (_, i) => note(i)),
      dishes: [],
    })(route),
  );
  await page.route('**/api-food/api/feed/suggest?*', json({ keywords: [] }));
}

/** In-page: scrolls `selector` at a steady speed; the DOM size and the frame gaps meanwhile. */
const scrollThrough = (selector: string) => `new Promise((resolve) => {
  const view = document.querySelector(${JSON.stringify(selector)});
  view.scrollTop = 0;
  let maxNodes = document.getElementsByTagName('*').length;
  const times = [];
  let start = 0;
  const tick = (now) => {
    if (!start) start = now;
    times.push(now);
    maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
    const atEnd = view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
    if (atEnd || now - start > ${SCROLL_MS}) {
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      const vsync = 1000 / 60;
      let dropped = 0;
      for (const gap of gaps) if (gap > vsync * 1.5) dropped += Math.round(gap / vsync) - 1;
      resolve({ maxNodes, frames: gaps.length + dropped, dropped, scrolled: view.scrollTop });
      return;
    }
    view.scrollTop = (now - start) * ${SPEED_PX_PER_MS};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

export interface ScrollFigures {
  maxNodes: number;
  frames: number;
  dropped: number;
  /** How far the list was scrolled, px. */
  scrolled: number;
}

const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  // JavaScript samples, so the trace shows which functions the frames spend their time in.
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
];
let traces = 0;

async function measure(page: Page, selector: string, slowdown: number): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const browser = page.context().browser();
  const tracing = TRACE_DIR !== undefined && browser !== null;
  if (tracing) {
    fs.mkdirSync(TRACE_DIR, { recursive: true });
    traces += 1;
    const file = path.join(TRACE_DIR, `scroll-${traces}.json`);
    await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
  }
  try {
    return (await page.evaluate(scrollThrough(selector))) as ScrollFigures;
  } finally {
    if (tracing) await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** The plaza with all its pages loaded (scrolled to the end until the count is complete). */
export async function plazaScroll(browser: Browser, url: string, slowdown: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await fakeFeeds(page);
    await page.goto(url);
    await page.getByRole('navigation').getByRole('button', { name: 'Panvo广场' }).click();
    const count = page.locator('.dark-feed-count');
    while ((await count.textContent()) !== `${LIST_CARDS} 件`) {
      await page.evaluate(() => {
        const view = document.querySelector('.dark-feed-scroll')!;
        view.scrollTop = view.scrollHeight;
      });
      await page.waitForTimeout(50);
    }
    await page.getByText('— 官方好物，已经到底 —').waitFor();
    return await measure(page, '.dark-feed-scroll', slowdown);
  } finally {
    await context.close();
  }
}

/** The search page showing 500 results in the note waterfall. */
export async function searchScroll(browser: Browser, url: string, slowdown: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await fakeFeeds(page);
    await page.goto(url);
    await page.getByRole('button', { name: '搜索好物、品牌、作品' }).click();
    const field = page.getByRole('searchbox', { name: '搜索好物、品牌、作品' });
    await field.fill('番茄');
    await field.press('Enter');
    await page.locator('.search-page .note-card').first().waitFor();
    await page.waitForTimeout(300);
    return await measure(page, '.search-page .note-waterfall', slowdown);
  } finally {
    await context.close();
  }
}
