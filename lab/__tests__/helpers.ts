// Small clients of the lab that speak through the lab adapters, as the app does.

import type { Platform, TcpSocket, UdpRemoteInfo } from '../../src/platform';
import { createLabPlatform } from '../../src/platform/lab';
import { TCPService } from '../../src/services/network/tcp_service';
import { ManualClock } from '../ups/clock';
import { createDefaultWorld, type LabWorld } from '../world';

export const CR = '\r';

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Collects every chunk a socket delivers, as Latin-1 texts (one entry per read). */
export function collect(socket: TcpSocket): { chunks: string[]; closed: Promise<void> } {
  const chunks: string[] = [];
  socket.onData((chunk) => chunks.push(Buffer.from(chunk).toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.onClose(resolve));
  return { chunks, closed };
}

/** Waits until `test` holds (polling), failing after `ms`. */
export async function waitFor(test: () => boolean, ms = 2000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

/** Sends one command and returns everything received until a CR ends a piece. */
export async function query(platform: Partial<Platform>, host: string, command: string): Promise<string> {
  const socket = await platform.tcp!.connect({ host, port: 8899, timeoutMs: 1000 });
  try {
    const { chunks } = collect(socket);
    await socket.write(Buffer.from(command + CR, 'latin1'));
    await waitFor(
      () => chunks.join('').endsWith(CR) || chunks.join('') === '-1',
      2000,
      `reply to ${command}`,
    );
    return chunks.join('');
  } finally {
    socket.destroy();
  }
}

export interface Datagram {
  text: string;
  remote: UdpRemoteInfo;
}

/** A UDP socket of the lab adapter with its received datagrams. */
export async function udpClient(platform: Partial<Platform>) {
  const socket = platform.udp!.createSocket();
  await socket.bind(0);
  socket.setBroadcast(true);
  const received: Datagram[] = [];
  socket.onMessage((message, remote) =>
    received.push({ text: Buffer.from(message).toString('utf8'), remote }),
  );
  return {
    socket,
    received,
    send: (text: string, address: string, port = 48899) =>
      socket.send(Buffer.from(text, 'utf8'), port, address),
    close: () => socket.close(),
  };
}

/** The app's configuration sequence: discovery, "+ok", each command with LF, then AT+Z. */
export async function sendAtCommands(
  platform: Partial<Platform>,
  target: string,
  commands: string[],
  pauseMs = 30,
): Promise<Datagram[]> {
  const client = await udpClient(platform);
  try {
    await client.send('HF-A11ASSISTHREAD', target);
    await delay(pauseMs);
    await client.send('+ok', target);
    await delay(pauseMs);
    for (const command of commands) {
      await client.send(`${command}\n`, target);
      await delay(pauseMs);
    }
    await client.send('AT+Z\n', target);
    await delay(pauseMs);
    return client.received;
  } finally {
    await client.close();
  }
}

export interface AppLinkToWorld {
  readonly world: LabWorld;
  readonly tcp: TCPService;
  readonly clock: ManualClock;
}

/**
 * For each test of the calling file: a fresh default world on a manual clock (modules restart
 * in 20 ms) and the app's own TCP link over the lab adapters; both closed after the test.
 */
export function appLinkToDefaultWorld(): AppLinkToWorld {
  const env = {} as { world: LabWorld; tcp: TCPService; clock: ManualClock };
  beforeEach(async () => {
    env.clock = new ManualClock();
    env.world = await createDefaultWorld({ restartDelayMs: 20, clock: env.clock });
    env.tcp = new TCPService(createLabPlatform(env.world.network).tcp);
  });
  afterEach(async () => {
    await env.tcp.disconnect();
    await env.world.close();
  });
  return env;
}
