// The lab end of the browser build's WebSocket: carries out the page's sockets, datagrams, WiFi
// questions, connectivity and HTTP on the virtual network as the phone, so the page reaches
// exactly what the phone would. Only upgrades from the demo page's own origin are accepted;
// a message that cannot be read gets an error frame and the connection goes on.
import type * as http from 'node:http';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { LabAppInfo } from '../../src/platform/lab/app_info';
import { LabConnectivity } from '../../src/platform/lab/connectivity';
import { LabDownloadPort } from '../../src/platform/lab/downloads';
import { LabHttpPort } from '../../src/platform/lab/http';
import { LabPermissions, LabSystemSettings, LabWifiScan } from '../../src/platform/lab/provisioning';
import { LabTcpPort } from '../../src/platform/lab/tcp';
import { LabUdpPort } from '../../src/platform/lab/udp';
import { LabWifiInfo } from '../../src/platform/lab/wifi_info';
import type { HttpClient, TcpSocket, UdpSocket, Unsubscribe } from '../../src/platform/types';
import {
  BRIDGE_PATH,
  type BridgeOp,
  type BridgeServerMessage,
  fromBase64,
  toBase64,
} from '../../src/platform/web/bridge_protocol';
import type { VirtualNetwork } from '../network/virtual_network';
import { isPlainObject } from '../../src/core/utils/is_plain_object';
import type { PhoneRecords } from './phone_records';

/**
 * A type name is also the text shown to the page in the error. `number` takes any finite value,
 * while `number|null` also refuses negative ones; see `fieldOk`.
 */
type FieldType = 'string' | 'number' | 'boolean' | 'object' | 'string|null' | 'number|null';

/** Every field each operation must carry, with its type. */
const SCHEMA: Record<BridgeOp, Record<string, FieldType>> = {
  'tcp.connect': { host: 'string', port: 'number', timeoutMs: 'number' },
  'tcp.write': { sid: 'number', data: 'string' },
  'tcp.noDelay': { sid: 'number', noDelay: 'boolean' },
  'tcp.close': { sid: 'number' },
  'tcp.destroy': { sid: 'number' },
  'udp.create': {},
  'udp.bind': { uid: 'number', port: 'number' },
  'udp.broadcast': { uid: 'number', enabled: 'boolean' },
  'udp.send': { uid: 'number', data: 'string', port: 'number', address: 'string' },
  'udp.close': { uid: 'number' },
  'wifi.name': {},
  'wifi.ip': {},
  'wifi.gateway': {},
  'net.transports': {},
  'http.request': {
    cid: 'number',
    method: 'string',
    url: 'string',
    headers: 'object',
    body: 'string|null',
    timeoutMs: 'number',
  },
  'http.close': { cid: 'number' },
  'phone.record': { kind: 'string', detail: 'object' },
  'app.info': {},
  'app.permission': { request: 'boolean' },
  'app.install': { path: 'string' },
  'file.download': { did: 'number', url: 'string', destination: 'string', maxBytes: 'number|null' },
  'file.abort': { did: 'number' },
  'file.remove': { path: 'string' },
  'file.move': { from: 'string', to: 'string' },
  'wifi.scanStart': {},
  'wifi.scanReady': {},
  'wifi.scanResults': {},
  'perm.status': { permission: 'string' },
  'perm.request': { permission: 'string' },
  'settings.open': { page: 'string' },
  'notifications.permission': {},
};

/**
 * The schema only asks for a string, so `http.request` checks this set before it casts the method
 * to the client's type.
 */
const HTTP_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
/**
 * Given to the WebSocket server as its payload limit: a longer message ends the connection instead
 * of getting an error frame. It lies above the record limit, so a record of 1 to 4 MiB can still
 * be refused politely.
 */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
// What one page may make the bridge keep; a page that asks for more is broken or hostile, and
// the excess is answered with an error frame.
/** Open TCP and UDP sockets. */
const MAX_SOCKETS = 64;
/** Open HTTP clients (the app keeps a handful; each may hold a few keep-alive connections). */
export const MAX_HTTP_CLIENTS = 256;
/** Package downloads at once. */
export const MAX_DOWNLOADS = 4;
/** One phone record as JSON, and how deeply it may nest (what is kept must list again as JSON). */
export const MAX_RECORD_BYTES = 1024 * 1024;
/**
 * The detail object itself counts as level 1, so 100 nested objects pass and the 101st is refused.
 */
