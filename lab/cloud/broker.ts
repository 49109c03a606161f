import Aedes, { type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { isMacAddress, normalizeMac } from '../../src/core/utils/mac_utils';
import { type CloudContext, isOnline, localTimeText } from './context';
import { SizeLimitedConnection } from './packet_limit';
import { hmac, sameSecret, sha256 } from './security';

type Identity = { kind: 'phone'; uid: string } | { kind: 'module'; mac: string };

/** "DUP/TAV/<mac>" or "DDO/ODM/<mac>": direction, type and the MAC as written. */
const TOPIC_RE = /^(DUP|DDO)\/([A-Za-z]{1,8})\/([0-9A-Fa-f:\- ]{12,20})$/;

function parseTopic(topic: string): { direction: 'DUP' | 'DDO'; mac: string } | undefined {
  const match = TOPIC_RE.exec(topic);
  if (!match || !isMacAddress(match[3])) return undefined;
  return { direction: match[1] as 'DUP' | 'DDO', mac: normalizeMac(match[3]) };
}

/** Hex text as the app reads it: a payload already in hex is kept, anything else is encoded. */
export function payloadHex(payload: Buffer): string {
  const asText = payload.toString('latin1');
  if (asText.length > 0 && asText.length % 2 === 0 && /^[0-9A-Fa-f]+$/.test(asText))
    return asText.toUpperCase();
  return payload.toString('hex').toUpperCase();
}

function authError(message: string): AuthenticateError {
  const error = new Error(message) as AuthenticateError;
  // 4 = bad user name or password
  (error as { returnCode: number }).returnCode = 4;
  return error;
}

const MAX_RECORDED_PAYLOAD = 4096;

export interface FrameNotice {
  mac: string;
  topic: string;
  payload: string;
  receivedAt: string;
}

/**
 * The cloud's MQTT broker (3.1 and 3.1.1) on a loopback port. Phones log in as MOBILE_<uid>,
 * modules with their MAC and device key. stop() and start() on the same port act as a restart.
 */
export class CloudBroker {
  private _aedes: Aedes | undefined;
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _identities = new WeakMap<Client, Identity>();
  private _port = 0;
  private readonly _frameListeners = new Set<(frame: FrameNotice) => void>();

  constructor(private readonly _ctx: CloudContext) {}

  get port(): number {
    return this._port;
  }

  get running(): boolean {
    return this._server !== undefined;
  }

  onFrame(listener: (frame: FrameNotice) => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  /** Listens on `port` (0 = system-chosen on the first start, then the same port again). */
  async start(port: number = this._port): Promise<number> {
    if (this._server) return this._port;
    const aedes = new Aedes({
      // The phone's client id is "MOBILE_" + uid + "_" + suffix, longer than MQTT 3.1's 23 characters.
      maxClientsIdLength: 128,
      connectTimeout: 10_000,
      authenticate: (client, username, password, done) =>
        this._authenticate(client, username, password, done),
      authorizeSubscribe: (client, sub, done) =>
        done(null, this._maySubscribe(client, sub.topic) ? sub : null),
      authorizePublish: (client, packet, done) => {
        if (client === null) return done(null);
        if (!this._mayPublish(client, packet)) return done(new Error('publish not allowed'));
        // Recorded here, before aedes sends the PUBACK, so a reader right after the ack sees it.
        this._record(client, packet);
        done(null);
      },
      authorizeForward: (client, packet) => (this._stillReads(client, packet.topic) ? packet : null),
    });
    aedes.on('clientDisconnect', (client) => this._disconnected(client));
    aedes.on('clientError', () => {
      // A client breaking the protocol is dropped by aedes; nothing else to do.
    });
    aedes.on('connectionError', () => {});
    const server = createServer((socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      socket.on('error', () => {});
      aedes.handle(new SizeLimitedConnection(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._aedes = aedes;
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    this._ctx.log(`[cloud] broker listening on 127.0.0.1:${this._port}`);
    return this._port;
  }

  /** Drops every connection and stops listening; start() brings it back on the same port. */
  async stop(): Promise<void> {
    const server = this._server;
    const aedes = this._aedes;
    if (!server || !aedes) return;
    this._server = undefined;
    this._aedes = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    await closed;
    this._ctx.log('[cloud] broker stopped');
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Forgets the port too (closing the whole cloud). */
  async close(): Promise<void> {
    await this.stop();
    this._frameListeners.clear();
  }

  /** Identities of the connected clients (for the control API and tests). */
  clients(): { id: string; kind: string; who: string }[] {
    const aedes = this._aedes as unknown as { clients?: Record<string, Client> } | undefined;
    return Object.values(aedes?.clients ?? {}).map((client) => {
      const identity = this._identities.get(client);
      return {
        id: client.id,
        kind: identity?.kind ?? 'unknown',
        who: identity?.kind === 'phone' ? identity.uid : identity?.kind === 'module' ? identity.mac : '',
      };
    });
  }

  /** Closes the connections of a module (its key changed). */
  dropModule(mac: string): void {
    const aedes = this._aedes as unknown as { clients?: Record<string, Client> } | undefined;
    for (const client of Object.values(aedes?.clients ?? {})) {
      const identity = this._identities.get(client);
      if (identity?.kind === 'module' && identity.mac === mac) client.close();
    }
  }

  private _authenticate(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
    done: (error: AuthenticateError | null, success: boolean | null) => void,
  ): void {
    try {
      const secret = password?.toString('utf8') ?? '';
      if (!username || secret === '') return done(authError('credentials missing'), false);
      const { db } = this._ctx;
      if (username.startsWith('MOBILE_')) {
        const uid = username.slice('MOBILE_'.length);
        const user = uid.length <= 64 ? db.userByUid(uid) : undefined;
        const expected = user ? hmac(db.secret('mobile'), `mobile:${uid}`) : '';
        // The client id must be this user's, so nobody can take over another phone's session.
        const idOk = client.id === username || client.id.startsWith(`${username}_`);
        if (!user || !idOk || !sameSecret(expected, secret)) return done(authError('bad phone login'), false);
        this._identities.set(client, { kind: 'phone', uid });
        return done(null, true);
      }
      if (isMacAddress(username)) {
        const device = db.device(normalizeMac(username));
        // Its client id is its own MAC (in any spelling), so no module can push another one off.
        const idOk = isMacAddress(client.id) && normalizeMac(client.id) === device?.mac;
        if (!device || !idOk || !sameSecret(device.key_hash, sha256(secret))) {
          return done(authError('bad module login'), false);
        }
        this._identities.set(client, { kind: 'module', mac: device.mac });
        this._ctx.log(`[cloud] module ${device.mac_display} connected`);
        return done(null, true);
      }
      done(authError('unknown user'), false);
    } catch (error) {
      this._ctx.log(`[cloud] broker login failed: ${String(error)}`);
      done(authError('login failed'), false);
    }
  }

  private _owns(uid: string, mac: string): boolean {
    return this._ctx.db.device(mac)?.owner_uid === uid;
  }

  private _maySubscribe(client: Client, topic: string): boolean {
    const identity = this._identities.get(client);
    const parsed = parseTopic(topic);
    if (!identity || !parsed) return false;
    if (identity.kind === 'module') return parsed.mac === identity.mac;
    return parsed.direction === 'DUP' && this._owns(identity.uid, parsed.mac);
  }

  private _mayPublish(client: Client, packet: PublishPacket): boolean {
    const identity = this._identities.get(client);
    const parsed = parseTopic(packet.topic);
    if (!identity || !parsed) return false;
    if (identity.kind === 'module') return parsed.mac === identity.mac;
    // Phones may only send to their own devices' command topic.
    return parsed.direction === 'DDO' && this._owns(identity.uid, parsed.mac);
  }

  /** Re-checked on every delivery: a device given away stops flowing to its old owner. */
  private _stillReads(client: Client, topic: string): boolean {
    const identity = this._identities.get(client);
    if (!identity || identity.kind === 'module') return true;
    const parsed = parseTopic(topic);
    return parsed !== undefined && this._owns(identity.uid, parsed.mac);
  }

  private _record(client: Client, packet: PublishPacket): void {
    const identity = this._identities.get(client);
    if (identity?.kind !== 'module') return;
    const parsed = parseTopic(packet.topic);
    if (!parsed || parsed.direction !== 'DUP' || parsed.mac !== identity.mac) return;
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload ?? '');
    if (payload.length === 0 || payload.length > MAX_RECORDED_PAYLOAD) return;
    try {
      const { db } = this._ctx;
      const ms = this._ctx.now();
      const wasOnline = isOnline(this._ctx, identity.mac);
      const frame = {
        mac: identity.mac,
        topic: packet.topic,
        payload: payloadHex(payload),
        received_at: new Date(ms).toISOString(),
        received_ms: ms,
      };
      db.insertFrame(frame);
      if (!wasOnline)
        db.insertEvents(
          identity.mac,
          [{ event_type: 1, message: '设备入网', created_at: localTimeText(ms) }],
          'cloud',
        );
      const notice = {
        mac: identity.mac,
        topic: frame.topic,
        payload: frame.payload,
        receivedAt: frame.received_at,
      };
      for (const listener of this._frameListeners) listener(notice);
    } catch (error) {
      this._ctx.log(`[cloud] frame not recorded: ${String(error)}`);
    }
  }

  private _disconnected(client: Client): void {
    const identity = this._identities.get(client);
    if (identity?.kind !== 'module') return;
    this._identities.delete(client);
    try {
      const device = this._ctx.db.device(identity.mac);
      if (device) {
        this._ctx.db.insertEvents(
          identity.mac,
          [{ event_type: 2, message: '设备离线', created_at: localTimeText(this._ctx.now()) }],
          'cloud',
        );
        this._ctx.log(`[cloud] module ${device.mac_display} disconnected`);
      }
    } catch {
      // The database may already be closed when the whole cloud shuts down.
    }
  }
}
