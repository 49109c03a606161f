// The browser build's figures: bundle size against a blank Expo web export built in the same run,
// page open to the first readings (less the 1.2 s splash), and a mains cut at the lab to
// "Battery Mode" on screen. Runs the demo lab and Debian's chromium, on loopback only.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { openApp, signIn, waitForText } from '../e2e/app_page.mjs';
import { launch } from '../e2e/browser.mjs';
import { startDemoLab } from '../lab/bridge/demo_lab';
import { DIST, ensureWebBuild, ROOT } from '../scripts/web_build';
import { percentile } from './harness';

const SPLASH_MS = 1200;
const RUNS = 5;

const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Every script of the export: what the page loads at once and what it fetches later. */
function gzipJsSize(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) total += gzipSize(full);
    }
  };
  walk(dir);
  return total;
}

/** The scripts index.html loads when the page opens (the rest are fetched when first needed). */
function gzipInitialJsSize(dir: string): number {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (sources.length === 0) throw new Error(`no scripts in ${dir}/index.html`);
  return sources.reduce((sum, src) => sum + gzipSize(path.join(dir, src.replace(/^\//, ''))), 0);
}

/** A blank Expo SDK app (one empty view) exported for the web with the same tools. */
function blankExport(): string {
  const dir = path.join(ROOT, 'tmp', 'blank-expo');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', main: 'index.js', private: true }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { View } from 'react-native';\n" +
      'registerRootComponent(() => <View style={{ flex: 1 }} />);\n',
  );
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  return path.join(dir, 'dist');
}

/** What the demo server sends for the scripts index.html loads, asked as Chromium asks. */
async function wireBytes(baseUrl: string): Promise<number> {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  let total = 0;
  for (const src of sources) {
    const response = await fetch(baseUrl + src, {
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    });
    // fetch hands back the decoded body: the length the server sent is the wire's.
    total += Number(response.headers.get('content-length'));
    await response.arrayBuffer();
  }
  return total;
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function readingsAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => /\d+\.\d/.test(document.querySelector('[data-testid="home.grid"]')?.textContent ?? ''),
    null,
    { timeout: 30000, polling: 'raf' },
  );
  return page.evaluate(() => performance.now());
}

export default async function webApp(): Promise<void> {
  ensureWebBuild(() => {});
  const blankDir = blankExport();
  const blank = gzipJsSize(blankDir);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const initial = gzipInitialJsSize(DIST);
  const total = gzipJsSize(DIST);
  console.log(
    `   web bundle (gzip), blank Expo export ${kib(blank)} (loaded at page open: ${kib(gzipInitialJsSize(blankDir))})`,
  );
  console.log(
    `   web bundle (gzip): loaded at page open ${kib(initial)}, ratio ${(initial / blank).toFixed(2)}x ` +
      `(target <= 3x); all files ${kib(total)}, ratio ${(total / blank).toFixed(2)}x`,
  );

  const lab = await startDemoLab({ dist: DIST });
  const baseUrl = lab.url.replace(/\/$/, '');
  console.log(
    `   page open on the wire (brotli where taken, as Chromium asks): ${kib(await wireBytes(baseUrl))}`,
  );
  let browser: Browser | undefined;
  try {
    browser = await launch(chromiumPath());
    const measurePath = async (label: string, settle: (page: Page) => Promise<void>) => {
      const context = await browser!.newContext({ viewport: { width: 360, height: 800 }, locale: 'en-US' });
      // A fresh context has no cache: every script up to the first reading comes over the wire.
      const scripts = new Map<string, number>();
      context.on('response', (response) => {
        const url = new URL(response.url());
        if (!url.pathname.endsWith('.js')) return;
        const length = Number(response.headers()['content-length'] ?? NaN);
        scripts.set(url.pathname, length);
      });
      const first = await openApp(browser!, baseUrl, { context });
      await signIn(first.page, lab.link.demo.email, lab.link.demo.password);
      await settle(first.page);
      await readingsAt(first.page);
      const fetched = [...scripts.keys()];
      const gzipFetched = fetched.reduce(
        (sum, p) => sum + gzipSize(path.join(DIST, p.replace(/^\//, ''))),
        0,
      );
      const wire = [...scripts.values()].reduce((sum, n) => sum + n, 0);
      console.log(
        `   ${label}: scripts fetched by the first reading: ${fetched.length} files, gzip ${kib(gzipFetched)}, ` +
          `ratio ${(gzipFetched / blank).toFixed(2)}x; on the wire ${kib(wire)} (as the demo server sends them)`,
      );
      await first.page.close();

      const opens: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const { page } = await openApp(browser!, baseUrl, { context });
        opens.push((await readingsAt(page)) - SPLASH_MS);
        await page.close();
      }
      opens.sort((a, b) => a - b);
      console.log(
        `   ${label}: page open to first readings less the splash (stored sign-in): median ` +
          `${percentile(opens, 50).toFixed(0)} ms, worst ${opens.at(-1)!.toFixed(0)} ms of ${RUNS} (target < 1500 ms)`,
      );

      const { page } = await openApp(browser!, baseUrl, { context });
      await readingsAt(page);
      const cuts: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        await waitForText(page, 'home.mode_card.text', 'Mains Mode', 20000);
        const start = Date.now();
        lab.control.setMains('tav1', false);
        await waitForText(page, 'home.mode_card.text', 'Battery Mode', 20000);
        cuts.push(Date.now() - start);
        lab.control.setMains('tav1', true);
      }
      cuts.sort((a, b) => a - b);
      console.log(
        `   ${label}: mains cut to "Battery Mode" on screen: median ${percentile(cuts, 50).toFixed(0)} ms, ` +
          `worst ${cuts.at(-1)!.toFixed(0)} ms of ${RUNS} (target <= poll 3000 ms + 300 ms)`,
      );
      await context.close();
    };

    // The home WiFi: the unit in router mode, found by UDP discovery and polled over TCP.
    await measurePath('home WiFi (TCP, router mode)', async (page) => {
      await waitForText(page, 'home.mode_card.link_text', 'Router Mode', 30000);
    });

    // Mobile data: the unit in cloud mode, frames through the broker.
    await lab.link.toCloud('tav1');
    lab.world.network.attachPhone({ kind: 'mobile' });
    await measurePath('mobile data (MQTT, cloud mode)', async () => {});
  } finally {
    await browser?.close();
    await lab.close();
  }
}
