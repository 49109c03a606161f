/** How a device can be reached; `wire` is the text kept in the device record and passed around. */
export class ConnectionMode {
  static readonly direct = new ConnectionMode('direct', 'direct', 0);
  static readonly router = new ConnectionMode('router', 'router', 1);
  static readonly network = new ConnectionMode('network', 'network', 2);
  static readonly disconnected = new ConnectionMode('disconnected', 'disconnected', 3);
  static readonly cloud = new ConnectionMode('cloud', 'cloud', 4);
  static readonly cloudOffline = new ConnectionMode('cloudOffline', 'cloud_offline', 5);

  /** All members in index order. */
  static readonly values: readonly ConnectionMode[] = Object.freeze([
    ConnectionMode.direct,
    ConnectionMode.router,
    ConnectionMode.network,
    ConnectionMode.disconnected,
    ConnectionMode.cloud,
    ConnectionMode.cloudOffline,
  ]);

  private constructor(
    readonly name: ConnectionModeName,
    readonly wire: ConnectionModeWire,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** Exact match on the wire value; anything else (also empty or absent) reads as `router`. */
  static fromWire(wire: string | null | undefined): ConnectionMode {
    for (const mode of ConnectionMode.values) {
      if (mode.wire === wire) return mode;
    }
    return ConnectionMode.router;
  }

  /** From the protocol field of the module's AT+NETP answer. */
  static fromScannedNetp(isDirect: boolean, netpMode: string, fallback: ConnectionMode): ConnectionMode {
    if (netpMode === 'MQTT') return ConnectionMode.cloud;
    if (netpMode === 'TCP') return isDirect ? ConnectionMode.direct : ConnectionMode.router;
    return fallback;
  }

  toString(): string {
    return this.wire;
  }

  toJSON(): string {
    return this.wire;
  }
}

export type ConnectionModeName = 'direct' | 'router' | 'network' | 'disconnected' | 'cloud' | 'cloudOffline';
export type ConnectionModeWire = 'direct' | 'router' | 'network' | 'disconnected' | 'cloud' | 'cloud_offline';
