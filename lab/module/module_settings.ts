// What a WiFi module keeps in its flash: written by AT commands, applied on restart.

export type NetpSetting =
  | { protocol: 'TCP'; role: 'Server'; port: number; address: string }
  | { protocol: 'MQTT'; port: number; address: string };

export interface ModuleSettings {
  netp: NetpSetting;
  /** Home WiFi to join in station mode; absent = access point only. */
  ssid?: string;
  key?: string;
  mqttUser?: string;
  mqttPassword?: string;
  mqttClientId?: string;
  mqttPublishTopic?: string;
  mqttSubscribeTopic?: string;
  mqttKeepaliveS?: number;
  mqttCleanSession?: boolean;
}

export const FACTORY_SETTINGS: ModuleSettings = {
  netp: { protocol: 'TCP', role: 'Server', port: 8899, address: '10.10.100.254' },
};

/** Flash storage, keyed by MAC, outliving the module objects that use it. */
export interface ModuleSettingsStore {
  load(mac: string): ModuleSettings | undefined;
  save(mac: string, settings: ModuleSettings): void;
}

export class MemorySettingsStore implements ModuleSettingsStore {
  private readonly _byMac = new Map<string, string>();

  load(mac: string): ModuleSettings | undefined {
    const json = this._byMac.get(mac.toUpperCase());
    return json === undefined ? undefined : (JSON.parse(json) as ModuleSettings);
  }

  save(mac: string, settings: ModuleSettings): void {
    // Stored as JSON so a caller's later edits never leak into the flash.
    this._byMac.set(mac.toUpperCase(), JSON.stringify(settings));
  }
}

/** The "AT+NETP" answer value, in the module's own capitalisation. */
export function describeNetp(netp: NetpSetting): string {
  return netp.protocol === 'TCP'
    ? `TCP,${netp.role},${netp.port},${netp.address}`
    : `MQTT,${netp.port},${netp.address}`;
}

/** Parses the value of "AT+NETP=..."; undefined when malformed. */
export function parseNetp(value: string): NetpSetting | undefined {
  const parts = value.split(',').map((p) => p.trim());
  const protocol = parts[0]?.toUpperCase();
  const validPort = (text: string | undefined) => {
    if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
    const port = Number(text);
    return port >= 1 && port <= 65535 ? port : undefined;
  };
  if (protocol === 'TCP' && parts.length === 4 && parts[1].toUpperCase() === 'SERVER') {
    const port = validPort(parts[2]);
    if (port === undefined || parts[3] === '') return undefined;
    return { protocol: 'TCP', role: 'Server', port, address: parts[3] };
  }
  if (protocol === 'MQTT' && parts.length === 3) {
    const port = validPort(parts[1]);
    if (port === undefined || parts[2] === '') return undefined;
    return { protocol: 'MQTT', port, address: parts[2] };
  }
  return undefined;
}