export const MAX_RECORD_DEPTH = 100;
const MAX_RECORD_KIND = 100;
/** A download's progress is told at least this often while bytes arrive. */
export const PROGRESS_BYTES = 64 * 1024;
export const PROGRESS_MS = 250;

/**
 * Marks a request that breaks the protocol. `_handle` answers it with an `error` frame; any other
 * exception means a valid request failed and becomes a `res` with `ok: false`.
 */
class BadMessage extends Error {}

/** LAB_BRIDGE_TRACE=1 prints every request and its answer (debugging the browser build). */
const TRACE = process.env.LAB_BRIDGE_TRACE === '1';

/**
 * A missing field arrives as undefined and fails every type, so this check also enforces that the
 * field is present.
 */
function fieldOk(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'number':
      // JSON can hold a number such as `1e999`, which parses to Infinity; a later clamp or
      // comparison must not meet it.
      return typeof value === 'number' && Number.isFinite(value);
    case 'object':
      return isPlainObject(value);
    case 'string|null':
      return value === null || typeof value === 'string';
    case 'number|null':
      return value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);
    default:
      // Only `string` and `boolean` get here, and both are spelled just as `typeof` spells them.
      return typeof value === type;
  }
}

/** The request in a message, or a BadMessage naming what is wrong. */
export function parseRequest(text: string): { id: number; op: BridgeOp; args: Record<string, unknown> } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new BadMessage('not JSON');
  }
  // `typeof` gives `object` for null and for lists too, so both are ruled out by name before the
  // fields are taken apart.
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new BadMessage('not a JSON object');
  }
  const { t, id, op, args } = message as Record<string, unknown>;
  if (t !== 'req') throw new BadMessage('"t" must be "req"');
  // The id is sent back for the page to match its answer; beyond the safe range two different ids
  // could parse to the same number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new BadMessage('"id" must be an integer');
  // Looks at own keys only. A plain lookup would also find inherited names such as `toString` and
  // take them for operations.
  if (typeof op !== 'string' || !Object.hasOwn(SCHEMA, op))
    throw new BadMessage(`unknown op ${JSON.stringify(op)}`);
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new BadMessage('"args" must be an object');
  }
  // Only the listed fields are checked, and extra ones pass through unread. Limits on a value,
  // such as timeouts and permission names, are left to `_run`.
  for (const [field, type] of Object.entries(SCHEMA[op as BridgeOp])) {
    if (!fieldOk((args as Record<string, unknown>)[field], type)) {
      throw new BadMessage(`${op}: "${field}" must be ${type}`);
    }
  }
  return { id, op: op as BridgeOp, args: args as Record<string, unknown> };
}

