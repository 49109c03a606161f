// `npm start`: the web build (reused when unchanged), the lab world with the cloud, the bridge and
// the demo page, all on one loopback address. Ctrl-C stops everything.
import { startDemoLab } from '../lab/bridge/demo_lab';
import { DIST, ensureWebBuild } from './web_build';

/** After Ctrl-C, whatever has not closed by then is left to the process's exit. */
const STOP_GRACE_MS = 1500;

async function main(): Promise<void> {
  const started = Date.now();
  // DEMO_DIST serves a web build as it is, without checking it is current.
  const dist = process.env.DEMO_DIST || DIST;
  if (!process.env.DEMO_DIST) ensureWebBuild();
  const port = Number(process.env.DEMO_PORT ?? 8080);
  const lab = await startDemoLab({
    dist,
    port: Number.isInteger(port) ? port : 8080,
    dataDir: process.env.LAB_DATA_DIR || undefined,
    cloudUnits: (process.env.LAB_CLOUD_UNITS ?? '')
      .split(',')
      .map((s: string) => s.trim())
      .filter((s: string) => s !== ''),
    log: process.env.LAB_VERBOSE ? (line: string) => console.log(line) : undefined,
  });
  console.log('');
  console.log(`  UPS Monitor demo: ${lab.url}`);
  console.log(`  Demo account:     ${lab.link.demo.email} / ${lab.link.demo.password}`);
  console.log(`  Control API:      ${lab.url}lab/world  (the same routes as npm run lab, under /lab)`);
  console.log('');
  console.log(
    `Ready in ${((Date.now() - started) / 1000).toFixed(1)} s. Everything runs on 127.0.0.1. Ctrl-C stops.`,
  );

  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C does not wait.
    if (stopping) process.exit(130);
    stopping = true;
    console.log('Stopping...');
    setTimeout(() => {
      console.log('Stopped (some connections were still closing).');
      process.exit(0);
    }, STOP_GRACE_MS).unref();
    try {
      await lab.close();
    } catch (error) {
      console.error('Stopping failed:', error);
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error('The demo failed to start:', error);
  process.exit(1);
});
