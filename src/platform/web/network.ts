// Sockets, datagrams, WiFi facts, connectivity and HTTP of the browser build: each call is carried
// out by the lab bridge as the virtual phone, so the page reaches exactly what the phone would.
import { Emitter } from '../../core/emitter';
import type {
  ConnectivityPort,
  HttpClient,
  HttpPort,
  HttpRequest,
  HttpResponse,
  TcpConnectOptions,
  TcpPort,
  TcpSocket,
  Transport,
  UdpPort,
  UdpRemoteInfo,
  UdpSocket,
  Unsubscribe,
  WifiInfoPort,
} from '../types';
import type { BridgeConnection } from './bridge_client';
import { fromBase64, toBase64 } from './bridge_protocol';

/**
 * One TCP connection that the bridge holds, known here only by its sid. Whether the far side
 * closes, the bridge drops, or the app calls close() or destroy(), the end goes through _finish,
 * which runs its work once.
 */
class WebTcpSocket implements TcpSocket {
  private readonly _data = new Emitter<Uint8Array>();
  private readonly _errors = new Emitter<Error>();
  private readonly _close = new Emitter<void>();
  /** Chunks that came before the first data listener (events fire only after one attaches). */
  private _early: Uint8Array[] | undefined = [];
  private _closed = false;
  /**
   * Both bridge subscriptions, kept so that _finish can remove them; otherwise the bridge would go
   * on calling a socket that has ended.
   */
  private readonly _off: Unsubscribe[];

  constructor(
    private readonly _bridge: BridgeConnection,
    readonly sid: number,
  ) {
    this._off = [
      _bridge.events.listen((event) => {
        // Events of all sockets arrive here, and some carry no sid, so the "in" test comes before
        // the comparison.
        if (!('sid' in event) || event.sid !== sid) return;
        if (event.ev === 'tcp.data') {
          const bytes = fromBase64(event.data);
          // A chunk that does not decode is skipped without an error. An empty Uint8Array is
          // truthy and still passes.
          if (!bytes) return;
          if (this._early) this._early.push(bytes);
          else this._data.emit(bytes);
        } else if (event.ev === 'tcp.error') {
          // An error alone does not end the socket; it stays open until tcp.close arrives or the
          // app closes it.
          this._errors.emit(new Error(event.message));
        } else if (event.ev === 'tcp.close') {
          this._finish();
        }
      }),
      _bridge.dropped.listen(() => {
        // The error goes out before _finish, because _finish closes the emitter that carries it.
        this._errors.emit(new Error('ECONNRESET: the lab bridge connection closed'));
        this._finish();
      }),
    ];
  }

  async write(data: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('socket is closed');
    await this._bridge.request('tcp.write', { sid: this.sid, data: toBase64(data) });
  }

  setNoDelay(noDelay: boolean): void {
    if (!this._closed) this._bridge.tell('tcp.noDelay', { sid: this.sid, noDelay });
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    const off = this._data.listen(listener);
    // The listener is attached first, then _early is cleared, then the kept chunks are replayed in
    // the order they came. If A and B arrived early, the first listener gets A and B; one added
    // later gets only what follows. Setting _early to undefined is also what makes the event
    // handler emit directly from then on.
    const early = this._early;
    if (early) {
      this._early = undefined;
      for (const chunk of early) this._data.emit(chunk);
    }
    return off;
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this._errors.listen(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this._close.listen(listener);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    try {
      // A tcp.close event may end the socket while this waits; the guard in _finish then makes the
      // call below do nothing.
      await this._bridge.request('tcp.close', { sid: this.sid });
    } catch {
      // The bridge is gone: so is the socket.
    }
    this._finish();
  }

  /**
   * Unlike close(), this does not wait for the bridge: the socket counts as closed when the call
   * returns.
   */
  destroy(): void {
    if (this._closed) return;
    this._bridge.tell('tcp.destroy', { sid: this.sid });
    this._finish();
  }

  private _finish(): void {
    if (this._closed) return;
    // Set before the close event, so a listener that calls close() or destroy() returns at once
    // instead of ending the socket again.
    this._closed = true;
    for (const off of this._off) off();
    this._close.emit();
    this._close.close();
    this._data.close();
    this._errors.close();
  }
}

export class WebTcpPort implements TcpPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    // The bridge gives out the sid. A failed connection rejects here, so no socket object exists
    // for it.
    const { sid } = await this._bridge.request('tcp.connect', {
      host: options.host,
      port: options.port,
      timeoutMs: options.timeoutMs,
    });
    return new WebTcpSocket(this._bridge, sid);
  }
}

/**
 * The port hands this socket out synchronously, while its uid comes later from the bridge. Methods
 * that need the uid therefore wait for _uid, and a failed creation shows up as a rejected bind()
 * or send().
 */
