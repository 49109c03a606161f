import { type DisplayReadings, hasReadings } from './home_connection_types';

/** What the connecting indicator reads and tells. */
export interface ConnectingIndicatorHost {
  readonly deviceData: DisplayReadings | undefined | null;
  /** TCP connected or the cloud link up. */
  readonly linked: boolean;
  /** The inline state changed. */
  inlineChanged(): void;
  /** The indicator came up (the screen puts the default message in its progress holder). */
  shown(): void;
  /** The indicator closed (the screen removes its progress dialog). */
  closed(): void;
}

/**
 * The connect flow's "connecting" state: whether it is up, whether it waits for the first frame
 * to close, and the readings that were shown when it came up (new readings are the first frame).
 */
export class ConnectingIndicator {
  private _inline = false;
  private _closeOnFirstFrame = false;
  private _dataSnapshot: DisplayReadings | undefined;

  constructor(private readonly _host: ConnectingIndicatorHost) {}

  get inline(): boolean {
    return this._inline;
  }

  get closeOnFirstFrame(): boolean {
    return this._closeOnFirstFrame;
  }

  /** Readings that are not the ones shown when the indicator came up. */
  get hasFirstFrameData(): boolean {
    const data = this._host.deviceData;
    if (!hasReadings(data)) return false;
    return this._dataSnapshot === undefined || data !== this._dataSnapshot;
  }

  setInline(value: boolean): void {
    if (value === this._inline) return;
    this._inline = value;
    this._host.inlineChanged();
  }

  /** Brings the indicator up; `inline` false leaves the drawing to a dialog of the screen. */
  show(inline = true): void {
    this._closeOnFirstFrame = false;
    if (this._dataSnapshot === undefined) this._dataSnapshot = this._host.deviceData ?? undefined;
    this._host.shown();
    this.setInline(inline);
  }

  close(): void {
    this._closeOnFirstFrame = false;
    this._dataSnapshot = undefined;
    this.setInline(false);
    this._host.closed();
  }

  /** A link without its first frame keeps the indicator until that frame; otherwise it closes now. */
  closeOrAwaitData(): void {
    if (this._host.linked && !this.hasFirstFrameData) {
      this._closeOnFirstFrame = true;
      return;
    }
    this.close();
  }
}
