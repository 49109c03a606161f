/** Device information fields of a "#model,firmware,serial,manufacturer#" reply. */
export type DeviceInfo = Partial<Record<'model' | 'firmware' | 'serial' | 'manufacturer', string>> &
  Record<string, string>;

const INFO_KEYS = ['model', 'firmware', 'serial', 'manufacturer'] as const;
const CRLF = /[\r\n]/g;

/** Tells apart the kinds of reply the TCP link receives. */
export class DeviceDataParser {
  private constructor() {}

  /** Contains "#-1" anywhere, or is exactly "-1" (not trimmed: "-1\r" is not). */
  static isUnsupportedResponse(text: string): boolean {
    if (typeof text !== 'string') return false;
    return text === '-1' || text.includes('#-1');
  }

  static isDataResponse(text: string): boolean {
    if (typeof text !== 'string') return false;
    return text.trim().startsWith('#I');
  }

  static isDeviceInfoResponse(text: string): boolean {
    if (typeof text !== 'string') return false;
    if (DeviceDataParser.isUnsupportedResponse(text)) return false;
    const trimmed = text.trim();
    if (trimmed.startsWith('#I')) return false;
    return trimmed.startsWith('#') && trimmed.includes(',');
  }

  /** Only non-empty fields appear; fields after the fourth are ignored. */
  static parseDeviceInfo(text: string): DeviceInfo {
    const info: DeviceInfo = {};
    if (!DeviceDataParser.isDeviceInfoResponse(text)) return info;
    let body = text.trim();
    const first = body.indexOf('#');
    if (first >= 0) body = body.slice(first + 1);
    const second = body.indexOf('#');
    if (second >= 0) body = body.slice(0, second);
    body = body.replace(CRLF, '');
    const fields = body.split(',');
    for (let i = 0; i < INFO_KEYS.length; i += 1) {
      const value = (fields[i] ?? '').trim();
      if (value !== '') info[INFO_KEYS[i]] = value;
    }
    return info;
  }

  /** The trimmed text, or undefined when nothing is left. */
  static parseNumericValue(text: string | null | undefined): string | undefined {
    if (typeof text !== 'string') return undefined;
    const trimmed = text.trim();
    return trimmed === '' ? undefined : trimmed;
  }
}
