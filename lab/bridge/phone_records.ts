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

export class PhoneRecords {
  private readonly _records: PhoneRecord[] = [];
  private _seq = 0;
  readonly added = new Emitter<PhoneRecord>();

  add(kind: string, detail: Record<string, unknown>): PhoneRecord {
    const record = { seq: ++this._seq, at: new Date().toISOString(), kind, detail };
    this._records.push(record);
    if (this._records.length > MAX_RECORDS) this._records.splice(0, this._records.length - MAX_RECORDS);
    this.added.emit(record);
    return record;
  }

  /** Newest last; `kind` filters. */
  list(kind?: string): PhoneRecord[] {
    return this._records.filter((record) => kind === undefined || record.kind === kind);
  }

  clear(): void {
    this._records.length = 0;
  }
}
