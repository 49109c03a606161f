// The web build of the app in dist/, rebuilt only when something it is made from changed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { iconSubsetIsCurrent } from './make_icon_subset';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.build-hash');

const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  // How the build is made, the compressed copies included.
  'scripts/web_build.ts',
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
  // The icon subset is made from the sources before they are hashed and bundled.
  if (!iconSubsetIsCurrent()) {
    execFileSync('npx', ['tsx', path.join(ROOT, 'scripts/make_icon_subset.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  }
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
  precompress(outputDir);
  writeFileSync(stamp, hash);
  return true;
}

/** What is worth compressing: text, and fonts (images and PDF documents are compressed already). */
const COMPRESSIBLE = /\.(js|html|css|json|map|svg|ttf)$/;

/**
 * A `.gz` and (where Node has it) a `.br` beside every compressible file of the export, made once
 * at build time so the demo server answers with them and compresses nothing per request.
 */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      precompress(full);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const bytes = readFileSync(full);
    writeFileSync(`${full}.gz`, gzipSync(bytes, { level: 9 }));
    if (typeof brotliCompressSync === 'function') {
      writeFileSync(
        `${full}.br`,
        brotliCompressSync(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      );
    }
  }
}

export { STAMP as WEB_BUILD_STAMP };
