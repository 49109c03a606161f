// The phone's world as one in-process map: which virtual network each host sits on, which real
// loopback port stands for each virtual endpoint, and where the phone is attached. Anything not
// in this map is refused; nothing here ever yields an address outside 127.0.0.0/8.

import { Emitter, type Unsubscribe } from '../../src/core/emitter';
import {
  type AccessPoint,
  BROADCAST,
  type HomeWifi,
  type LabNetwork,
  LOOPBACK,
  NetworkError,
  type PhoneAttachment,
  type PhoneInfo,
  type VirtualEndpoint,
} from '../../src/platform/lab/lab_network';

export {
  type AccessPoint,
  BROADCAST,
  type HomeWifi,
  LOOPBACK,
  NetworkError,
  type PhoneAttachment,
  type PhoneInfo,
  type VirtualEndpoint,
};

export const DIRECT_GATEWAY = '10.10.100.254';
/** The address the phone gets on a module's own access point. */
export const PHONE_AP_ADDRESS = '10.10.100.150';

/** The internet, reachable from mobile data and from home WiFi networks that have it. */
export const INTERNET = 'internet';

export interface HomeWifiOptions {
  ssid: string;
  key: string;
  /** First three octets, e.g. "192.168.1". */
  subnet: string;
  /** Defaults to subnet + ".1". */
  gateway?: string;
  /** Defaults to true. */
  internet?: boolean;
  /** Host number the phone gets on this network; defaults to 100. */
  phoneHost?: number;
}

export type Protocol = 'tcp' | 'udp';

interface Binding {
  segment: string;
  address: string;
  protocol: Protocol;
  port: number;
  realPort: number;
  /** When it says false the endpoint exists but refuses (a closed port). */
  accepting: () => boolean;
}

/** Segment id of a home WiFi or access point. */
export function wifiSegment(ssid: string): string {
  return `wifi:${ssid}`;
}

export function apSegment(ssid: string): string {
  return `ap:${ssid}`;
}

export class VirtualNetwork implements LabNetwork {
  private readonly _wifis = new Map<string, HomeWifi>();
  private readonly _aps = new Map<string, AccessPoint>();
  private readonly _bindings: Binding[] = [];
  /** Leases per home WiFi: host key (a MAC) -> host number. */
  private readonly _leases = new Map<string, Map<string, number>>();
  private _attachment: PhoneAttachment = { kind: 'none' };
  /** The access point the phone dropped off when it went down. */
  private _rejoin: string | undefined;
  private readonly _changes = new Emitter<PhoneAttachment>();
  private readonly _topology = new Emitter<void>();

  // ---- networks ----