/** Whether objects and lists nest deeper than `max` (counted without recursion). */
function nestsDeeper(value: unknown, max: number): boolean {
  // Each entry carries its own depth, so the walk needs no recursion and input nested thousands of
  // levels deep cannot exhaust the call stack.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    // With `max` 1, `{a: {b: 1}}` is too deep because the inner object sits at level 2. With `max`
    // 2 it passes: the number at level 3 was skipped above, as only objects and lists count.
    if (depth > max) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function checkRecord(kind: string, detail: Record<string, unknown>): void {
  if (kind.length === 0 || kind.length > MAX_RECORD_KIND)
    throw new BadMessage(`phone.record: "kind" must be 1 to ${MAX_RECORD_KIND} characters`);
  // Depth must be checked before size, because `JSON.stringify` below recurses and could overflow
  // the stack on a very deep detail.
  if (nestsDeeper(detail, MAX_RECORD_DEPTH))
    throw new BadMessage(`phone.record: "detail" nests deeper than ${MAX_RECORD_DEPTH} levels`);
  // Counts UTF-8 bytes, not characters: a euro sign is one character but three bytes.
  if (Buffer.byteLength(JSON.stringify(detail)) > MAX_RECORD_BYTES)
    throw new BadMessage(`phone.record: "detail" is larger than ${MAX_RECORD_BYTES} bytes`);
}

/**
 * Turns undecodable text into a `BadMessage`, so the page gets an error frame instead of wrong
 * bytes being sent on.
 */
function bytesOf(text: unknown, what: string): Uint8Array {
  const bytes = typeof text === 'string' ? fromBase64(text) : undefined;
  if (!bytes) throw new BadMessage(`${what} is not base64`);
  return bytes;
}

/** One page's session: its sockets live as long as its WebSocket. */
class BridgeSession {
  /**
   * TCP and UDP sockets are keyed by numbers handed out here, HTTP clients and downloads by
   * numbers the page picks. An entry is what lets `close()` release the resource, so whatever is
   * opened must be entered.
   */
  private readonly _tcp = new Map<number, TcpSocket>();
  private readonly _udp = new Map<number, UdpSocket>();
  private readonly _http = new Map<number, HttpClient>();
  private readonly _downloads = new Map<number, AbortController>();
  /**
   * TCP and UDP share this counter and numbers are not reused, so a late request for a closed
   * socket cannot hit a newer one.
   */
  private _nextId = 1;
  private readonly _off: Unsubscribe;
  /**
   * Set once by `close()`. Work that finishes or starts after that must check it, since the maps
   * have already been emptied and nothing would release a new entry.
   */
  private _closed = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _ports: BridgePorts,
    private readonly _records: PhoneRecords | undefined,
  ) {
    this._off = _ports.connectivity.onChange((transports) =>
      this._send({ t: 'ev', ev: 'net.change', transports }),
    );
    _ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this._send({ t: 'error', error: 'binary frames are not part of the protocol' });
        return;
      }
      // Requests are not queued: a slow connect does not hold up the next message, and answers can
      // come back in another order, matched by id. `_handle` catches what `_run` throws, so its
      // promise can be left alone.
      void this._handle(data.toString());
    });
    _ws.on('close', () => this.close());
    _ws.on('error', () => this.close());
  }

  private _send(message: BridgeServerMessage): void {
    // Messages for a socket that is no longer open are dropped, so events raised while a session
    // is being torn down do no harm.
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(JSON.stringify(message));
  }

  private async _handle(text: string): Promise<void> {
    let request: ReturnType<typeof parseRequest>;
    try {
      request = parseRequest(text);
    } catch (error) {
      // `parseRequest` gives no id when it throws, so the text is read once more for it. A
      // `tcp.connect` with id 2 and no port is answered with id 2; text that is not JSON gives
      // undefined, which `JSON.stringify` leaves out of the frame.
      const id = (() => {
        try {
          const value = (JSON.parse(text) as { id?: unknown }).id;
          return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
        } catch {
          return undefined;
        }
      })();
      this._send({ t: 'error', id, error: (error as Error).message });
      return;
    }
    if (TRACE) console.log('[bridge] <-', request.id, request.op);
    try {
      const value = await this._run(request.op, request.args);
      if (TRACE)
        console.log(
          '[bridge]',
          request.op,
          JSON.stringify(request.args).slice(0, 160),
          '->',
          JSON.stringify(value ?? null).slice(0, 160),
        );
      // Many operations return undefined. JSON would drop the field, so null is sent to keep
      // `value` present.
      this._send({ t: 'res', id: request.id, ok: true, value: value ?? null });
    } catch (error) {
      if (TRACE)
        console.log(
          '[bridge]',
          request.op,
          JSON.stringify(request.args).slice(0, 160),
          '!!',
          (error as Error)?.message,
        );
      if (error instanceof BadMessage) {
        this._send({ t: 'error', id: request.id, error: error.message });
      } else {
        this._send({
          t: 'res',
          id: request.id,
          ok: false,
          error: (error as Error)?.message ?? String(error),
        });
      }
    }
  }

  /**
   * Using a socket that has gone is an ordinary failure and not a protocol error, since the page
   * may write before it hears of the close.
   */
  private _tcpSocket(sid: unknown): TcpSocket {
    const socket = this._tcp.get(sid as number);
    if (!socket) throw new Error(`no TCP socket ${String(sid)}`);
    return socket;
  }

  private _udpSocket(uid: unknown): UdpSocket {
    const socket = this._udp.get(uid as number);
    if (!socket) throw new Error(`no UDP socket ${String(uid)}`);
    return socket;
  }

  private _checkRoom(): void {
    // Both kinds count together: with 60 TCP and 4 UDP sockets open, the next of either kind is
    // refused.
    if (this._tcp.size + this._udp.size >= MAX_SOCKETS) throw new Error('too many open sockets');
  }

  /**
   * Carries out one operation. The casts rely on `parseRequest` having checked the field types.
   * Being async, it turns even an immediate throw into a rejection, which `_handle` answers.
   */
  private async _run(op: BridgeOp, args: Record<string, unknown>): Promise<unknown> {
    const ports = this._ports;
    switch (op) {
      case 'tcp.connect': {
        this._checkRoom();
        // The timeout is held between 0 and 60,000 ms: 90,000 becomes 60,000 and -5 becomes 0.
        const socket = await ports.tcp.connect({
          host: args.host as string,
          port: args.port as number,
          timeoutMs: Math.min(Math.max(args.timeoutMs as number, 0), 60_000),
        });
        // The page may have left while the connect was pending. `close()` has then already gone
        // through the map, so this socket must be destroyed here or it would outlive the session.
        if (this._closed) {
          socket.destroy();
          throw new Error('session closed');
        }
        const sid = this._nextId++;
        this._tcp.set(sid, socket);
        socket.onData((chunk) => this._send({ t: 'ev', ev: 'tcp.data', sid, data: toBase64(chunk) }));
        socket.onError((error) => this._send({ t: 'ev', ev: 'tcp.error', sid, message: error.message }));
        // The entry goes when the socket reports its close, whichever side ended it. That is why
        // `tcp.close` and `tcp.destroy` below leave the map alone.
        socket.onClose(() => {
          this._tcp.delete(sid);
          this._send({ t: 'ev', ev: 'tcp.close', sid });
        });
        return { sid };
      }
      case 'tcp.write': {
        const bytes = bytesOf(args.data, '"data"');
        return this._tcpSocket(args.sid).write(bytes);
      }
      case 'tcp.noDelay':
        return this._tcpSocket(args.sid).setNoDelay(args.noDelay as boolean);
      case 'tcp.close':
        // Closing a socket that is already gone succeeds quietly, as both sides may close at
        // nearly the same time; writing to one is an error.
        return this._tcp.get(args.sid as number)?.close();
      case 'tcp.destroy':
        return this._tcp.get(args.sid as number)?.destroy();
      case 'udp.create': {
        // Nothing is awaited between the check and the entry in the map, so no other request can
        // take the last place in between.
        this._checkRoom();
        const uid = this._nextId++;
        const socket = ports.udp.createSocket();
        this._udp.set(uid, socket);
        socket.onMessage((message, remote) =>
          this._send({ t: 'ev', ev: 'udp.message', uid, data: toBase64(message), ...remote }),
        );
        return { uid };
      }
      case 'udp.bind':
        return this._udpSocket(args.uid).bind(args.port as number);
      case 'udp.broadcast':
        return this._udpSocket(args.uid).setBroadcast(args.enabled as boolean);
      case 'udp.send': {
        const bytes = bytesOf(args.data, '"data"');
        return this._udpSocket(args.uid).send(bytes, args.port as number, args.address as string);
      }
      case 'udp.close': {
        const socket = this._udp.get(args.uid as number);
        // The entry goes before the close is awaited: the place is free at once, and a later send
        // with this number fails instead of reaching a closing socket.
        this._udp.delete(args.uid as number);
        return socket?.close();
      }
      case 'wifi.name':
        return ports.wifiInfo.getWifiName();
      case 'wifi.ip':
        return ports.wifiInfo.getWifiIpAddress();
      case 'wifi.gateway':
        return ports.wifiInfo.getWifiGateway();
      case 'net.transports':
        return ports.connectivity.getTransports();
      case 'http.request': {
        const method = args.method as string;
        // Method and headers are checked before a client is made, so a refused request does not
        // use up one of the client places.
        if (!HTTP_METHODS.has(method)) throw new BadMessage(`http.request: method ${method} not allowed`);
        const headers = args.headers as Record<string, unknown>;
        // The schema only says that `headers` is an object; its values could still be numbers or
        // lists, which the cast below would hide.
        for (const [name, value] of Object.entries(headers)) {
          if (typeof value !== 'string')
            throw new BadMessage(`http.request: header "${name}" must be a text`);
        }
        const cid = args.cid as number;
        // There is no operation to create a client: the first request with a new `cid` makes it,
        // and later ones reuse it until `http.close`. The limit therefore applies only to new
        // numbers.
        let client = this._http.get(cid);
        if (!client) {
          if (this._closed) throw new Error('session closed');
          if (this._http.size >= MAX_HTTP_CLIENTS)
            throw new BadMessage(`http.request: more than ${MAX_HTTP_CLIENTS} open HTTP clients`);
          client = ports.http.createClient();
          this._http.set(cid, client);
        }
        // Holds the timeout between 0 and 120,000 ms and turns a null body into undefined, meaning
        // no body.
        return client.request({
          method: method as 'GET',
          url: args.url as string,
          headers: headers as Record<string, string>,
          body: (args.body as string | null) ?? undefined,
          timeoutMs: Math.min(Math.max(args.timeoutMs as number, 0), 120_000),
        });
      }
      case 'http.close': {
        this._http.get(args.cid as number)?.close();
        this._http.delete(args.cid as number);
        return null;
      }
      case 'phone.record':
        // Throws before anything is stored. The check runs even when no record store was given, so
        // the page gets the same answer either way.
        checkRecord(args.kind as string, args.detail as Record<string, unknown>);
        this._records?.add(args.kind as string, args.detail as Record<string, unknown>);
        return null;
      case 'app.info': {
        const info = await ports.appInfo.getVersionInfo();
        return {
          versionName: info.versionName ?? null,
          versionCode: typeof info.versionCode === 'number' ? info.versionCode : null,
          cacheDir: await ports.appInfo.getCacheDir(),
        };
      }
      case 'app.permission':
        return args.request ? ports.appInfo.requestInstallPermission() : ports.appInfo.canInstallPackages();
      case 'app.install': {
        const file = ports.downloadPath(args.path as string);
        await ports.appInfo.installPackage(file);
        // Reads the newest install request, which relies on `installPackage` having added one by
        // the time it resolves.
        const { size, sha256, magic } = ports.appInfo.installRequests.at(-1)!;
        this._records?.add('app.install', { path: file, size, sha256, magic });
        return null;
      }
      case 'file.download': {
        const did = args.did as number;
        // A second download under the same number would replace the first one's controller, and
        // `file.abort` could no longer reach the first.
        if (this._downloads.has(did)) throw new BadMessage(`file.download: download ${did} is running`);
        if (this._closed) throw new Error('session closed');
        if (this._downloads.size >= MAX_DOWNLOADS)
          throw new BadMessage(`file.download: more than ${MAX_DOWNLOADS} downloads at once`);
        const controller = new AbortController();
        // Entered before the download starts, so `file.abort` and `close()` can stop it from its
        // first moment.
        this._downloads.set(did, controller);
        let sentStep = -1;
        let sentBytes = 0;
        let sentAt = Date.now();
        try {
          const result = await ports.downloads.download({
            url: args.url as string,
            destination: ports.downloadPath(args.destination as string),
            signal: controller.signal,
            maxBytes: (args.maxBytes as number | null) ?? undefined,
            // With a known total the first call gives step 0, which differs from the initial -1
            // and is sent at once. For 100,000,000 bytes a percent is 1,000,000, so the 64 KiB
            // rule adds events in between. A total that is missing or 0 keeps the step at -1,
            // which avoids dividing by zero and leaves only the byte and time rules.
            onProgress: (written, total) => {
              // A smooth bar (one event per percent), and proof of life for the page's stall
              // timer even when a percent takes long: at least every 64 KiB or 250 ms of bytes.
              const step = total ? Math.floor((written * 100) / total) : -1;
              const now = Date.now();
              // An update is skipped only if all three hold: same percent, under 64 KiB more, and
              // under 250 ms since the last one sent.
              if (step === sentStep && written - sentBytes < PROGRESS_BYTES && now - sentAt < PROGRESS_MS)
                return;
              sentStep = step;
              sentBytes = written;
              sentAt = now;
              this._send({ t: 'ev', ev: 'file.progress', did, written, total: total ?? null });
            },
          });
          return {
            status: result.status,
            bytesWritten: result.bytesWritten,
            contentLength: result.contentLength ?? null,
            head: toBase64(result.head),
            refused: result.refused ?? null,
          };
        } finally {
          // Runs after success, failure and abort, and also when the destination path is refused
          // above, so the place is freed every time. After `close()` has emptied the map it does
          // nothing.
          this._downloads.delete(did);
        }
      }
      case 'file.abort':
        // Only signals the abort. The entry stays until the download settles and its `finally`
        // removes it, so the number and the place are not free at once.
        this._downloads.get(args.did as number)?.abort();
        return null;
      case 'file.remove':
        return ports.downloads.remove(ports.downloadPath(args.path as string));
      case 'file.move':
        // Both ends go through the path check, so a file can be moved neither into nor out of the
        // cache folder.
        return ports.downloads.move(
          ports.downloadPath(args.from as string),
          ports.downloadPath(args.to as string),
        );
      case 'wifi.scanStart':
        return ports.wifiScan.startScan();
      case 'wifi.scanReady':
        return ports.wifiScan.canGetScanResults();
      case 'wifi.scanResults':
        return ports.wifiScan.getScanResults();
      case 'perm.status':
      case 'perm.request': {
        const permission = args.permission as string;
        // Narrows the text to the two names the permission port is called with here; anything else
        // counts as a protocol error.
        if (permission !== 'location' && permission !== 'nearbyWifiDevices')
          throw new BadMessage(`${op}: unknown permission ${JSON.stringify(permission)}`);
        return op === 'perm.status'
          ? ports.permissions.status(permission)
          : ports.permissions.request(permission);
      }
      case 'settings.open': {
        const page = args.page as string;
        if (page === 'wifi') return ports.systemSettings.openWifiSettings();
        if (page === 'location') return ports.systemSettings.openLocationSettings();
        if (page === 'app') return ports.systemSettings.openAppSettings();
        throw new BadMessage(`settings.open: unknown page ${JSON.stringify(page)}`);
      }
      case 'notifications.permission':
        return ports.permissions.notificationsAllowed();
    }
  }

  close(): void {
    // Can be called by the socket's close, by its error and by the bridge shutting down; only the
    // first call does the work.
    if (this._closed) return;
    // Set before anything is released, so a connect that finishes from here on destroys its own
    // socket.
    this._closed = true;
    this._off();
    // A socket's close handler may remove its entry during this loop, which a JavaScript Map
    // allows while it is being iterated.
    for (const socket of this._tcp.values()) socket.destroy();
    for (const socket of this._udp.values()) void socket.close();
    for (const client of this._http.values()) client.close();
    for (const download of this._downloads.values()) download.abort();
    this._downloads.clear();
    this._tcp.clear();
    this._udp.clear();
    this._http.clear();
  }
}

