// One line for a test file: `const lab = setUpLabPlatform();` installs the lab's adapters (the
// phone on the virtual network) before the file's tests and removes them afterwards. With
// `{ world: true }` the default world runs too: the UPS units, their modules, the cloud emulator
// and its broker, and the demo account.
import type { Cloud } from '../../../lab/cloud';
import type { CloudLink } from '../../../lab/cloud/lab_link';
import type { LabControl } from '../../../lab/control';
import { VirtualNetwork } from '../../../lab/network/virtual_network';
import type { LabWorld } from '../../../lab/world';
import { installPlatform, type Platform, resetPlatform } from '../../platform';
import { createLabPlatform } from '../../platform/lab';

export interface LabPlatformOptions {
  /** Starts the default world with the cloud, linked as `npm start` links it. */
  world?: boolean;
}

export interface LabPlatform {
  network: VirtualNetwork;
  ports: Partial<Platform>;
  /** Present with `{ world: true }`. */
  world?: LabWorld;
  cloud?: Cloud;
  link?: CloudLink;
  control?: LabControl;
}

/** Builds and installs the lab platform now; `close` undoes it. */
export async function installLabPlatform(
  options: LabPlatformOptions = {},
): Promise<LabPlatform & { close(): Promise<void> }> {
  let world: LabWorld | undefined;
  let cloud: Cloud | undefined;
  let link: CloudLink | undefined;
  let network: VirtualNetwork;
  let control: LabControl | undefined;
  if (options.world) {
    // Loaded only here: the cloud and broker are heavy, and most screen tests need none.
    // (require: the test transform keeps no dynamic import.)
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { createDefaultWorld } = require('../../../lab/world') as typeof import('../../../lab/world');
    const { startCloud } = require('../../../lab/cloud') as typeof import('../../../lab/cloud');
    const { linkCloud } =
      require('../../../lab/cloud/lab_link') as typeof import('../../../lab/cloud/lab_link');
    const { LabControl } = require('../../../lab/control') as typeof import('../../../lab/control');
    /* eslint-enable @typescript-eslint/no-require-imports */
    world = await createDefaultWorld();
    cloud = await startCloud({});
    link = await linkCloud(world, cloud);
    network = world.network;
    control = new LabControl(world);
  } else {
    network = new VirtualNetwork();
  }
  const ports = createLabPlatform(network);
  installPlatform(ports);
  return {
    network,
    ports,
    world,
    cloud,
    link,
    control,
    async close() {
      resetPlatform();
      link?.detach();
      await world?.close();
      await cloud?.close();
    },
  };
}

/** Installs the lab platform around the tests of the calling file (beforeAll / afterAll). */
export function setUpLabPlatform(options: LabPlatformOptions = {}): LabPlatform {
  const handle = {} as LabPlatform;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const installed = await installLabPlatform(options);
    close = installed.close;
    Object.assign(handle, installed);
  }, 30_000);
  afterAll(async () => {
    await close?.();
  });
  return handle;
}
