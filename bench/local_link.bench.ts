// Local link latency on loopback: from `connect` to the first data frame of a lab unit that
// answers at once. Two paths: the query sent right after the link is up, and the app's full path
// (protocol detection first, then the data query loop).
import { performance } from 'node:perf_hooks';

import { createDefaultWorld, DEFAULT_TAV } from '../lab/world';
import { DeviceConnectionManager } from '../src/domain/connection/device_connection_manager';
import { DeviceProtocolDetector } from '../src/domain/connection/device_protocol_detector';
import { createLabPlatform } from '../src/platform/lab';
import type { Platform } from '../src/platform';
import { TCPService } from '../src/services/network/tcp_service';

const CONNECTS = 300;
const WARMUP = 20;
const TARGET_MS = 20;

/**
 * Nearest-rank on an ascending list: p99 of 300 samples takes index 296, the 297th value.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/**
 * Returns the samples in ascending order, which percentile and the maximum in report depend on.
 */
async function measure(
  tcp: TCPService,
  manager: DeviceConnectionManager,
  detector: DeviceProtocolDetector | undefined,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + CONNECTS; i += 1) {
    // Drops the previous link before the clock starts, so each sample opens a new connection and
    // teardown is not counted.
    await manager.disconnect();
    let frame!: () => void;
    const firstFrame = new Promise<void>((resolve) => (frame = resolve));
    // Installed before connecting, so no early frame is missed. Further frames call an already
    // settled resolve, which does nothing.
    manager.onData = (text) => {
      if (text.trim().startsWith('#I')) frame();
    };
    const start = performance.now();
    if (!(await manager.connect(DEFAULT_TAV.address))) throw new Error('connect failed');
    // Skipped when no detector is given. With one, its time falls inside the sample, and no result
    // at all counts as a failure just like a wrong type.
    if (detector !== undefined && (await detector.detectDeviceType())?.type !== 'tav') {
      throw new Error('detection failed');
    }
    manager.startTavQuery();
    await firstFrame;
    const elapsed = performance.now() - start;
    // Stopped after the elapsed time is taken, so this adds nothing to the sample.
    manager.stopQuery();
    if (i >= WARMUP) samples.push(elapsed);
  }
  return samples.sort((a, b) => a - b);
}

function report(label: string, samples: number[]): void {
  const median = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  // The target applies to p99, so a good median with a slow tail still reads OVER.
  const verdict = p99 < TARGET_MS ? 'within' : 'OVER';
  console.log(
    `${label}: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${samples[samples.length - 1].toFixed(2)} ms ` +
      `over ${samples.length} connects (${verdict} the ${TARGET_MS} ms target)`,
  );
}

export default async function (): Promise<void> {
  const world = await createDefaultWorld();
  const tcp = new TCPService((createLabPlatform(world.network) as Platform).tcp);
  const manager = new DeviceConnectionManager(tcp);
  manager.init();
  try {
    report('local link, connect to first data frame', await measure(tcp, manager, undefined));
    report(
      'local link, connect + detection to first data frame',
      await measure(tcp, manager, new DeviceProtocolDetector(tcp)),
    );
  } finally {
    // Runs after a failed connect or detection too, closing the client side before the world it
    // talks to.
    manager.dispose();
    await tcp.disconnect();
    await world.close();
  }
}
