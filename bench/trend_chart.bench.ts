// One update of the home screen's trend chart in Chromium, render to commit: the plot alone at
// 20, 60 and 480 points (bundled into a page of its own), and the whole chart card in the real
// app at its 20 points while the demo unit is polled. Loopback only.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { openApp, signIn } from '../e2e/app_page.mjs';
import { launch } from '../e2e/browser.mjs';
import { startDemoLab } from '../lab/bridge/demo_lab';
import { DIST, ensureWebBuild, ROOT } from '../scripts/web_build';
import { percentile } from './harness';

/**
 * The verdict is printed for 60 points only; the other two sizes are reported as plain figures.
 */
const POINTS = [20, 60, 480];
const UPDATES = 200;
const TARGET_MS = 1;
const BAR_MS = 2;

/** The plot's page: react-native-web and react-native-svg's web build, production React. */
async function plotPage(): Promise<string> {
  // `write: false` keeps the bundle in memory, and `iife` lets it run from an inline script. The
  // `.web.*` extensions come first so that web variants win over native ones. The defines select
  // production code and supply `global`, which browsers lack.
  const result = await build({
    entryPoints: [path.join(ROOT, 'bench', 'pages', 'trend_plot_page.tsx')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    loader: { '.js': 'jsx' },
    logLevel: 'silent',
  });
  return `<!doctype html><html><body style="background:#09101D"><script>${result.outputFiles[0].text}</script></body></html>`;
}

function median(values: number[]): number {
  // Sorts a copy, because `sort` works in place and would reorder the caller's timings.
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

function verdict(ms: number): string {
  // Both limits are inclusive: 0.80 ms is within the target, 1.50 ms is over it but within the
  // bar, and 2.30 ms is over the bar. The result is only text; a slow plot does not fail the
  // bench.
  if (ms <= TARGET_MS) return `within the ${TARGET_MS} ms target`;
  return ms <= BAR_MS
    ? `over the ${TARGET_MS} ms target, within the ${BAR_MS} ms bar`
    : `OVER the ${BAR_MS} ms bar`;
}

async function plotAlone(browser: Browser): Promise<void> {
  const html = await plotPage();
  // Each request gets the same page whatever its path, which suffices because the script is
  // inlined.
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(html);
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    // Exceptions inside the page do not reject the calls here by themselves, so they are collected
    // and turned into a failure after the last size.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    for (const count of POINTS) {
      // A first round warms the JIT up; the second is measured.
      await page.evaluate(([n, u]) => (window as any).runPlotBench(n, u), [count, 50]);
      // `evaluate` passes a single serialised argument into the page, hence the array holding both
      // numbers.
      const times: number[] = await page.evaluate(
        ([n, u]) => (window as any).runPlotBench(n, u),
        [count, UPDATES],
      );
      const sorted = [...times].sort((a, b) => a - b);
      const med = median(times);
      console.log(
        `   plot, one update at ${count} points: median ${med.toFixed(2)} ms, p95 ` +
          `${percentile(sorted, 95).toFixed(2)} ms of ${UPDATES} (${count === 60 ? verdict(med) : 'figure'})`,
      );
    }
    if (errors.length > 0) throw new Error(`the plot page failed: ${errors.join('; ')}`);
    await page.close();
  } finally {
    server.close();
  }
}

async function cardInApp(browser: Browser): Promise<void> {
  // The web build must be in place before the lab starts, since the lab is given its directory to
  // serve.
  ensureWebBuild(() => {});
  const lab = await startDemoLab({ dist: DIST });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'en-US' });
    // An init script runs before the page's own scripts, so the array exists by the time the app
    // could record its first timing. Each new document starts with an empty one.
    await context.addInitScript(() => {
      (window as unknown as { __upsChartTimings: number[] }).__upsChartTimings = [];
    });
    const { page } = await openApp(browser, lab.url.replace(/\/$/, ''), { context });
    await signIn(page, lab.link.demo.email, lab.link.demo.password);
    await page.getByTestId('chart.lines.output').waitFor({ timeout: 30000 });
    // Eight polls of the demo unit, each one update of the card.
    await page.waitForTimeout(8 * 3000 + 500);
    // The first timing is left out, so the median rests on later updates and not on the card's
    // first recorded render.
    const timings: number[] = await page.evaluate(() =>
      (window as unknown as { __upsChartTimings: number[] }).__upsChartTimings.slice(1),
    );
    // Without this check a chart that never updated would reach `median` with no values.
    if (timings.length === 0) throw new Error('the chart card recorded no update');
    console.log(
      `   chart card in the app, one update at 20 points: median ${median(timings).toFixed(2)} ms of ` +
        `${timings.length} updates`,
    );
    await context.close();
  } finally {
    await lab.close();
  }
}

export default async function trendChart(): Promise<void> {
  const browser = await launch(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium');
  // The two parts share one browser and run in turn, so neither disturbs the other's timings. A
  // failure in the first skips the second, and the browser is closed either way.
  try {
    await plotAlone(browser);
    await cardInApp(browser);
  } finally {
    await browser.close();
  }
}
