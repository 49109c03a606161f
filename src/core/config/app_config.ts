import { readBuildSettings } from './build_settings';

/** The module's own access-point gateway. */
export const DIRECT_GATEWAY = '10.10.100.254';
export const MODULE_TCP_PORT = 8899;
export const MODULE_UDP_PORT = 48899;
export const MQTT_PORT = 1883;

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Invalid setting ${setting}: ${message}`);
    this.name = 'ConfigError';
  }
}

export interface RawSettings {
  cloudApiBaseUrl?: string;
  mqttBrokerAddress?: string;
  pushAppId?: string;
  /** Lab builds only: lets the cloud URL be plain http. */
  allowInsecureCloud?: string | boolean;
}

export interface AppSettings {
  /** HTTPS origin, no port or path, no trailing slash. */
  readonly cloudApiBaseUrl: string;
  /** IPv4 address of the broker (port 1883). */
  readonly mqttBrokerAddress: string;
  readonly pushAppId: string;
}

export const DEFAULT_SETTINGS: Required<Omit<RawSettings, 'allowInsecureCloud'>> = {
  cloudApiBaseUrl: 'https://api.upscloud.example',
  mqttBrokerAddress: '203.0.113.10',
  pushAppId: '00000000-0000-0000-0000-000000000000',
};

const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIPv4(text: string): boolean {
  return IPV4_RE.test(text);
}

function isTrue(value: string | boolean | undefined): boolean {
  return value === true || value === 'true' || value === '1';
}

/** Validates the build settings; a malformed one is an error that names it. */
export function validateSettings(raw: RawSettings): AppSettings {
  const base = (raw.cloudApiBaseUrl ?? DEFAULT_SETTINGS.cloudApiBaseUrl).trim();
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ConfigError('cloudApiBaseUrl', `"${base}" is not a URL`);
  }
  const insecureAllowed = isTrue(raw.allowInsecureCloud);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && insecureAllowed)) {
    throw new ConfigError(
      'cloudApiBaseUrl',
      `must use https (plain http only when allowInsecureCloud is set by the lab), got "${base}"`,
    );
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new ConfigError('cloudApiBaseUrl', `must be an origin without path or query, got "${base}"`);
  }
  if (url.port && !insecureAllowed) {
    throw new ConfigError('cloudApiBaseUrl', `must not carry a port, got "${base}"`);
  }
  const broker = (raw.mqttBrokerAddress ?? DEFAULT_SETTINGS.mqttBrokerAddress).trim();
  if (!isIPv4(broker)) {
    throw new ConfigError('mqttBrokerAddress', `must be an IPv4 address, got "${broker}"`);
  }
  const pushAppId = (raw.pushAppId ?? DEFAULT_SETTINGS.pushAppId).trim();
  if (pushAppId === '') throw new ConfigError('pushAppId', 'must not be empty');
  return { cloudApiBaseUrl: url.origin, mqttBrokerAddress: broker, pushAppId };
}

let cached: AppSettings | undefined;

export class AppConfig {
  /** True for the module's own access-point addresses (10.10.100.x); false for absent. */
  static isDirectGatewayAddress(address: string | null | undefined): boolean {
    if (address === undefined || address === null) return false;
    return address === DIRECT_GATEWAY || (address !== '' && address.startsWith('10.10.100.'));
  }

  /** The build settings, validated on first use (start-up reads them once). */
  static get settings(): AppSettings {
    cached ??= validateSettings(readBuildSettings());
    return cached;
  }

  /** Replaces the settings (tests, lab); `undefined` re-reads the build settings. */
  static override(settings: RawSettings | undefined): void {
    cached = settings === undefined ? undefined : validateSettings(settings);
  }

  static get cloudApiBaseUrl(): string {
    return AppConfig.settings.cloudApiBaseUrl;
  }

  static get mqttBrokerAddress(): string {
    return AppConfig.settings.mqttBrokerAddress;
  }

  static get pushAppId(): string {
    return AppConfig.settings.pushAppId;
  }
}
