/**
 * The home page's first screen on a slow phone: a fresh browser context (cold cache) at
 * 390 × 844 with the CPU slowed down and the network throttled through CDP, from navigation to
 * the largest contentful paint and to the first note cover painted (Element Timing,
 * `elementtiming="note-cover"`).
 */
import type { Browser } from 'playwright-core';

export interface NetworkProfile {
  name: string;
  /** Added round trip per request, ms. */
  latency: number;
  /** Bytes per second. */
  download: number;
  upload: number;
  cpu: number;
}

/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbps down, 750 kbps up, 4× CPU. */
export const LIGHTHOUSE_MOBILE: NetworkProfile = {
  name: 'Lighthouse mobile (150 ms RTT, 1.6 Mbps, 4× CPU)',
  latency: 150,
  download: (1.6 * 1024 * 1024) / 8,
  upload: (750 * 1024) / 8,
  cpu: 4,
};

/** DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbps down, 675 kbps up; with 4× CPU. */
export const FAST_3G: NetworkProfile = {
  name: 'Fast 3G (562.5 ms RTT, 1.44 Mbps, 4× CPU)',
  latency: 562.5,
  download: (1.6 * 1024 * 1024 * 0.9) / 8,
  upload: (750 * 1024 * 0.9) / 8,
  cpu: 4,
};

/** In-page: the first cover's paint, then the largest contentful paint once it has settled. */
const firstScreen = `new Promise((resolve) => {
  let lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) lcp = Math.max(lcp, e.renderTime || e.loadTime || e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries().find((e) => e.identifier === 'note-cover');
    if (!entry) return;
    observer.disconnect();
    const cover = entry.renderTime || entry.loadTime;
    // Later, larger paints would still count; a second after the cover the screen is complete.
    setTimeout(() => resolve({ cover, lcp }), 1000);
  }).observe({ type: 'element', buffered: true });
})`;

export interface FirstScreen {
  cover: number;
  lcp: number;
  /** Bytes moved over the network until then, and the requests made. */
  bytes: number;
  requests: number;
  /** Requests that finished before the hot feed was asked for. */
  beforeFeed: string[];
}

export async function firstScreenLoad(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.download,
      uploadThroughput: profile.upload,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    let bytes = 0;
    let requests = 0;
    const finished: { url: string; at: number }[] = [];
    let feedAskedAt = Infinity;
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      requests += 1;
      urls.set(e.requestId, e.request.url);
      if (e.request.url.includes('/api/feed/hot')) feedAskedAt = Math.min(feedAskedAt, e.timestamp);
    });
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      finished.push({ url: urls.get(e.requestId) ?? '?', at: e.timestamp });
    });
    cdp.on('Network.loadingFailed', (e) => {
      finished.push({ url: `${urls.get(e.requestId) ?? '?'} (failed)`, at: e.timestamp });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const figures = (await page.evaluate(firstScreen)) as { cover: number; lcp: number };
    const origin = new URL(url).origin;
    const beforeFeed = finished
      .filter((f) => f.at < feedAskedAt)
      .map((f) => f.url.replace(origin, '').replace(/^https:\/\/[^/]+/, 'https:'));
    return { ...figures, bytes, requests, beforeFeed };
  } finally {
    await context.close();
  }
}
