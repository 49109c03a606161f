import type { CloudDb } from './db';
import type { CloudFaults } from './faults';

export type CloudLog = (line: string) => void;

/** What the HTTP API and the broker share. */
export interface CloudContext {
  db: CloudDb;
  faults: CloudFaults;
  now: () => number;
  /** A device is online while its last frame is younger than this. */
  onlineWindowMs: number;
  /** The origin the app uses for this cloud (download links point there). */
  publicBaseUrl: string;
  log: CloudLog;
  /** The mail that would have gone out: the latest codes per address, for the console and control API. */
  outbox: Map<string, OutboxEntry[]>;
  /** Told when a device got a new key: its module must log in again with it. */
  onDeviceRekeyed?: (mac: string) => void;
}

export interface OutboxEntry {
  purpose: 'register' | 'reset';
  code: string;
  sentAt: string;
  expiresAt: string;
}

/** "2026-12-20 01:30:05" in the server's local time, the form the app uses for event times. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function isOnline(ctx: CloudContext, mac: string): boolean {
  const last = ctx.db.lastFrameMs(mac);
  return last !== undefined && ctx.now() - last < ctx.onlineWindowMs;
}
