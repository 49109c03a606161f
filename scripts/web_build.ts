// The web build of the app in dist/, rebuilt only when something it is made from changed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.build-hash');

const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/metro/split_file_require.js',
  'package-lock.json',
  'tsconfig.json',
];
const INPUT_DIRS = ['src', 'assets'];
// Tests and test helpers are not part of the bundle.
const SKIP = /(\.test\.tsx?$|__tests__|[\\/]testing[\\/])/;

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (SKIP.test(full)) continue;
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
}

/** A hash of every input of the bundle: paths and contents. */
export function webBuildInputsHash(): string {
  const files: string[] = [];
  for (const dir of INPUT_DIRS) walk(path.join(ROOT, dir), files);
  for (const file of INPUT_FILES) if (existsSync(path.join(ROOT, file))) files.push(path.join(ROOT, file));
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Builds dist/ unless it was built from the same inputs; true when it built. */
export function ensureWebBuild(log: (line: string) => void = console.log, outputDir = DIST): boolean {
  const hash = webBuildInputsHash();
  const stamp = path.join(outputDir, '.build-hash');
  if (
    existsSync(path.join(outputDir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === hash
  ) {
    log('Web build is up to date (dist/).');
    return false;
  }
  log('Building the web app (expo export)...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (!existsSync(path.join(outputDir, 'index.html')))
    throw new Error('the web export produced no index.html');
  writeFileSync(stamp, hash);
  return true;
}

export { STAMP as WEB_BUILD_STAMP };
