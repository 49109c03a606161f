// The browser's one WebSocket to the lab bridge: requests with answers, and events for the
// sockets it opened. When the connection drops, every socket of it ends, as on a phone that
// lost its network; the next request opens a new connection.
import { Emitter } from '../../core/emitter';
import { AppLogger } from '../../core/logging/app_logger';
import {
  BRIDGE_PATH,
  type BridgeEvent,
  type BridgeOp,
  type BridgeOps,
  type BridgeServerMessage,
} from './bridge_protocol';

/** The part of the WebSocket API used here (the browser's, or `ws` in Node tests). */
export interface BridgeSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocketLike;

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The bridge of the page this build was loaded from. */
export function defaultBridgeUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('no page location: the web build runs in a browser');
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
}

export class BridgeConnection {
  private _socket: BridgeSocketLike | undefined;
  private _opened: Promise<BridgeSocketLike> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Events of the bridge, for the adapters. */
  readonly events = new Emitter<BridgeEvent>();
  /** The connection ended: every socket of it is gone. */
  readonly dropped = new Emitter<void>();

  constructor(
    private readonly _url: () => string = defaultBridgeUrl,
    private readonly _factory: BridgeSocketFactory = (url) =>
      new WebSocket(url) as unknown as BridgeSocketLike,
  ) {}

  request<K extends BridgeOp>(op: K, args: BridgeOps[K]['args']): Promise<BridgeOps[K]['value']> {
    return this._open().then(
      (socket) =>
        new Promise((resolve, reject) => {
          const id = this._nextId++;
          this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
          try {
            socket.send(JSON.stringify({ t: 'req', id, op, args }));
          } catch (error) {
            this._pending.delete(id);
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }),
    );
  }

  /** Fire and forget (closing, flags): errors are logged, never thrown. */
  tell<K extends BridgeOp>(op: K, args: BridgeOps[K]['args']): void {
    this.request(op, args).catch((error: unknown) => AppLogger.debug(`[bridge] ${op}: ${String(error)}`));
  }

  close(): void {
    this._socket?.close();
  }

  private _open(): Promise<BridgeSocketLike> {
    if (this._socket && this._socket.readyState === OPEN && this._opened) return this._opened;
    if (this._opened) return this._opened;
    this._opened = new Promise<BridgeSocketLike>((resolve, reject) => {
      let socket: BridgeSocketLike;
      try {
        socket = this._factory(this._url());
      } catch (error) {
        this._opened = undefined;
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this._socket = socket;
      let open = false;
      socket.onopen = () => {
        open = true;
        resolve(socket);
      };
      socket.onerror = () => {
        if (!open) reject(new Error('the lab bridge cannot be reached'));
      };
      socket.onclose = () => {
        if (this._socket !== socket) return;
        this._socket = undefined;
        this._opened = undefined;
        if (!open) reject(new Error('the lab bridge refused the connection'));
        const pending = [...this._pending.values()];
        this._pending.clear();
        for (const entry of pending) entry.reject(new Error('the lab bridge connection closed'));
        this.dropped.emit();
      };
      socket.onmessage = (event) => this._receive(event.data);
    });
    return this._opened;
  }

  private _receive(data: unknown): void {
    let message: BridgeServerMessage;
    try {
      message = JSON.parse(String(data)) as BridgeServerMessage;
    } catch {
      return;
    }
    if (message.t === 'res') {
      const entry = this._pending.get(message.id);
      if (!entry) return;
      this._pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    } else if (message.t === 'ev') {
      this.events.emit(message);
    } else if (message.t === 'error') {
      AppLogger.warn(`[bridge] refused a message: ${message.error}`);
      if (message.id !== undefined) {
        const entry = this._pending.get(message.id);
        this._pending.delete(message.id);
        entry?.reject(new Error(message.error));
      }
    }
  }
}