class WebUdpSocket implements UdpSocket {
  private readonly _messages = new Emitter<{ message: Uint8Array; remote: UdpRemoteInfo }>();
  private readonly _uid: Promise<number>;
  private _closed = false;
  private readonly _off: Unsubscribe;

  constructor(private readonly _bridge: BridgeConnection) {
    this._uid = _bridge.request('udp.create', {}).then((value) => value.uid);
    // Not yet rejected-unhandled: every use awaits it.
    this._uid.catch(() => {});
    // A plain copy of the uid, because the event handler cannot await. It is undefined until the
    // bridge answers, so no datagram matches before that.
    let uid: number | undefined;
    void this._uid.then(
      (value) => (uid = value),
      () => {},
    );
    this._off = _bridge.events.listen((event) => {
      if (event.ev !== 'udp.message' || event.uid !== uid) return;
      const bytes = fromBase64(event.data);
      if (bytes)
        this._messages.emit({ message: bytes, remote: { address: event.address, port: event.port } });
    });
  }

  async bind(port = 0): Promise<void> {
    if (this._closed) throw new Error('socket is closed');
    await this._bridge.request('udp.bind', { uid: await this._uid, port });
  }

  setBroadcast(enabled: boolean): void {
    // This method returns nothing, so a failed creation is swallowed here; bind() and send() await
    // the same promise and report it.
    void this._uid.then(
      (uid) => this._bridge.tell('udp.broadcast', { uid, enabled }),
      () => {},
    );
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this._closed) throw new Error('socket is closed');
    await this._bridge.request('udp.send', { uid: await this._uid, data: toBase64(data), port, address });
  }

  onMessage(listener: (message: Uint8Array, remote: UdpRemoteInfo) => void): Unsubscribe {
    return this._messages.listen(({ message, remote }) => listener(message, remote));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Marked before the first await, so bind() and send() refuse from this moment and a second
    // close() returns at once.
    this._closed = true;
    this._off();
    this._messages.close();
    try {
      await this._bridge.request('udp.close', { uid: await this._uid });
    } catch {
      // Never created, or the bridge is gone: nothing is open.
    }
  }
}

export class WebUdpPort implements UdpPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  createSocket(): UdpSocket {
    return new WebUdpSocket(this._bridge);
  }
}

export class WebWifiInfo implements WifiInfoPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  async getWifiName(): Promise<string | undefined> {
    // The port promises undefined for an unknown value, so a null answer is turned into it; an
    // empty string would pass unchanged.
    return (await this._bridge.request('wifi.name', {})) ?? undefined;
  }

  async getWifiIpAddress(): Promise<string | undefined> {
    return (await this._bridge.request('wifi.ip', {})) ?? undefined;
  }

  async getWifiGateway(): Promise<string | undefined> {
    return (await this._bridge.request('wifi.gateway', {})) ?? undefined;
  }
}

const TRANSPORTS: readonly string[] = ['wifi', 'mobile', 'other'];

function transportsOf(values: string[]): Transport[] {
  // Names outside the list are dropped: ['wifi', 'vpn'] becomes ['wifi'].
  return values.filter((value): value is Transport => TRANSPORTS.includes(value));
}

export class WebConnectivity implements ConnectivityPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  async getTransports(): Promise<Transport[]> {
    try {
      return transportsOf(await this._bridge.request('net.transports', {}));
    } catch {
      // No bridge: the page has no phone network at all.
      return [];
    }
  }

  /**
   * Reports changes only; the state at the start has to be read with getTransports(). A dropped
   * bridge is told as an empty list, the same answer getTransports() gives when its request fails.
   * The returned function removes both subscriptions.
   */
  onChange(listener: (transports: Transport[]) => void): Unsubscribe {
    const offEvents = this._bridge.events.listen((event) => {
      if (event.ev === 'net.change') listener(transportsOf(event.transports));
    });
    const offDrop = this._bridge.dropped.listen(() => listener([]));
    return () => {
      offEvents();
      offDrop();
    };
  }
}

/**
 * Counted for the whole module, so two clients never share a cid, even when they come from
 * different ports.
 */
let nextClientId = 1;

class WebHttpClient implements HttpClient {
  private readonly _cid = nextClientId++;
  private _closed = false;

  constructor(private readonly _bridge: BridgeConnection) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('HTTP client is closed');
    // Missing headers and body go out as {} and null. The closed check above stops new requests
    // only; it does not reject one that is already waiting.
    return this._bridge.request('http.request', {
      cid: this._cid,
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      body: request.body ?? null,
      timeoutMs: request.timeoutMs,
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._bridge.tell('http.close', { cid: this._cid });
  }
}

export class WebHttpPort implements HttpPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  createClient(): HttpClient {
    return new WebHttpClient(this._bridge);
  }
}
