/* eslint-disable no-console */

const MASK = '***';

// Keys whose values are credentials: the account uid (the only credential), passwords, device
// keys, tokens. Matched in query strings, JSON bodies (also as JSON text inside JSON, with escaped
// quotes, and URL-encoded) and "key: value" text alike.
const SECRET_KEYS = [
  'uid',
  'user_id',
  'userid',
  'auth_uid',
  'password',
  'new_password',
  'old_password',
  'pwd',
  'pass',
  'key',
  'device_key',
  'token',
  'access_token',
  'secret',
  'code',
  'mqtt_password',
];

// Each key letter also as %XX and \u00XX, so escaped and URL-encoded keys are found too.
function keyPattern(key: string): string {
  return Array.from(key, (char) => {
    const hex = char.charCodeAt(0).toString(16).padStart(2, '0');
    return `(?:${char}|%${hex}|\\\\+u00${hex})`;
  }).join('');
}

const keyGroup = `(?:${SECRET_KEYS.map(keyPattern).join('|')})`;
// key=value in URLs and forms (stops at & # space quote); also an encoded query inside a URL
const QUERY_RE = new RegExp(`([?&;\\s]|^)(${keyGroup})=([^&#\\s"']*)`, 'gi');
const ENCODED_QUERY_RE = new RegExp(`(%26|%3F|[?&;\\s]|^)(${keyGroup})%3D((?:(?!%26)[^&#\\s"'])*)`, 'gi');

// "key": value in JSON, written with plain quotes, as JSON text inside a JSON string (\"), or
// URL-encoded (%22). Each form has its own string body, so a quote inside a value ends nothing.
const JSON_FORMS: { quote: string; body: string; blank: string }[] = [
  { quote: '"', body: '(?:[^"\\\\]|\\\\.)*', blank: '\\s' },
  {
    quote: '\\\\"',
    body: '(?:[^"\\\\]|\\\\\\\\(?:\\\\"|\\\\\\\\|[^"\\\\])|\\\\[^"\\\\])*',
    blank: '\\s|\\\\[nrt]',
  },
  { quote: '%22', body: '(?:(?!%22)[^&#\\s"\'])*', blank: '\\s|%20|%0A|%0D|%09' },
];
const JSON_RES = JSON_FORMS.map(
  ({ quote, body, blank }) =>
    new RegExp(
      `(${quote}${keyGroup}${quote}(?:${blank})*(?::|%3A)(?:${blank})*)(${quote}${body}${quote}|-?\\d+(?:\\.\\d+)?)`,
      'gi',
    ),
);
const JSON_MASKS = JSON_FORMS.map(({ quote }) => {
  const written = quote.replace(/\\\\/g, '\\');
  return `$1${written}${MASK}${written}`;
});

// key: value in plain text (a quoted value whole, else up to a blank or separator)
const COLON_RE = new RegExp(
  `(^|[^a-z0-9_%\\\\"])(${keyGroup}\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|'[^']*'|[^\\s,;&"'}\\])]+)`,
  'gi',
);
const BEARER_RE = /(bearer\s+)([^\s"',;]+)/gi;
// AT+MQLOGIN=<mac>,<key>: the device key written into the module
const MQLOGIN_RE = /(AT\+MQLOGIN=[^,\s]*,)([^\s]*)/gi;
// AT+WSKEY=<WiFi password>: sent exactly as typed, spaces included, so all of it to the line end
const WSKEY_RE = /(AT\+WSKEY=)([^\r\n]*)/gi;
// The phone's broker user name and client id carry the uid: "MOBILE_" + uid (+ "_" + suffix)
const MQTT_LOGIN_RE = /\b(MOBILE_)([^\s"',;&]+)/g;

/** Replaces every credential in a log text by "***". */
export function maskSecrets(text: string): string {
  let out = text
    .replace(WSKEY_RE, `$1${MASK}`)
    .replace(BEARER_RE, `$1${MASK}`)
    .replace(QUERY_RE, `$1$2=${MASK}`)
    .replace(ENCODED_QUERY_RE, `$1$2%3D${MASK}`);
  for (let i = 0; i < JSON_RES.length; i += 1) out = out.replace(JSON_RES[i], JSON_MASKS[i]);
  return out
    .replace(COLON_RE, `$1$2${MASK}`)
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
