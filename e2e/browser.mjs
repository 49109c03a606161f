import { chromium } from 'playwright-core';

/**
 * Launches Debian's chromium headless, kept off the network: no background services, and every
 * host name except loopback resolves to nothing, so no page can reach beyond 127.0.0.1.
 */
export function launch(executablePath) {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=NetworkPrediction,OptimizationHints,MediaRouter',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}
