// Pure readers of cloud answers. Every one takes whatever came over the wire and gives either a
// well-formed result or the operation's no-result value; none of them throws.

import { isPlainObject } from '../../core/utils/is_plain_object';

export type JsonObject = Record<string, unknown>;

/** Normalised device status; "status" is "online", "offline" or "unregistered". */
export type CloudStatusMap = Record<string, string>;

export enum DeviceEventUploadResult {
  success = 'success',
  rateLimited = 'rateLimited',
  failed = 'failed',
}

export enum DeviceEventBatchResult {
  success = 'success',
  unsupported = 'unsupported',
  rateLimited = 'rateLimited',
  failed = 'failed',
}

/** Bodies beyond this are not parsed: no answer of the API is anywhere near it. */
export const MAX_JSON_BODY_CHARS = 2 * 1024 * 1024;

export const ERROR_NOT_REGISTERED = '设备未注册';
export const ERROR_NO_DATA = '暂无数据';

/** The body as a JSON object, or undefined for anything else (HTML, arrays, "true", huge). */
export function parseJsonObject(body: unknown): JsonObject | undefined {
  if (typeof body !== 'string' || body.length === 0 || body.length > MAX_JSON_BODY_CHARS) {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(body);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Only the boolean true counts: a text "true" or 1 is not success. */
export function isSuccess(object: JsonObject | undefined): boolean {
  return object !== undefined && object.success === true;
}

function errorText(object: JsonObject | undefined): string {
  const error = object?.error;
  return typeof error === 'string' ? error : '';
}

/** A scalar as text; objects, lists, null and non-finite numbers are not values here. */
function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

function firstText(object: JsonObject, keys: string[], fallback: string): string {
  for (const key of keys) {
    const text = scalarText(object[key]);
    if (text !== undefined) return text;
  }
  return fallback;
}

/** The objects of a list; undefined when the value is not a list. */
function objectList(value: unknown): JsonObject[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isPlainObject);
}

/** The status map of a status answer (status 200 already checked), or undefined. */
export function mapStatusResponse(object: JsonObject | undefined, mac: string): CloudStatusMap | undefined {
  if (object === undefined) return undefined;
  if (!isSuccess(object)) {
    return errorText(object) === ERROR_NOT_REGISTERED ? { status: 'unregistered' } : undefined;
  }
  return {
    status: object.status === 'online' ? 'online' : 'offline',
    device_name: firstText(object, ['device_name'], ''),
    mac: firstText(object, ['mac'], mac),
    model_id: firstText(object, ['model_id', 'model'], ''),
    version: firstText(object, ['version', 'firmware_version'], ''),
    sn: firstText(object, ['sn'], ''),
    vender: firstText(object, ['vendor', 'vender', 'manufacturer'], ''),
    device_type: firstText(object, ['device_type'], '').toLowerCase(),
  };
}

/** The device list of a success answer: undefined when "data" is null or not a list. */
export function mapDeviceList(object: JsonObject | undefined): JsonObject[] | undefined {
  if (!isSuccess(object)) return undefined;
  return objectList(object!.data);
}

/** The event page of a success answer: empty when "data" is null, undefined when not a list. */
export function mapEventList(object: JsonObject | undefined): JsonObject[] | undefined {
  if (!isSuccess(object)) return undefined;
  const data = object!.data;
  if (data === null || data === undefined) return [];
  return objectList(data);
}

/** The last-data answer (status 200 already checked), or undefined. */
export function mapLastData(object: JsonObject | undefined): JsonObject | undefined {
  if (object === undefined) return undefined;
  if (isSuccess(object)) {
    const data = object.data;
    if (data === null || data === undefined) return { ...object };
    const records = objectList(data);
    return records === undefined ? undefined : { ...object, data: records };
  }
  switch (errorText(object)) {
    case ERROR_NOT_REGISTERED:
      return { success: false, unregistered: true };
    case ERROR_NO_DATA:
      return { success: false, wifiMismatch: true };
    default:
      return undefined;
  }
}

/** A non-empty text under `key` of a success answer, else undefined. */
export function mapSuccessText(object: JsonObject | undefined, key: string): string | undefined {
  if (!isSuccess(object)) return undefined;
  const value = object![key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Status 200 and success. */
export function isOkSuccess(status: number, body: string): boolean {
  return status === 200 && isSuccess(parseJsonObject(body));
}

export function looksRateLimited(status: number, body: string): boolean {
  if (status === 429) return true;
  if (body.includes('次数过多')) return true;
  const lower = body.toLowerCase();
  return lower.includes('too many') || lower.includes('rate limit');
}

export function mapUploadResult(status: number, body: string): DeviceEventUploadResult {
  if (isOkSuccess(status, body)) return DeviceEventUploadResult.success;
  return looksRateLimited(status, body)
    ? DeviceEventUploadResult.rateLimited
    : DeviceEventUploadResult.failed;
}

export function mapBatchResult(status: number, body: string): DeviceEventBatchResult {
  if (status === 404) return DeviceEventBatchResult.unsupported;
  if (isOkSuccess(status, body)) return DeviceEventBatchResult.success;
  return looksRateLimited(status, body) ? DeviceEventBatchResult.rateLimited : DeviceEventBatchResult.failed;
}

/** Delete: success, or an error saying the device is already gone from this account. */
export function mapDeleteResult(body: string): boolean {
  const object = parseJsonObject(body);
  if (isSuccess(object)) return true;
  const error = errorText(object);
  return error.includes('不存在') || error.includes('不属于');
}

/** The security-gateway block page test; never true for a 200. */
export function looksLikeSecurityBlock(statusCode: number, body: string): boolean {
  if (statusCode === 200) return false;
  const lower = body.toLowerCase();
  return lower.includes('fortinet') || lower.includes('web page blocked');
}

/** The first 120 characters of a body for the log, white space folded. */
export function bodySnippet(body: string, max = 120): string {
  const folded = body.replace(/\s+/g, ' ').trim();
  return folded.length > max ? `${folded.slice(0, max)}…` : folded;
}
