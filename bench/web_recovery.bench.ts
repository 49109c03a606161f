// The browser demo finding its unit again with no tap: the module moved from the home WiFi to the
// cloud and back (behind the app's back, as the lab's control does), and a module powered off
// until the reconnect chain has ended, then started. Each time from the change at the lab to
// fresh readings on screen, median of 5, in real time. Runs the demo lab and Debian's chromium,
// on loopback only.
import type { Page } from 'playwright-core';

import { openApp, signIn, waitForText } from '../e2e/app_page.mjs';
import { launch } from '../e2e/browser.mjs';
import { startDemoLab } from '../lab/bridge/demo_lab';
import { DIST, ensureWebBuild } from '../scripts/web_build';
import { percentile } from './harness';

const RUNS = Number(process.env.RECOVERY_RUNS ?? 5);
/** The chain of five reconnects with their searches ends within this after the power cut. */
const CHAIN_MS = 50_000;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Waits for the link text and numbers in the readings grid; the time it took. */
async function liveAs(page: Page, linkText: string, since: number, timeout = 90_000): Promise<number> {
  await waitForText(page, 'home.mode_card.link_text', linkText, timeout);
  await page.waitForFunction(
    () => /\d+\.\d/.test(document.querySelector('[data-testid="home.grid"]')?.textContent ?? ''),
    null,
    { timeout, polling: 100 },
  );
  return Date.now() - since;
}

function report(name: string, values: number[], target: string): void {
  const sorted = [...values].sort((a, b) => a - b);
  const list = values.map((v) => (v / 1000).toFixed(1)).join(', ');
  console.log(
    `   ${name.padEnd(38)} median ${(percentile(sorted, 50) / 1000).toFixed(1)} s (runs: ${list}; ${target})`,
  );
}

export default async function webRecovery(): Promise<void> {
  ensureWebBuild(() => {});
  const lab = await startDemoLab({ dist: DIST });
  const baseUrl = lab.url.replace(/\/$/, '');
  const browser = await launch(chromiumPath());
  try {
    const { page } = await openApp(browser, baseUrl);
    await signIn(page, lab.link.demo.email, lab.link.demo.password);
    await liveAs(page, 'Router Mode', Date.now(), 30_000);

    const toCloud: number[] = [];
    const toLocal: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      let start = Date.now();
      await lab.link.toCloud('tav1');
      toCloud.push(await liveAs(page, 'Cloud Connection', start));
      start = Date.now();
      await lab.link.toLocal('tav1');
      toLocal.push(await liveAs(page, 'Router Mode', start));
    }
    report('module moved home WiFi -> cloud', toCloud, 'target 30 s, aim 5 s');
    report('module moved cloud -> home WiFi', toLocal, 'target 30 s, aim 5 s');

    const dead: number[] = [];
    const restart: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const cut = Date.now();
      lab.control.killModule('tav1');
      await waitForText(page, 'home.mode_card.link_text', 'Device Offline', 60_000);
      dead.push(Date.now() - cut);
      // Past the chain, at a different moment of the search's rhythm in each run.
      await page.waitForTimeout(CHAIN_MS - (Date.now() - cut) + i * 4000);
      const start = Date.now();
      await lab.control.startModule('tav1');
      restart.push(await liveAs(page, 'Router Mode', start));
    }
    report('module powered off: "Device Offline"', dead, 'target 15 s');
    report('module started after the chain', restart, 'target 30 s, aim 5 s');
  } finally {
    await browser.close();
    await lab.close();
  }
}
