// What the lab adapters need of the phone's virtual world: where the phone is attached, and which
// loopback endpoint stands for a virtual address. The lab's virtual network implements this, so
// the adapters depend on the shape and the lab depends on the adapters, never the other way.
import type { Unsubscribe } from '../../core/emitter';

export const BROADCAST = '255.255.255.255';
export const LOOPBACK = '127.0.0.1';

export type PhoneAttachment =
  | { kind: 'ap'; ssid: string }
  | { kind: 'wifi'; ssid: string }
  | { kind: 'mobile' }
  | { kind: 'none' };

/** An error shaped like the OS's socket errors (code ECONNREFUSED, EHOSTUNREACH, ...). */
export class NetworkError extends Error {
  constructor(
    readonly code: 'ECONNREFUSED' | 'EHOSTUNREACH' | 'ENETUNREACH' | 'ETIMEDOUT' | 'ECONNRESET' | 'EACCES',
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'NetworkError';
  }
}

export interface VirtualEndpoint {
  address: string;
  port: number;
}

export interface PhoneInfo {
  attachment: PhoneAttachment;
  ssid?: string;
  ipAddress?: string;
  gateway?: string;
}

export interface HomeWifi {
  readonly ssid: string;
  readonly key: string;
  readonly subnet: string;
  readonly gateway: string;
  internet: boolean;
  readonly phoneHost: number;
}

export interface AccessPoint {
  readonly ssid: string;
  readonly gateway: string;
}

export interface LabNetwork {
  readonly phoneAttachment: PhoneAttachment;
  readonly phoneInfo: PhoneInfo;
  readonly homeWifis: HomeWifi[];
  readonly accessPoints: AccessPoint[];
  getHomeWifi(ssid: string): HomeWifi | undefined;
  attachPhone(attachment: PhoneAttachment): void;
  onPhoneChange(listener: (attachment: PhoneAttachment) => void): Unsubscribe;
  onTopologyChange(listener: () => void): Unsubscribe;
  /** The loopback endpoint for a virtual TCP address as the phone reaches it now; throws when none. */
  resolveTcp(host: string, port: number): VirtualEndpoint;
  isTcpRouted(host: string, port: number, realPort: number): boolean;
  /** The loopback ports a datagram to this virtual address reaches from the phone. */
  resolveUdp(address: string, port: number): number[];
  /** The virtual source of a datagram that came from this loopback port. */
  udpSourceFor(realPort: number): VirtualEndpoint | undefined;
}
