// Runs every bench/*.bench.ts (each default-exports an async function that prints its figures),
// or only those named on the command line: `npm run bench -- frame_intake mqtt_latency`.
import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const SUFFIX = '.bench.ts';

type BenchFn = () => Promise<void>;

function benchName(arg: string): string {
  const base = basename(arg);
  if (base.endsWith(SUFFIX)) return base.slice(0, -SUFFIX.length);
  if (base.endsWith('.ts')) return base.slice(0, -'.ts'.length);
  return base;
}

async function loadBench(file: string): Promise<BenchFn> {
  const mod: unknown = await import(pathToFileURL(file).href);
  // Depending on the loader, a default export may arrive wrapped once more.
  let fn: unknown = (mod as { default?: unknown }).default;
  if (typeof fn !== 'function' && fn !== null && typeof fn === 'object')
    fn = (fn as { default?: unknown }).default;
  if (typeof fn !== 'function') throw new Error(`${basename(file)} has no default-exported function`);
  return fn as BenchFn;
}

async function main(): Promise<number> {
  const dir = resolve(__dirname);
  const available = readdirSync(dir)
    .filter((f) => f.endsWith(SUFFIX))
    .sort()
    .map((f) => f.slice(0, -SUFFIX.length));
  const wanted = process.argv
    .slice(2)
    .filter((a) => !a.startsWith('-'))
    .map(benchName);
  const unknown = wanted.filter((w) => !available.includes(w));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Available: ${available.join(', ')}`);
    return 2;
  }
  const selected = wanted.length > 0 ? wanted : available;
  const failed: string[] = [];
  for (const name of selected) {
    console.log(`\n== ${name}`);
    const start = performance.now();
    try {
      const fn = await loadBench(join(dir, name + SUFFIX));
      await fn();
      console.log(`   (${((performance.now() - start) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed.push(name);
      console.error(`   ${name} failed:`, error);
    }
  }
  if (failed.length > 0) {
    console.error(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => {
    // Some benchmarks leave library sockets lingering; the figures are out, so leave now.
    process.exit(code);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
