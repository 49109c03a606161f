// The messages between the browser build and the lab bridge, over one WebSocket, as JSON text.
// Bytes travel as base64. The browser asks (`req`), the bridge answers (`res`) and tells (`ev`);
// a message it cannot read gets an `error` frame and the connection goes on.

export const BRIDGE_PATH = '/bridge';

export interface BridgeOps {
  'tcp.connect': { args: { host: string; port: number; timeoutMs: number }; value: { sid: number } };
  'tcp.write': { args: { sid: number; data: string }; value: null };
  'tcp.noDelay': { args: { sid: number; noDelay: boolean }; value: null };
  'tcp.close': { args: { sid: number }; value: null };
  'tcp.destroy': { args: { sid: number }; value: null };
  'udp.create': { args: Record<string, never>; value: { uid: number } };
  'udp.bind': { args: { uid: number; port: number }; value: null };
  'udp.broadcast': { args: { uid: number; enabled: boolean }; value: null };
  'udp.send': { args: { uid: number; data: string; port: number; address: string }; value: null };
  'udp.close': { args: { uid: number }; value: null };
  'wifi.name': { args: Record<string, never>; value: string | null };
  'wifi.ip': { args: Record<string, never>; value: string | null };
  'wifi.gateway': { args: Record<string, never>; value: string | null };
  'net.transports': { args: Record<string, never>; value: string[] };
  'http.request': {
    args: {
      cid: number;
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string | null;
      timeoutMs: number;
    };
    value: { status: number; headers: Record<string, string>; body: string };
  };
  'http.close': { args: { cid: number }; value: null };
  /** Anything the phone shows or asks for outside the app (notifications, push): recorded. */
  'phone.record': { args: { kind: string; detail: Record<string, unknown> }; value: null };
  // The app's self-update on the virtual phone: its installed version and cache folder, package
  // downloads into that folder (progress as `file.progress` events), and the installer (recorded).
  'app.info': {
    args: Record<string, never>;
    value: { versionName: string | null; versionCode: number | null; cacheDir: string };
  };
  'app.permission': { args: { request: boolean }; value: boolean };
  'app.install': { args: { path: string }; value: null };
  'file.download': {
    args: { did: number; url: string; destination: string; maxBytes: number | null };
    /** `head`: the body's first bytes as base64; `refused`: why the bridge stopped it. */
    value: {
      status: number;
      bytesWritten: number;
      contentLength: number | null;
      head: string;
      refused: 'tooLarge' | 'insecureRedirect' | null;
    };
  };
  'file.abort': { args: { did: number }; value: null };
  'file.remove': { args: { path: string }; value: null };
  'file.move': { args: { from: string; to: string }; value: null };
  /** The phone's WiFi scan, runtime permissions and settings pages (provisioning). */
  'wifi.scanStart': { args: Record<string, never>; value: boolean };
  'wifi.scanReady': { args: Record<string, never>; value: 'yes' | 'locationDisabled' | 'other' };
  'wifi.scanResults': {
    args: Record<string, never>;
    value: { ssid: string; bssid: string; level: number }[];
  };
  'perm.status': {
    args: { permission: string };
    value: 'granted' | 'denied' | 'permanentlyDenied';
  };
  'perm.request': {
    args: { permission: string };
    value: 'granted' | 'denied' | 'permanentlyDenied';
  };
  'settings.open': { args: { page: 'wifi' | 'location' | 'app' }; value: null };
  /** Whether the app may show notifications (the phone's switch for it). */
  'notifications.permission': { args: Record<string, never>; value: boolean };
}

export type BridgeOp = keyof BridgeOps;

export interface BridgeRequest<K extends BridgeOp = BridgeOp> {
  t: 'req';
  id: number;
  op: K;
  args: BridgeOps[K]['args'];
}

export type BridgeResponse =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string };

export type BridgeEvent =
  | { t: 'ev'; ev: 'tcp.data'; sid: number; data: string }
  | { t: 'ev'; ev: 'tcp.error'; sid: number; message: string }
  | { t: 'ev'; ev: 'tcp.close'; sid: number }
  | { t: 'ev'; ev: 'udp.message'; uid: number; data: string; address: string; port: number }
  | { t: 'ev'; ev: 'net.change'; transports: string[] }
  | { t: 'ev'; ev: 'file.progress'; did: number; written: number; total: number | null };

export interface BridgeErrorFrame {
  t: 'error';
  id?: number;
  error: string;
}

export type BridgeServerMessage = BridgeResponse | BridgeEvent | BridgeErrorFrame;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Base64 without depending on Buffer or btoa (both sides use it). */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Decodes base64; undefined when the text is not base64. */
export function fromBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      if (c === '=' && i + j >= text.length - pad) {
        n <<= 6;
        continue;
      }
      const v = B64_INDEX.get(c);
      if (v === undefined) return undefined;
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