  addHomeWifi(options: HomeWifiOptions): HomeWifi {
    if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(options.subnet)) {
      throw new Error(`subnet must be three octets, got "${options.subnet}"`);
    }
    const wifi: HomeWifi = {
      ssid: options.ssid,
      key: options.key,
      subnet: options.subnet,
      gateway: options.gateway ?? `${options.subnet}.1`,
      internet: options.internet ?? true,
      phoneHost: options.phoneHost ?? 100,
    };
    this._wifis.set(wifi.ssid, wifi);
    this._topology.emit();
    return wifi;
  }

  getHomeWifi(ssid: string): HomeWifi | undefined {
    return this._wifis.get(ssid);
  }

  get homeWifis(): HomeWifi[] {
    return [...this._wifis.values()];
  }

  setInternet(ssid: string, internet: boolean): void {
    const wifi = this._wifis.get(ssid);
    if (!wifi) throw new Error(`unknown WiFi "${ssid}"`);
    wifi.internet = internet;
    this._topology.emit();
  }

  /** Opens a module's own access point. Returns a function that takes it down again. */
  openAccessPoint(ssid: string): Unsubscribe {
    this._aps.set(ssid, { ssid, gateway: DIRECT_GATEWAY });
    this._topology.emit();
    // Like a phone with the network saved: back on it once it reappears, unless moved meanwhile.
    if (this._rejoin === ssid && this._attachment.kind === 'none') this.attachPhone({ kind: 'ap', ssid });
    return () => {
      if (!this._aps.delete(ssid)) return;
      this._topology.emit();
      // The phone loses a WiFi that disappears.
      if (this._attachment.kind === 'ap' && this._attachment.ssid === ssid) {
        this.attachPhone({ kind: 'none' });
        this._rejoin = ssid;
      }
    };
  }

  get accessPoints(): AccessPoint[] {
    return [...this._aps.values()];
  }

  /** A stable address on a home WiFi for a host key (its MAC): like a DHCP lease. */
  leaseAddress(ssid: string, hostKey: string): string {
    const wifi = this._wifis.get(ssid);
    if (!wifi) throw new Error(`unknown WiFi "${ssid}"`);
    let leases = this._leases.get(ssid);
    if (!leases) {
      leases = new Map();
      this._leases.set(ssid, leases);
    }
    let host = leases.get(hostKey);
    if (host === undefined) {
      const used = new Set([...leases.values(), wifi.phoneHost, Number(wifi.gateway.split('.')[3])]);
      host = 20;
      while (used.has(host)) host += 1;
      leases.set(hostKey, host);
    }
    return `${wifi.subnet}.${host}`;
  }

  /** Fixes a lease before the host joins (worlds with known addresses). */
  reserveAddress(ssid: string, hostKey: string, host: number): void {
    let leases = this._leases.get(ssid);
    if (!leases) {
      leases = new Map();
      this._leases.set(ssid, leases);
    }
    leases.set(hostKey, host);
  }

  // ---- endpoints ----

  /**
   * Makes `address:port` on a segment stand for the real loopback port. Returns the unbinding
   * function. `accepting` lets an endpoint refuse while bound (a module told to refuse).
   */
  bind(
    segment: string,
    address: string,
    protocol: Protocol,
    port: number,
    realPort: number,
    accepting: () => boolean = () => true,
  ): Unsubscribe {
    const binding: Binding = { segment, address, protocol, port, realPort, accepting };
    this._bindings.push(binding);
    this._topology.emit();
    return () => {
      const index = this._bindings.indexOf(binding);
      if (index < 0) return;
      this._bindings.splice(index, 1);
      this._topology.emit();
    };
  }

  /** The cloud host or the broker: reachable from every network with internet. */
  addInternetHost(host: string, port: number, realPort: number): Unsubscribe {
    return this.bind(INTERNET, host.toLowerCase(), 'tcp', port, realPort);
  }

  // ---- the phone ----

  get phoneAttachment(): PhoneAttachment {
    return this._attachment;
  }

  attachPhone(attachment: PhoneAttachment): void {
    if (attachment.kind === 'wifi' && !this._wifis.has(attachment.ssid)) {
      throw new Error(`unknown WiFi "${attachment.ssid}"`);
    }
    if (attachment.kind === 'ap' && !this._aps.has(attachment.ssid)) {
      throw new Error(`no access point "${attachment.ssid}"`);
    }
    this._attachment = attachment;
    this._rejoin = undefined;
    this._changes.emit(attachment);
  }

  onPhoneChange(listener: (attachment: PhoneAttachment) => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  /** Any change of hosts, networks or endpoints (live sockets re-check their route). */
  onTopologyChange(listener: () => void): Unsubscribe {
    return this._topology.listen(listener);
  }

  get phoneInfo(): PhoneInfo {
    const a = this._attachment;
    if (a.kind === 'ap')
      return { attachment: a, ssid: a.ssid, ipAddress: PHONE_AP_ADDRESS, gateway: DIRECT_GATEWAY };
    if (a.kind === 'wifi') {
      const wifi = this._wifis.get(a.ssid)!;
      return {
        attachment: a,
        ssid: wifi.ssid,
        ipAddress: `${wifi.subnet}.${wifi.phoneHost}`,
        gateway: wifi.gateway,
      };
    }
    return { attachment: a };
  }

  /** The segments a host attached at `segment` reaches (its own, plus the internet if routed). */
  reachableSegments(segment: string | undefined): string[] {
    if (segment === undefined) return [];
    if (segment === INTERNET) return [INTERNET];
    if (segment.startsWith('wifi:')) {
      const wifi = this._wifis.get(segment.slice(5));
      if (!wifi) return [];
      return wifi.internet ? [segment, INTERNET] : [segment];
    }
    if (segment.startsWith('ap:')) return this._aps.has(segment.slice(3)) ? [segment] : [];
    return [];
  }

  get phoneSegment(): string | undefined {
    const a = this._attachment;
    if (a.kind === 'ap') return apSegment(a.ssid);
    if (a.kind === 'wifi') return wifiSegment(a.ssid);
    if (a.kind === 'mobile') return INTERNET;
    return undefined;
  }

  // ---- resolution ----

  /** The phone's TCP connect: the real loopback endpoint, or a refusal. */
  resolveTcp(host: string, port: number): VirtualEndpoint {
    return this.resolveTcpFrom(this.phoneSegment, host, port);
  }

  /** A TCP connect from a host on `segment` (a module reaching the broker from its WiFi). */
  resolveTcpFrom(segment: string | undefined, host: string, port: number): VirtualEndpoint {
    const segments = this.reachableSegments(segment);
    if (segments.length === 0) throw new NetworkError('ENETUNREACH', 'no network');
    const name = host.trim().toLowerCase();
    // A host is there when it has any endpoint; a port it does not serve refuses.
    const onHost = this._bindings.filter((b) => b.address === name && segments.includes(b.segment));
    if (onHost.length === 0) throw new NetworkError('EHOSTUNREACH', `${host} is not reachable from here`);
    const binding = onHost.find((b) => b.protocol === 'tcp' && b.port === port);
    if (!binding || !binding.accepting()) throw new NetworkError('ECONNREFUSED', `${host}:${port} refused`);
    return { address: LOOPBACK, port: binding.realPort };
  }

  /** Whether a TCP connection to host:port from the phone's attachment still has a route. */
  isTcpRouted(host: string, port: number, realPort: number): boolean {
    const segments = this.reachableSegments(this.phoneSegment);
    const name = host.trim().toLowerCase();
    return this._bindings.some(
      (b) =>
        b.protocol === 'tcp' &&
        b.address === name &&
        b.port === port &&
        b.realPort === realPort &&
        segments.includes(b.segment),
    );
  }

  /**
   * Where a datagram the phone sends to address:port goes: the real ports of the matching
   * endpoints on the phone's current network (all of them for a broadcast). Empty = dropped.
   */
  resolveUdp(address: string, port: number): number[] {
    const segment = this.phoneSegment;
    if (segment === undefined) throw new NetworkError('ENETUNREACH', 'no network');
    const local = this._bindings.filter(
      (b) => b.protocol === 'udp' && b.segment === segment && b.port === port && b.accepting(),
    );
    const directed = this._subnetBroadcast(segment);
    if (address === BROADCAST || (directed !== undefined && address === directed)) {
      return [...new Set(local.map((b) => b.realPort))];
    }
    return local.filter((b) => b.address === address).map((b) => b.realPort);
  }

  /** The virtual source of a datagram that came from a real loopback port, as the phone sees it. */
  udpSourceFor(realPort: number): VirtualEndpoint | undefined {
    const segment = this.phoneSegment;
    const binding = this._bindings.find(
      (b) => b.protocol === 'udp' && b.realPort === realPort && b.segment === segment,
    );
    return binding ? { address: binding.address, port: binding.port } : undefined;
  }

  /** All endpoints, for the CLI's listing and tests. */
  describeEndpoints(): {
    segment: string;
    address: string;
    protocol: Protocol;
    port: number;
    realPort: number;
  }[] {
    return this._bindings.map(({ segment, address, protocol, port, realPort }) => ({
      segment,
      address,
      protocol,
      port,
      realPort,
    }));
  }

  private _subnetBroadcast(segment: string): string | undefined {
    if (segment.startsWith('wifi:')) {
      const wifi = this._wifis.get(segment.slice(5));
      return wifi ? `${wifi.subnet}.255` : undefined;
    }
    if (segment.startsWith('ap:')) return '10.10.100.255';
    return undefined;
  }

  dispose(): void {
    this._changes.close();
    this._topology.close();
    this._bindings.length = 0;
  }
}
