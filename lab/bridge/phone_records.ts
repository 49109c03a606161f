// What the virtual phone showed or was asked outside the app: notifications, channels, push
// logins. The demo page lists them; tests read them.
import { Emitter } from '../../src/core/emitter';

export interface PhoneRecord {
  seq: number;
  at: string;
  kind: string;
  detail: Record<string, unknown>;
}

const MAX_RECORDS = 500;
/** All records together as JSON; the oldest go first. */
const MAX_BYTES = 16 * 1024 * 1024;

export class PhoneRecords {
  private readonly _records: PhoneRecord[] = [];
  private readonly _sizes: number[] = [];
  private _bytes = 0;
  private _seq = 0;
  readonly added = new Emitter<PhoneRecord>();

  add(kind: string, detail: Record<string, unknown>): PhoneRecord {
    const record = { seq: ++this._seq, at: new Date().toISOString(), kind, detail };
    const size = Buffer.byteLength(JSON.stringify(record));
    this._records.push(record);
    this._sizes.push(size);
    this._bytes += size;
    while (this._records.length > MAX_RECORDS || (this._bytes > MAX_BYTES && this._records.length > 1)) {
      this._records.shift();
      this._bytes -= this._sizes.shift()!;
    }
    this.added.emit(record);
    return record;
  }

  /** Newest last; `kind` filters. */
  list(kind?: string): PhoneRecord[] {
    return this._records.filter((record) => kind === undefined || record.kind === kind);
  }

  clear(): void {
    this._records.length = 0;
    this._sizes.length = 0;
    this._bytes = 0;
  }
}
