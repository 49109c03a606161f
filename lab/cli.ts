// `npm run lab`: the default world on loopback, with its control API, until Ctrl-C.

import { LabControl, startControlServer } from './control';
import { createDefaultWorld } from './world';

async function main(): Promise<void> {
  const started = Date.now();
  const world = await createDefaultWorld();
  const control = new LabControl(world);
  const controlPort = Number(process.env.LAB_CONTROL_PORT ?? 0);
  const server = await startControlServer(control, Number.isInteger(controlPort) ? controlPort : 0);

  // ---- cloud emulator and broker start here (they register with world.network) ----

  const info = world.describe();
  console.log('UPS lab running (everything on 127.0.0.1)');
  for (const wifi of info.homeWifis) {
    console.log(
      `  WiFi ${wifi.ssid}: subnet ${wifi.subnet}.0/24, gateway ${wifi.gateway}, internet ${wifi.internet ? 'yes' : 'no'}`,
    );
  }
  for (const unit of info.units) {
    const ports = world.unit(unit.id).module.realPorts;
    console.log(
      `  UPS ${unit.id}: ${unit.dialect.toUpperCase()}, MAC ${unit.mac}, ${unit.address} on ${unit.network}` +
        ` (access point ${unit.apSsid}), mode ${unit.mode}; tcp 8899 -> 127.0.0.1:${ports.tcp},` +
        ` udp 48899 -> 127.0.0.1:${ports.udp}`,
    );
  }
  const phone = info.phone;
  console.log(`  Phone: ${phone.attachment.kind} ${phone.ssid ?? ''} ${phone.ipAddress ?? ''}`.trimEnd());
  console.log(
    `  Control API: ${server.url}  (GET /world, GET /units/:id, POST /units/:id/mains {"on":false}, ...)`,
  );
  console.log(`Ready in ${Date.now() - started} ms. Ctrl-C stops.`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the lab...');
    await server.close();
    await world.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error('The lab failed to start:', error);
  process.exit(1);
});
