// Browser tests: builds the web bundle, serves it on loopback and drives Debian's chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { serveStatic } from './static_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('chromium not found on PATH; install Debian chromium or set CHROMIUM_PATH');
}

execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (!existsSync(path.join(dist, 'index.html'))) throw new Error('web export produced no index.html');

const server = await serveStatic(dist);
const executablePath = findChromium();
const specs = readdirSync(path.join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.mjs'))
  .sort();

let passed = 0;
let failed = 0;
try {
  for (const file of specs) {
    const mod = await import(pathToFileURL(path.join(root, 'e2e', file)).href);
    for (const [name, run] of Object.entries(mod.tests ?? {})) {
      const started = Date.now();
      try {
        await run({ baseUrl: server.url, executablePath });
        passed++;
        console.log(`ok   ${file} > ${name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        console.log(`FAIL ${file} > ${name}\n${error?.stack ?? error}`);
      }
    }
  }
} finally {
  await server.close();
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
