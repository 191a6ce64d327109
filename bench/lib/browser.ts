import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) if (candidate && fs.existsSync(candidate)) return candidate;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * Loads `url` in a fresh phone-sized page with the CPU slowed down `slowdown` times and
 * returns the milliseconds from navigation start to the paint `waitFor` names.
 */
export async function timeToPaint(
  browser: Browser,
  url: string,
  slowdown: number,
  measure: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(measure);
  await context.close();
  return Number(ms);
}

/** In-page script: first contentful paint. */
export const firstContentfulPaint = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (fcp) resolve(fcp.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/** In-page script: the first picture marked elementtiming="note-cover" painted. */
export const firstCoverPaint = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === 'note-cover');
    if (entry) resolve(entry.renderTime || entry.loadTime);
  }).observe({ type: 'element', buffered: true });
})`;

/** Signs in through the app's own pages; done once the sign-in page has closed. */
export async function signInThroughPage(page: Page, account: string, password: string) {
  await page.getByRole('navigation').getByRole('button', { name: /^我的/ }).click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByLabel('用户名或邮箱').fill(account);
  await page.getByLabel('密码（至少 8 位）').fill(password);
  await page.locator('button[type="submit"]').click();
  await page.getByRole('heading', { name: '登录' }).waitFor({ state: 'detached' });
}

/** A phone-sized context whose app is signed in (without slowdown: setup is not measured). */
export async function signedInContext(
  browser: Browser,
  url: string,
  account: { name: string; password: string },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const setup = await context.newPage();
  await setup.goto(url);
  await signInThroughPage(setup, account.name, account.password);
  await setup.close();
  return context;
}

/**
 * In-page: ms from the end of the last response whose address contains `response` to the
 * first frame after an element matching `selector` is in the page (-1 without the response).
 */
export function paintAfterResponse(response: string, selector: string): string {
  return `new Promise((resolve) => {
  const done = () => {
    requestAnimationFrame(() => setTimeout(() => {
      const paintedAt = performance.now();
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(${JSON.stringify(response)}))
        .at(-1);
      resolve(entry ? paintedAt - entry.responseEnd : -1);
    }, 0));
  };
  const check = () => document.querySelector(${JSON.stringify(selector)}) !== null;
  if (check()) return done();
  const observer = new MutationObserver(() => {
    if (check()) {
      observer.disconnect();
      done();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;
}
