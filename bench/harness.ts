// Shared timing for micro-benchmarks: calibrates a batch so each sample is long enough for the
// clock, warms up, then reports throughput and the spread of per-operation times.
import { performance } from 'node:perf_hooks';

export interface MeasureOptions {
  /** Target duration of one sample, in ms (default 10). */
  sampleMs?: number;
  /** Number of samples (default 100). */
  samples?: number;
  /** Warm-up time before sampling, in ms (default 1000; the JIT needs it). */
  warmupMs?: number;
}

export interface Measurement {
  name: string;
  /** Operations per timed sample. */
  batch: number;
  samples: number;
  opsPerSecond: number;
  nsPerOp: number;
  medianNsPerOp: number;
  p99NsPerOp: number;
}

/** Fold results in here so the optimiser cannot drop the measured work. */
export let sink = 0;
export function consume(value: unknown): void {
  sink = (sink + (value === undefined ? 1 : 2)) | 0;
}

/** The p-th percentile (0..100) of an ascending list, nearest-rank. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** Times `op(i)` for i = 0, 1, 2, ...; the index lets a benchmark cycle through its inputs. */
export function measure(name: string, op: (i: number) => void, options: MeasureOptions = {}): Measurement {
  const sampleMs = options.sampleMs ?? 10;
  const sampleCount = options.samples ?? 100;
  const warmupMs = options.warmupMs ?? 1000;

  let i = 0;
  const warmEnd = performance.now() + warmupMs;
  let batch = 1;
  // Warm up while doubling the batch until one batch fills a sample.
  for (;;) {
    const start = performance.now();
    for (let k = 0; k < batch; k += 1) op(i++);
    const took = performance.now() - start;
    if (took >= sampleMs && performance.now() >= warmEnd) break;
    if (took < sampleMs) batch *= 2;
  }

  const perOp: number[] = [];
  let totalMs = 0;
  for (let s = 0; s < sampleCount; s += 1) {
    const start = performance.now();
    for (let k = 0; k < batch; k += 1) op(i++);
    const took = performance.now() - start;
    totalMs += took;
    perOp.push((took * 1e6) / batch);
  }
  perOp.sort((a, b) => a - b);
  const ops = batch * sampleCount;
  return {
    name,
    batch,
    samples: sampleCount,
    opsPerSecond: ops / (totalMs / 1000),
    nsPerOp: (totalMs * 1e6) / ops,
    medianNsPerOp: percentile(perOp, 50),
    p99NsPerOp: percentile(perOp, 99),
  };
}

function fmt(value: number, digits = 0): string {
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

/** One line per measurement; `unit` names what one operation is (e.g. "frames"). */
export function report(m: Measurement, unit = 'ops'): void {
  console.log(
    `  ${m.name}: ${fmt(m.opsPerSecond)} ${unit}/s, ${fmt(m.nsPerOp, 1)} ns/${unit.replace(/s$/, '')}` +
      ` (median ${fmt(m.medianNsPerOp, 1)} ns, p99 ${fmt(m.p99NsPerOp, 1)} ns; ${m.samples} samples x ${m.batch})`,
  );
}

/** A small seeded generator (mulberry32), so generated inputs are the same on every run. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
