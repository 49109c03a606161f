import { isPlainObject } from '../../core/utils/is_plain_object';

/** One stored frame of the cloud's last-data answer. */
export interface CloudDataRecord {
  /** The frame as hexadecimal text. */
  payload?: unknown;
  /** Timestamp text in one fixed format, so texts sort by time. */
  received_at?: unknown;
  status?: unknown;
  [key: string]: unknown;
}

function receivedAt(record: unknown): string {
  if (!isPlainObject(record)) return '';
  const at = record.received_at;
  return typeof at === 'string' ? at : '';
}

/** Picks the newest frame and the device status out of the cloud's last-data answer. */
export class CloudPayloadParser {
  private constructor() {}

  /**
   * The payload of the record with the greatest "received_at" (plain code-unit order; among equal
   * times the later record wins). A payload that is not text gives undefined, as does no record.
   */
  static latestPayload(records: readonly unknown[] | null | undefined): string | undefined {
    if (!Array.isArray(records) || records.length === 0) return undefined;
    let latest: unknown = records[0];
    let latestAt = receivedAt(latest);
    for (let i = 1; i < records.length; i += 1) {
      const at = receivedAt(records[i]);
      if (at >= latestAt) {
        latest = records[i];
        latestAt = at;
      }
    }
    if (!isPlainObject(latest)) return undefined;
    const payload = latest.payload;
    return typeof payload === 'string' ? payload : undefined;
  }

  /** "status" of the answer, else "status" of the last data record, when either is text. */
  static extractStatus(answer: Record<string, unknown> | null | undefined): string | undefined {
    if (!isPlainObject(answer)) return undefined;
    if (typeof answer.status === 'string') return answer.status;
    const data = answer.data;
    if (Array.isArray(data) && data.length > 0) {
      const last: unknown = data[data.length - 1];
      if (isPlainObject(last) && typeof last.status === 'string') return last.status;
    }
    return undefined;
  }
}
