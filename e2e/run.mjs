// Browser journeys: the web build (reused when unchanged), the demo lab on loopback, and Debian's
// chromium driving the real app in a 360 x 800 page. Screenshots go to tmp/e2e/ (E2E_OUTPUT).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startDemoLab } from '../lab/bridge/demo_lab.ts';
import { normalizeMac } from '../src/core/utils/mac_utils.ts';
import { DIST, ensureWebBuild } from '../scripts/web_build.ts';
import { takePageErrors } from './app_page.mjs';
import { launch } from './browser.mjs';

/**
 * The repository root is one level above this directory, so paths built from it don't depend on
 * where the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.resolve(process.env.E2E_OUTPUT ?? path.join(root, 'tmp', 'e2e'));
mkdirSync(output, { recursive: true });

/**
 * CHROMIUM_PATH is taken as given, without checking that it exists. Otherwise command -v prints
 * the path of a name it finds and nothing for one it doesn't, and the empty string moves on to the
 * next name.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('chromium not found on PATH; install Debian chromium or set CHROMIUM_PATH');
}

ensureWebBuild();
const executablePath = findChromium();
/**
 * An optional part of "file name" picks journeys: p3 runs just the third provisioning one.
 */
const only = process.argv[2];
const specs = readdirSync(path.join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.mjs'))
  .sort();

const lab = await startDemoLab({ dist: DIST });
const browser = await launch(executablePath);
/**
 * Paths are appended with their own leading slash, so a trailing one here would double it.
 */
const baseUrl = lab.url.replace(/\/$/, '');

/** Back to the demo's starting state between journeys. */
async function resetLab() {
  const post = (p, body) =>
    fetch(`${baseUrl}/lab${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  await post('/cloud/faults/reset');
  for (const id of Object.keys(lab.world.units)) {
    // Mains come back before a unit that isn't on is started.
    await post(`/units/${id}/mains`, { on: true });
    if (lab.world.units[id].module.power !== 'on') await post(`/units/${id}/start`);
    if (lab.world.units[id].module.state.mode === 'MQTT') {
      await lab.link.toLocal(id);
      // Otherwise the cloud still counts the unit online for its window, and the next journey
      // meets a cloud device that never publishes.
      lab.cloud.db.forgetFrames(normalizeMac(lab.world.units[id].module.mac));
    }
  }
  await post('/phone', { kind: 'wifi', ssid: 'HomeNet' });
  await post('/phone/settings', { notifications: 'granted' });
  // Journeys count records from zero, such as the single install expected in the version history.
  lab.records.clear();
}

let passed = 0;
let failed = 0;
try {
  for (const file of specs) {
    const mod = await import(pathToFileURL(path.join(root, 'e2e', file)).href);
    for (const [name, run] of Object.entries(mod.tests ?? {})) {
      if (only && !`${file} ${name}`.includes(only)) continue;
      await resetLab();
      const started = Date.now();
      const shot = (page, label) => page.screenshot({ path: path.join(output, `${label}.png`) });
      try {
        // Drops errors left over from before, so that those taken after the run belong to this
        // journey; any of them fails it even when its assertions passed.
        takePageErrors();
        await run({ browser, baseUrl, lab, shot, output });
        const pageErrors = takePageErrors();
        if (pageErrors.length > 0) throw new Error(`errors in the page:\n${pageErrors.join('\n')}`);
        passed++;
        console.log(`ok   ${file} > ${name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        console.log(`FAIL ${file} > ${name}\n${error?.stack ?? error}`);
      }
    }
  }
} finally {
  await browser.close();
  await lab.close();
}
console.log(`Screenshots in ${path.relative(root, output) || '.'}`);
console.log(`${passed} passed, ${failed} failed`);
// A filter that matches nothing runs no journey, and that counts as failure too.
process.exit(failed === 0 && passed > 0 ? 0 : 1);
