/*
 * Follows a log call from the enabled check through rendering and masking to the sink. The table
 * calls maskSecrets directly with the forms a secret can take in text, while the other logging
 * cases read the lines the sink received. The flag and the sink are static and outlive a case, so
 * both are reset after each one.
 */
import { AppLogger, maskSecrets } from './app_logger';

describe('AppLogger', () => {
  const lines: string[] = [];
  const originalSink = AppLogger.sink;

  beforeEach(() => {
    // Emptied in place, because the sink pushes into this same array.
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
    [
      'WiFi password, spaces and all',
      'sent AT+WSKEY=my home pass\n then AT+Z',
      'sent AT+WSKEY=***\n then AT+Z',
    ],
    ['WiFi key with its security fields', 'AT+WSKEY=WPA2PSK,AES,s3cret', 'AT+WSKEY=***'],
    ['colon form', 'login failed, password: hunter2 (3 tries)', 'login failed, password: *** (3 tries)'],
    ['colon form, quoted', "{ uid: 'a b', mac: 'AA' }", "{ uid: ***, mac: 'AA' }"],
    ['pass field in JSON', '{"ssid":"Home","pass":"w1f1"}', '{"ssid":"Home","pass":"***"}'],
    ['pass field in a form', 'ssid=Home&pass=w1f1', 'ssid=Home&pass=***'],
    ['pass field, colon form', 'pass: w1f1', 'pass: ***'],
    ['escaped JSON text', '{\\"uid\\":\\"abc\\"}', '{\\"uid\\":\\"***\\"}'],
    ['unicode-escaped key', '{"u\\u0069d":"abc"}', '{"u\\u0069d":"***"}'],
    ['URL-encoded key', 'https://h/x?u%69d=abc&mac=AA', 'https://h/x?u%69d=***&mac=AA'],
    [
      'URL-encoded query inside a URL',
      'https://h/login?next=%2Fapi%3Fuid%3Dabc%26mac%3DAA',
      'https://h/login?next=%2Fapi%3Fuid%3D***%26mac%3DAA',
    ],
    ['URL-encoded JSON', '?data=%7B%22uid%22%3A%22abc%22%7D', '?data=%7B%22uid%22%3A%22***%22%7D'],
    ['an encoded ampersand inside a form value', 'password=p%26w&mac=AA', 'password=***&mac=AA'],
  ])('masks %s', (_label, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('leaves ordinary text alone', () => {
    // Secret keys occur here only inside longer words: bypass has a letter before pass, and
    // keyboard and passes have letters between the key and the equals sign.
    const text = 'monkey business: keyboard=1 passwordless mac=AA:BB bypass: on passes=3';
    expect(maskSecrets(text)).toBe(text);
  });

  it('renders errors and objects, masking inside them', () => {
    AppLogger.enabled = true;
    // The parts are joined into one line before masking, so the uid is found in the object's JSON
    // text. An error contributes its name and message, not its stack.
    AppLogger.error('failed', new Error('boom'), { uid: 'u-1', mac: 'AA' });
    expect(lines).toEqual(['[ERROR] failed Error: boom {"uid":"***","mac":"AA"}']);
  });

  it('masks a JSON body held as text inside a logged object, quotes in the value included', () => {
    AppLogger.enabled = true;
    // The password is escaped here and again when the logger renders the object around it, so its
    // inner quote arrives behind three backslashes. The match must run on to the closing quote,
    // which has just one; stopping at the inner quote would leave the rest of the password in the
    // line.
    const body = JSON.stringify({ uid: 'u-1', password: 'p"w\\x', n: 5 });
    AppLogger.warn(
      '[Cloud] sign-in',
      { status: 401, body },
      { pretty: JSON.stringify({ uid: 'u-2' }, null, 2) },
    );
    expect(lines).toHaveLength(1);
    // Accepts any number of backslashes before the quote, so a leaked piece is caught however it
    // was escaped.
    expect(lines[0]).not.toMatch(/u-1|u-2|p\\*"w|\\x/);
    expect(lines[0]).toBe(
      '[WARN] [Cloud] sign-in {"status":401,"body":"{\\"uid\\":\\"***\\",\\"password\\":\\"***\\",\\"n\\":5}"}' +
        ' {"pretty":"{\\n  \\"uid\\": \\"***\\"\\n}"}',
    );
  });
});
