import { AppLogger, maskSecrets } from './app_logger';

describe('AppLogger', () => {
  const lines: string[] = [];
  const originalSink = AppLogger.sink;

  beforeEach(() => {
    lines.length = 0;
    AppLogger.sink = (line) => lines.push(line);
  });

  afterEach(() => {
    AppLogger.enabled = false;
    AppLogger.sink = originalSink;
  });

  it('writes nothing while disabled, which is the default', () => {
    expect(AppLogger.enabled).toBe(false);
    AppLogger.info('hello');
    AppLogger.warn('careful');
    expect(lines).toEqual([]);
  });

  it('prefixes warnings and masks secrets when enabled', () => {
    AppLogger.enabled = true;
    AppLogger.warn('[Cloud] GET https://api.example/api/device/list?uid=u-123&page=1');
    expect(lines).toEqual(['[WARN] [Cloud] GET https://api.example/api/device/list?uid=***&page=1']);
  });

  it.each([
    ['query uid', 'https://h/api/device/last?mac=AA&uid=abc123', 'https://h/api/device/last?mac=AA&uid=***'],
    ['first query value', 'https://h/x?uid=abc&mac=AA', 'https://h/x?uid=***&mac=AA'],
    ['bearer header', 'Authorization: Bearer 9f8e7d6c', 'Authorization: Bearer ***'],
    ['json password', '{"email":"a@b.c","password":"hunter 2"}', '{"email":"a@b.c","password":"***"}'],
    ['json key', '{"key":"k-77","mac":"AA"}', '{"key":"***","mac":"AA"}'],
    ['json numeric uid', '{"uid":12345}', '{"uid":"***"}'],
    ['form password', 'email=a%40b.c&password=p%20w', 'email=a%40b.c&password=***'],
    ['module login', 'AT+MQLOGIN=ACCF23A1B2C3,secretkey', 'AT+MQLOGIN=ACCF23A1B2C3,***'],
  ])('masks %s', (_label, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('leaves ordinary text alone', () => {
    const text = 'monkey business: keyboard=1 passwordless mac=AA:BB';
    expect(maskSecrets(text)).toBe(text);
  });

  it('renders errors and objects, masking inside them', () => {
    AppLogger.enabled = true;
    AppLogger.error('failed', new Error('boom'), { uid: 'u-1', mac: 'AA' });
    expect(lines).toEqual(['[ERROR] failed Error: boom {"uid":"***","mac":"AA"}']);
  });
});