/**
 * One set is built per bridge and shared by its sessions, so what a port remembers, such as the
 * install requests, is common to all open pages.
 */
export interface BridgePorts {
  tcp: LabTcpPort;
  udp: LabUdpPort;
  wifiInfo: LabWifiInfo;
  connectivity: LabConnectivity;
  http: LabHttpPort;
  appInfo: LabAppInfo;
  /** Confined to the phone's cache folder. */
  downloads: LabDownloadPort;
  /** A page's file path inside the cache folder, or an error. */
  downloadPath(file: string): string;
  wifiScan: LabWifiScan;
  permissions: LabPermissions;
  systemSettings: LabSystemSettings;
}

export interface BridgeOptions {
  network: VirtualNetwork;
  /** Whether pages of this Origin may open the bridge (only the demo page's own, e.g. http://127.0.0.1:8080). */
  isAllowedOrigin: (origin: string | undefined) => boolean;
  records?: PhoneRecords;
  /** The virtual phone's installed app (version, cache folder, installer); a fresh one otherwise. */
  appInfo?: LabAppInfo;
}

export interface Bridge {
  /** Open page sessions. */
  readonly sessions: number;
  /** Takes an upgrade to the bridge's path; any other path or a foreign page is refused at once. */
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

/** A bare status, then the connection closes: an upgrade left unanswered holds its socket open. */
export function refuseUpgrade(socket: Duplex, status: string): void {
  // Destroyed once written: a peer that never closes its side must not keep the socket.
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** The bridge at /bridge; its server hands it every upgrade (`handleUpgrade`). */
export function createBridge(options: BridgeOptions): Bridge {
  // Kept apart from `options.appInfo` because ownership differs: one made here is destroyed in
  // `close()`, while one passed in stays the caller's.
  const appInfo = options.appInfo ?? new LabAppInfo();
  const cacheDir = appInfo.cacheDir;
  const ports: BridgePorts = {
    tcp: new LabTcpPort(options.network),
    udp: new LabUdpPort(options.network),
    wifiInfo: new LabWifiInfo(options.network),
    connectivity: new LabConnectivity(options.network),
    http: new LabHttpPort(options.network),
    appInfo,
    downloads: new LabDownloadPort(options.network, cacheDir),
    wifiScan: new LabWifiScan(options.network),
    permissions: new LabPermissions(options.network),
    systemSettings: new LabSystemSettings(options.network),
    // With the cache folder `/tmp/c`, `/tmp/c/a.apk` passes. `/tmp/c/../x` resolves to `/tmp/x`,
    // whose relative path starts with two dots, and is refused; so are the folder itself, which
    // gives an empty relative path, and a relative name like `a.apk`. The last test catches
    // another drive on Windows, where the relative path stays absolute.
    downloadPath: (file) => {
      const resolved = path.resolve(cacheDir, file);
      const back = path.relative(cacheDir, resolved);
      if (!path.isAbsolute(file) || back === '' || back.startsWith('..') || path.isAbsolute(back)) {
        throw new BadMessage(`refused file path ${JSON.stringify(file)}: outside the cache folder`);
      }
      return resolved;
    },
  };
  // With `noServer` it opens no port of its own and sees only the upgrades that passed the checks
  // in `handleUpgrade`.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions = new Set<BridgeSession>();
  let closed = false;
  return {
    get sessions() {
      return sessions.size;
    },
    handleUpgrade(request, socket, head) {
      // Drops the query, so `/bridge?x=1` still matches; a missing URL becomes empty text and gets
      // a 404. Inside this method the name hides the `path` module.
      const path = (request.url ?? '').split('?')[0];
      if (closed) return refuseUpgrade(socket, '503 Service Unavailable');
      if (path !== BRIDGE_PATH) return refuseUpgrade(socket, '404 Not Found');
      // Checked before the handshake, so a foreign page gets a plain 403 and no session is ever
      // made for it.
      if (!options.isAllowedOrigin(request.headers.origin)) return refuseUpgrade(socket, '403 Forbidden');
      wss.handleUpgrade(request, socket, head, (ws) => {
        const session = new BridgeSession(ws, ports, options.records);
        sessions.add(session);
        // Leaves the set when the WebSocket has really closed, which is later than
        // `session.close()`; until then the session still counts.
        ws.on('close', () => sessions.delete(session));
      });
    },
    close() {
      // Set first, so an upgrade that arrives during the shutdown gets a 503 instead of a session
      // nobody would close.
      closed = true;
      for (const session of sessions) session.close();
      // A cache folder the bridge made itself goes with it.
      if (!options.appInfo) void appInfo.destroy();
      // `session.close()` frees the virtual sockets but leaves the WebSocket open. Terminating
      // drops it without waiting for the page to answer a closing handshake.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
