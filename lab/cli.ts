// `npm run lab`: the default world on loopback, with its control API, until Ctrl-C.

import { startCloud } from './cloud';
import { linkCloud } from './cloud/lab_link';
import { addRoute, LabControl, startControlServer } from './control';
import { createDefaultWorld } from './world';

/**
 * Builds the world and its control server first, then the cloud, and links the two. The link's
 * routes and the switch to cloud mode need that link, so they come after it, and the summary is
 * printed last, when the ports and modes are known.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const world = await createDefaultWorld();
  const control = new LabControl(world);
  // Unset, empty or non-numeric values all end up as 0: "abc" becomes NaN, which is no integer,
  // while "8080" is used as given.
  const controlPort = Number(process.env.LAB_CONTROL_PORT ?? 0);
  const server = await startControlServer(control, Number.isInteger(controlPort) ? controlPort : 0);

  // Cloud and broker: state kept in LAB_DATA_DIR when set, else a temporary database.
  const cloud = await startCloud({
    dataDir: process.env.LAB_DATA_DIR || undefined,
    log: (line) => console.log(line),
  });
  // With || an empty variable counts as unset, so the link gets undefined and not an empty email
  // or password.
  const link = await linkCloud(world, cloud, {
    email: process.env.LAB_DEMO_EMAIL || undefined,
    password: process.env.LAB_DEMO_PASSWORD || undefined,
  });
  for (const route of link.routes) addRoute(route);
  // LAB_CLOUD_UNITS=tav1 puts those units' modules into MQTT mode at start.
  const cloudUnits: string[] = (process.env.LAB_CLOUD_UNITS ?? '').split(',');
  // "tav1, ,tav2" gives tav1 and tav2. The filter is also needed when nothing is set, because
  // splitting an empty string yields one empty name.
  for (const id of cloudUnits.map((name) => name.trim()).filter((name) => name !== '')) {
    await link.toCloud(id);
  }

  // Taken after the units were switched, so the modes printed are the current ones.
  const info = world.describe();
  console.log('UPS lab running (everything on 127.0.0.1)');
  for (const wifi of info.homeWifis) {
    console.log(
      `  WiFi ${wifi.ssid}: subnet ${wifi.subnet}.0/24, gateway ${wifi.gateway}, internet ${wifi.internet ? 'yes' : 'no'}`,
    );
  }
  for (const unit of info.units) {
    // The unit's address exists only in the virtual network; these are the loopback ports where a
    // real program reaches the same module.
    const ports = world.unit(unit.id).module.realPorts;
    console.log(
      `  UPS ${unit.id}: ${unit.dialect.toUpperCase()}, MAC ${unit.mac}, ${unit.address} on ${unit.network}` +
        ` (access point ${unit.apSsid}), mode ${unit.mode}; tcp 8899 -> 127.0.0.1:${ports.tcp},` +
        ` udp 48899 -> 127.0.0.1:${ports.udp}`,
    );
  }
  const phone = info.phone;
  // A phone without a network has no name or address, and trimEnd removes the spaces they would
  // leave.
  console.log(`  Phone: ${phone.attachment.kind} ${phone.ssid ?? ''} ${phone.ipAddress ?? ''}`.trimEnd());
  console.log(
    `  Control API: ${server.url}  (GET /world, GET /units/:id, POST /units/:id/mains {"on":false}, ...)`,
  );
  console.log(
    `  Cloud: https://${link.apiHost} -> 127.0.0.1:${cloud.httpPort}; broker ${link.brokerAddress}:1883 -> 127.0.0.1:${cloud.brokerPort}`,
  );
  console.log(
    `  Demo account: ${link.demo.email} / ${link.demo.password} (owns ${link.demo.devices.map((d) => d.mac).join(', ')})`,
  );
  console.log(
    '  Cloud control: GET /cloud, POST /cloud/faults {...}, GET /cloud/codes/:email, POST /units/:id/cloud',
  );
  console.log(
    `  Try: curl -s -X POST ${server.url}/phone/query -d '{"host":"${info.units[0]?.address}","command":"D"}'`,
  );
  console.log(`Ready in ${Date.now() - started} ms. Ctrl-C stops.`);

  // A second Ctrl-C during the shutdown returns at once instead of closing everything twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the lab...');
    // The control server goes first, so no request can reach a world that is already closing.
    await server.close();
    await world.close();
    await cloud.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// The explicit exit matters: servers started before the failure would otherwise keep the process
// alive.
main().catch((error: unknown) => {
  console.error('The lab failed to start:', error);
  process.exit(1);
});
