/*
 * Checks how addresses are told apart as the module's own and how build settings are validated,
 * cached and replaced. Most settings cases pass a raw object straight to validateSettings and
 * touch neither the environment nor the cache. The last one goes through AppConfig, which keeps
 * its validated settings in one module-level variable.
 */
import { AppConfig, ConfigError, DEFAULT_SETTINGS, validateSettings } from './app_config';

describe('AppConfig.isDirectGatewayAddress', () => {
  it.each([
    ['10.10.100.254', true],
    ['10.10.100.1', true],
    ['10.10.1.254', false],
    ['192.168.1.20', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%p -> %p', (address, expected) => {
    expect(AppConfig.isDirectGatewayAddress(address)).toBe(expected);
  });
});

describe('build settings', () => {
  // This only empties the cache; the next read of AppConfig.settings validates afresh, so no case
  // inherits another's settings.
  afterEach(() => AppConfig.override(undefined));

  it('defaults are valid', () => {
    expect(validateSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it('normalises the cloud origin', () => {
    // The trailing slash parses as the path "/", which the path check lets through, and url.origin
    // then leaves it out.
    expect(validateSettings({ cloudApiBaseUrl: 'https://cloud.example.com/' }).cloudApiBaseUrl).toBe(
      'https://cloud.example.com',
    );
  });

  it.each([
    [{ cloudApiBaseUrl: 'not a url' }, 'cloudApiBaseUrl'],
    [{ cloudApiBaseUrl: 'http://cloud.example.com' }, 'cloudApiBaseUrl'],
    [{ cloudApiBaseUrl: 'ftp://cloud.example.com' }, 'cloudApiBaseUrl'],
    [{ cloudApiBaseUrl: 'https://cloud.example.com/api' }, 'cloudApiBaseUrl'],
    [{ cloudApiBaseUrl: 'https://cloud.example.com:8443' }, 'cloudApiBaseUrl'],
    [{ mqttBrokerAddress: 'broker.example.com' }, 'mqttBrokerAddress'],
    [{ mqttBrokerAddress: '300.1.1.1' }, 'mqttBrokerAddress'],
    [{ pushAppId: '  ' }, 'pushAppId'],
  ])('rejects %p naming the setting', (raw, setting) => {
    let error: unknown;
    try {
      validateSettings(raw);
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, error is still undefined and this check fails.
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).setting).toBe(setting);
    expect((error as ConfigError).message).toContain(setting);
  });

  it('accepts plain http only when the lab enables it', () => {
    // The flag lifts two rules at once: plain http passes, and so does port 4100.
    const raw = { cloudApiBaseUrl: 'http://127.0.0.1:4100', allowInsecureCloud: '1' };
    expect(validateSettings(raw).cloudApiBaseUrl).toBe('http://127.0.0.1:4100');
  });

  it('reads the environment in Node and validates once', () => {
    const saved = process.env.UPS_MQTT_BROKER_ADDRESS;
    process.env.UPS_MQTT_BROKER_ADDRESS = '198.51.100.7';
    try {
      AppConfig.override(undefined);
      expect(AppConfig.mqttBrokerAddress).toBe('198.51.100.7');
      process.env.UPS_MQTT_BROKER_ADDRESS = 'bad';
      AppConfig.override(undefined);
      expect(() => AppConfig.settings).toThrow(/mqttBrokerAddress/);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was absent has to be deleted.
      if (saved === undefined) delete process.env.UPS_MQTT_BROKER_ADDRESS;
      else process.env.UPS_MQTT_BROKER_ADDRESS = saved;
    }
  });
});
