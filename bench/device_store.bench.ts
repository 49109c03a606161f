// Opening a device store: 1,000 records, 1,000 records behind 10,000 superseded frames (the open
// drops them by compacting), and 1,000 records with 4 KiB of random bytes in the middle (the open
// keeps the damaged file aside and rebuilds). Real files in a temporary folder.
import { DeviceModel } from '../src/data/models/device_model';
import { DeviceModelAdapter } from '../src/data/models/device_model.g';
import { LabFileStore } from '../src/platform/lab/files';
import { TypeRegistry } from '../src/core/codec/binary_io';
import { BinaryStore, encodeFrame } from '../src/services/storage/binary_store';

const RECORDS = 1_000;
const SUPERSEDED = 10_000;
const RUNS = 15;
const LARGE = 100_000;
const LARGE_RUNS = 7;

/**
 * The same i gives the same key in every generation, so a later frame replaces an earlier one.
 * Generation changes the name, the connected flag and the date. For i = 300 the key is
 * A4CF120B012C and the address 192.168.1.44.
 */
function record(i: number, generation: number): DeviceModel {
  const mac = (0xa4cf120b0000 + i).toString(16).toUpperCase().padStart(12, '0');
  return new DeviceModel({
    id: mac,
    name: `UPS ${i} (${generation})`,
    ipAddress: `192.168.${i >> 8}.${i & 0xff}`,
    port: 8899,
    macAddress: mac,
    isConnected: generation % 2 === 0,
    lastConnected: new Date(1714557600000 + generation * 1000),
    firmwareVersion: 'V2.1.7',
    deviceInfo: { model: 'T1000', firmware: 'V2.1.7', serial: `S${i}`, manufacturer: 'ACME' },
    connectionMode: 'cloud',
    protocolType: 'tav',
    boundWifiName: 'Home 5G',
  });
}

/**
 * Joins the frames in the given order, and that order matters: for one key the later frame is the
 * one that counts. The size is summed first, so the buffer is allocated once.
 */
function fileOf(frames: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}

/**
 * Picks the sample at floor(q * n), held to the last index. With 15 runs the median is index 7 and
 * p90 index 13; with 7 runs they are 3 and 6.
 */
function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms (${samples.length} runs)`;
}

/**
 * The open of a large store beside `JSON.parse` of the same records (as text of their fields, the
 * way a plain JSON store would keep them), in alternating runs.
 */
async function largeOpen(files: LabFileStore, registry: TypeRegistry): Promise<void> {
  // Encoding happens once, outside the timed part, which covers the open alone.
  const frames = Array.from({ length: LARGE }, (_, i) =>
    encodeFrame(record(i, 0).id, registry, record(i, 0)),
  );
  const bytes = fileOf(frames);
  const json = JSON.stringify(Array.from({ length: LARGE }, (_, i) => record(i, 0)));
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < LARGE_RUNS; run++) {
    // Store and parser take turns, so a slow spell of the machine falls on both and the ratio
    // stays comparable.
    await files.write('devices_bench.hive', bytes);
    let started = performance.now();
    const store = await BinaryStore.open(files, 'devices_bench', registry);
    ours.push(performance.now() - started);
    // Checked after the clock is read, so it costs the sample nothing while a short read still
    // ends the bench.
    if (store.length !== LARGE) throw new Error('bench store read wrong');
    await store.close();
    started = performance.now();
    const parsed = JSON.parse(json) as unknown[];
    theirs.push(performance.now() - started);
    if (parsed.length !== LARGE) throw new Error('bench JSON read wrong');
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `device store, ${LARGE.toLocaleString('en-US')} records (${(bytes.length / 1048576).toFixed(1)} MiB): ` +
      `open ${stats(ours)}; JSON.parse of the same records (${(json.length / 1048576).toFixed(1)} MiB) ` +
      `${stats(theirs)}; ratio of medians ${(median(ours) / median(theirs)).toFixed(2)}`,
  );
}

/**
 * Every run writes the bytes, times only the open, then checks and closes the store before the
 * file is written again. Zero dead frames is required, so for the superseded file the compaction
 * must be finished inside the timed open.
 */
async function timeOpen(
  files: LabFileStore,
  registry: TypeRegistry,
  bytes: Uint8Array,
  expectLength: number,
): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await files.write('devices_bench.hive', bytes); // fresh copy: an open may compact it
    const started = performance.now();
    const store = await BinaryStore.open(files, 'devices_bench', registry);
    samples.push(performance.now() - started);
    if (store.length !== expectLength || store.deadFrames !== 0) throw new Error('bench store read wrong');
    await store.close();
  }
  return samples;
}

export default async function (): Promise<void> {
  const files = await LabFileStore.createTemp('device-store-bench-');
  const registry = new TypeRegistry();
  // The same registry encodes the frames and reads them back, so the adapter has to be registered
  // before the first encodeFrame().
  registry.register(new DeviceModelAdapter());
  try {
    const live = Array.from({ length: RECORDS }, (_, i) =>
      encodeFrame(record(i, 0).id, registry, record(i, 0)),
    );
    const clean = fileOf(live);
    const history: Uint8Array[] = [];
    // Ten old generations for each record: record 1 gets 1, 1001 and so on up to 9001, record 0
    // gets 1000 up to 10,000.
    for (let g = 1; g <= SUPERSEDED; g++) {
      const i = g % RECORDS;
      history.push(encodeFrame(record(i, g).id, registry, record(i, g)));
    }
    // The live frames go last so that they win, although their generation is 0: position in the
    // file decides, not the number. Of 11,000 frames 1,000 remain.
    const superseded = fileOf([...history, ...live]);

    // The result is dropped, so loading and first compilation do not weigh on the clean figures.
    await timeOpen(files, registry, clean, RECORDS); // warm-up
    const cleanRuns = await timeOpen(files, registry, clean, RECORDS);
    const compactRuns = await timeOpen(files, registry, superseded, RECORDS);
    // The size of the file as the last compacting open left it. It must be read now, since the
    // next timing writes over the same file.
    const after = (await files.read('devices_bench.hive'))!.length;
    // random bytes in place of 16 records in the middle
    const cutFrom = live.slice(0, 492).reduce((sum, frame) => sum + frame.length, 0);
    // The bounds are sums of whole frames, so exactly records 492 to 507 are hit and their
    // neighbours keep every byte. That is why 984 records are expected below.
    const cutTo = cutFrom + live.slice(492, 508).reduce((sum, frame) => sum + frame.length, 0);
    // A copy, so the clean bytes stay intact for the size printed below.
    const damaged = clean.slice();
    for (let at = cutFrom; at < cutTo; at++) damaged[at] = Math.floor(Math.random() * 256);
    const damagedRuns = await timeOpen(files, registry, damaged, RECORDS - 16);

    console.log(
      `device store, ${RECORDS} records (${(clean.length / 1024).toFixed(0)} KiB): open ${stats(cleanRuns)}`,
    );
    await largeOpen(files, registry);
    console.log(
      `device store, ${RECORDS} records + ${SUPERSEDED} superseded frames ` +
        `(${(superseded.length / 1024).toFixed(0)} KiB, ${(after / 1024).toFixed(0)} KiB after compaction): ` +
        `open with compaction ${stats(compactRuns)}`,
    );
    console.log(
      `device store, ${RECORDS} records with ${((cutTo - cutFrom) / 1024).toFixed(1)} KiB damaged in the middle: ` +
        `open with rebuild ${stats(damagedRuns)}`,
    );
  } finally {
    // Removes the temporary folder even when a check has thrown.
    await files.destroy();
  }
}
