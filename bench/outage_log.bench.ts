// The outage log of one unit at its bound of 500 outages, on real files in a temporary folder:
// opening it, and the writes of a running outage (a reading that stays in memory, the reading that
// completes a chunk, the end) and the start of the 501st (which drops the oldest with its chunks).
// Two sizes: outages of 10 minutes (200 readings), and the worst case of 2 h each (2,400 readings,
// the most the log keeps per outage).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { OutageReading, OutageRecord } from '../src/data/models/outage_record';
import { LabFileStore } from '../src/platform/lab/files';
import { encodeFrame } from '../src/services/storage/binary_store';
import {
  chunkKey,
  DEFAULT_OUTAGE_LIMITS,
  encodeSummary,
  outageStoreName,
  packReadings,
  summaryKey,
  UnitOutageLog,
} from '../src/services/storage/outage_log';

const MAC = 'ACCF23D4E5F6';
const OUTAGES = DEFAULT_OUTAGE_LIMITS.maxOutages;
const CHUNK = DEFAULT_OUTAGE_LIMITS.chunkReadings;
const RUNS = 9;
const T0 = Date.UTC(2025, 0, 1);

/**
 * Readings come every 3 s, the first one 3 s after the start. At 2,400 readings charge and runtime
 * end just above 0; the floors keep longer lists from going negative.
 */
function readings(start: number, count: number): OutageReading[] {
  return Array.from({ length: count }, (_, i) => ({
    at: new Date(start + (i + 1) * 3000),
    volts: 24.6 - i * 0.001,
    charge: Math.max(0, 100 - i / 24),
    load: 35 + (i % 7),
    runtime: Math.max(0, 120 - i / 20),
  }));
}

/** The file a log of `OUTAGES` outages of `count` readings each would have written. */
function logFile(count: number): Uint8Array {
  // Collects the frames outage by outage, chunks first and then the summary, which needs the final
  // chunk count.
  const frames: Uint8Array[] = [];
  for (let id = 1; id <= OUTAGES; id++) {
    // One outage per day, so even the 2 h ones (2,400 x 3 s) never overlap.
    const start = T0 + id * 86_400_000;
    const list = readings(start, count);
    let chunks = 0;
    // The last chunk is shorter when the count is not a multiple of the chunk size.
    for (let at = 0; at < list.length; at += CHUNK) {
      // The counter is used as the chunk's index before it is raised, so indexes start at 0 and
      // its final value is the number of chunks.
      frames.push(
        encodeFrame(
          chunkKey(id, chunks++),
          undefined,
          packReadings(new Date(start), list.slice(at, at + CHUNK)),
        ),
      );
    }
    // The end falls one interval after the last reading: 200 readings put them at 603 s and 600 s.
    // Loads cycle through 35 to 41, hence the average of 38 behind the sum and the highest load of
    // 41.
    const record: OutageRecord = {
      id,
      start: new Date(start),
      end: new Date(start + (count + 1) * 3000),
      ending: 'mainsBack',
      lastAt: new Date(start + count * 3000),
      readingsSeen: count,
      readingsKept: count,
      lowestVolts: 22,
      lowestCharge: 10,
      loadSum: 38 * count,
      loadCount: count,
      highestLoad: 41,
      mainsVolts: 27,
      runtimeReported: true,
    };
    frames.push(encodeFrame(summaryKey(id), undefined, encodeSummary({ record, chunks })));
  }
  // Sizes the buffer from all frames first, then copies each one in at a running offset, so no
  // intermediate arrays grow along the way.
  const out = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the value at floor(q x n), capped at the last. For nine runs the median is index 4 and
  // p90 is index 8, so p90 equals the maximum there.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

async function profile(label: string, count: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'ups-bench-outages-'));
  try {
    const files = new LabFileStore(folder);
    const bytes = logFile(count);
    const name = `${outageStoreName(MAC)!}.hive`;
    const open: number[] = [];
    const buffered: number[] = [];
    const chunkWrite: number[] = [];
    const finish: number[] = [];
    const beginAtBound: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Rewrites the full file before each run, outside the timing, because the run changes the
      // log; otherwise later runs would start from a different state.
      await files.write(name, bytes);
      let t = performance.now();
      const log = await UnitOutageLog.open(files, MAC, DEFAULT_OUTAGE_LIMITS);
      open.push(performance.now() - t);
      // Keeps a log that was only partly read from passing as a fast open.
      if (log.outages.length !== OUTAGES) throw new Error('the bench log read wrong');

      // Later than the newest outage in the file, which starts on day 500: run 0 starts on day
      // 501.
      const start = T0 + (OUTAGES + 1 + run) * 86_400_000;
      t = performance.now();
      await log.begin(new Date(start), 27);
      beginAtBound.push(performance.now() - t);
      const list = readings(start, CHUNK);
      // Exactly one chunk of readings, so only the last add completes it and is filed apart;
      // averaging it with the in-memory adds would hide the cost of the write.
      for (const [i, r] of list.entries()) {
        t = performance.now();
        await log.add(r);
        (i === CHUNK - 1 ? chunkWrite : buffered).push(performance.now() - t);
      }
      t = performance.now();
      await log.finish(new Date(start + (CHUNK + 1) * 3000), 'mainsBack');
      finish.push(performance.now() - t);
      // One outage was added to a full log, so an unchanged count shows that an old one was
      // dropped.
      if (log.outages.length !== OUTAGES) throw new Error('the bound was not kept');
      // Closed before the next run overwrites the same file.
      await log.close();
    }
    console.log(`   ${label}: file ${(bytes.length / 1024 / 1024).toFixed(2)} MiB`);
    console.log(`     open (replay, checks):          ${stats(open)}`);
    console.log(`     start the 501st (drops oldest): ${stats(beginAtBound)}`);
    console.log(`     append a reading (in memory):   ${stats(buffered)}`);
    console.log(`     append the chunk's last reading (chunk + summary written): ${stats(chunkWrite)}`);
    console.log(`     end the outage:                 ${stats(finish)}`);
  } finally {
    // Removes the folder even when a check above throws.
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  console.log(`   ${OUTAGES} outages, chunks of ${CHUNK} readings, ${RUNS} runs each`);
  await profile('10 min outages (200 readings each)', 200);
  // Takes the reading count from the log's own limit, so this case follows the limit if it
  // changes, while the label's figures are fixed text.
  await profile('2 h outages (2,400 readings each, the bound)', DEFAULT_OUTAGE_LIMITS.maxReadings);
}
