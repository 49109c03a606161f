/* eslint-disable no-console */

// Keys whose values are credentials: the account uid (the only credential), passwords, device
// keys, tokens. Matched in query strings, JSON bodies and "key: value" text alike.
const SECRET_KEYS = [
  'uid',
  'user_id',
  'userid',
  'auth_uid',
  'password',
  'new_password',
  'old_password',
  'pwd',
  'key',
  'device_key',
  'token',
  'access_token',
  'secret',
  'code',
  'mqtt_password',
];

const keyGroup = SECRET_KEYS.join('|');
// key=value in URLs and forms (stops at & # space quote)
const QUERY_RE = new RegExp(`([?&;\\s]|^)(${keyGroup})=([^&#\\s"']*)`, 'gi');
// "key": "value" or "key": 123 in JSON
const JSON_RE = new RegExp(`("(?:${keyGroup})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?)`, 'gi');
const BEARER_RE = /(bearer\s+)([^\s"',;]+)/gi;
// AT+MQLOGIN=<mac>,<key>: the device key written into the module
const MQLOGIN_RE = /(AT\+MQLOGIN=[^,\s]*,)([^\s]*)/gi;
// The phone's broker user name and client id carry the uid: "MOBILE_" + uid (+ "_" + suffix)
const MQTT_LOGIN_RE = /\b(MOBILE_)([^\s"',;&]+)/g;

const MASK = '***';

/** Replaces every credential in a log text by "***". */
export function maskSecrets(text: string): string {
  return text
    .replace(BEARER_RE, `$1${MASK}`)
    .replace(QUERY_RE, `$1$2=${MASK}`)
    .replace(JSON_RE, `$1"${MASK}"`)
    .replace(MQLOGIN_RE, `$1${MASK}`)
    .replace(MQTT_LOGIN_RE, `$1${MASK}`);
}

function render(parts: unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part instanceof Error) return `${part.name}: ${part.message}`;
      try {
        return JSON.stringify(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}

/** Tagged logging, silent unless `enabled` is switched on; credentials are always masked. */
export class AppLogger {
  static enabled = false;
  /** Where lines go when enabled; replaceable so the debug tools and tests can read them. */
  static sink: (line: string) => void = (line) => console.log(line);

  private static _write(prefix: string, parts: unknown[]): void {
    if (!AppLogger.enabled) return;
    AppLogger.sink(maskSecrets(prefix + render(parts)));
  }

  static debug(...parts: unknown[]): void {
    AppLogger._write('[DEBUG] ', parts);
  }

  static info(...parts: unknown[]): void {
    AppLogger._write('', parts);
  }

  static warn(...parts: unknown[]): void {
    AppLogger._write('[WARN] ', parts);
  }

  static error(...parts: unknown[]): void {
    AppLogger._write('[ERROR] ', parts);
  }
}
