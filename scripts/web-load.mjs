// Cold loads of a web build in headless Chromium: time to the first paint and to the first button.
import { chromium } from 'playwright-core';

import { chromiumPath } from './ensure-chromium.mjs';

export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** A slow mobile link: 4 Mbit/s each way, 150 ms round trips. */
export const SLOW = { latency: 150, downloadThroughput: 4e6 / 8, uploadThroughput: 4e6 / 8 };

// Stamps the moment a button is first painted, in the page's own clock (ms since navigation start).
const STAMP_FIRST_BUTTON = `(() => {
  const seen = () => document.querySelector('button, [role="button"]');
  const mark = () => requestAnimationFrame(() => { window.__firstButton ??= performance.now(); });
  const watch = () => {
    if (seen()) return mark();
    new MutationObserver((_, obs) => { if (seen()) { obs.disconnect(); mark(); } })
      .observe(document, { childList: true, subtree: true });
  };
  watch();
})();`;

/**
 * One cold load (fresh context: empty cache) of `url`. Returns ms since navigation start to the
 * first paint, the first contentful paint and the first button, and the bytes sent over the wire.
 */
export async function coldLoad(browser, url, { network } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    if (network) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    }
    await page.addInitScript(STAMP_FIRST_BUTTON);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => window.__firstButton !== undefined, null, {
      timeout: 120_000,
      polling: 50,
    });
    // Paint timings are queued after the frame; a page whose first paint is the button itself
    // may not have them yet.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
        timeout: 5_000,
        polling: 50,
      })
      .catch(() => undefined);
    return await page.evaluate(() => {
      const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      const nav = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      const wire = [nav, ...resources].reduce((sum, e) => sum + (e?.transferSize ?? 0), 0);
      return {
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        firstButton: window.__firstButton,
        wireBytes: wire,
      };
    });
  } finally {
    await context.close();
  }
}

export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** `runs` cold loads; the median of each figure. */
export async function medianLoads(browser, url, runs, options = {}) {
  const loads = [];
  for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, url, options));
  const pick = (k) => median(loads.map((l) => l[k]));
  return {
    firstPaint: pick('firstPaint'),
    firstContentfulPaint: pick('firstContentfulPaint'),
    firstButton: pick('firstButton'),
    wireBytes: pick('wireBytes'),
  };
}
