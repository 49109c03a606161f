/*
 * Sends the app's cloud requests and turns each answer into a plain result or a no-result value.
 * An operation of CloudService checks its preconditions, builds the query or body, and goes
 * through _get or _post to one lazily created BlockAwareClient. That client queues for a slot,
 * sends, and may repeat a refused GET, all against one deadline; errors it throws are caught and
 * logged in _get and _post. The response body then goes to the readers in cloud_responses. State
 * kept between calls is the credentials, the offline flag, a short status cache and the
 * transport's queue and client counts.
 */
import { AppConfig } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { time, withTimeout } from '../../core/time';
import { platform } from '../../platform';
import type {
  HttpClient,
  HttpPort,
  HttpRequest,
  HttpResponse,
  TcpPort,
  TcpSocket,
} from '../../platform/types';
import {
  bodySnippet,
  type CloudStatusMap,
  DeviceEventBatchResult,
  DeviceEventUploadResult,
  isOkSuccess,
  type JsonObject,
  looksLikeSecurityBlock,
  mapBatchResult,
  mapDeleteResult,
  mapDeviceList,
  mapEventList,
  mapLastData,
  mapStatusResponse,
  mapSuccessText,
  mapUploadResult,
  parseJsonObject,
} from './cloud_responses';

export {
  type CloudStatusMap,
  DeviceEventBatchResult,
  DeviceEventUploadResult,
  type JsonObject,
} from './cloud_responses';

const TAG = '[CloudService]';

/**
 * Carries the caller's full budget, not the part that was left when time ran out, so the message
 * matches the timeout the caller asked for.
 */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** Path of a URL without its query, for log lines that need no values. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  const withoutQuery = query < 0 ? url : url.slice(0, query);
  const scheme = withoutQuery.indexOf('://');
  const slash = withoutQuery.indexOf('/', scheme < 0 ? 0 : scheme + 3);
  return slash < 0 ? '/' : withoutQuery.slice(slash);
}

/**
 * A queued caller. Calling grant passes it a slot that is already counted in _inFlight.
 */
interface Waiter {
  grant: () => void;
}

/**
 * The shared transport: at most two requests in flight, the rest wait first come first served;
 * a GET refused with 403 is sent once more on a fresh client; block pages are recognised.
 * A request's `timeoutMs` covers its whole life here: the wait for a slot, the send, the retry.
 */
export class BlockAwareClient {
  static readonly limit = 2;
  static readonly retryDelayMs = 300;

  /**
   * The client for new requests. A retry replaces it, so code that awaits must not assume it is
   * still the same one afterwards.
   */
  private _inner: HttpClient;
  /**
   * Counts slots held, not requests on the wire: a GET pausing before its retry still holds one.
   */
  private _inFlight = 0;
  /**
   * Callers join only while both slots are taken, and a freed slot goes to the queue first, so a
   * free slot and a waiting caller do not coexist.
   */
  private readonly _waiters: Waiter[] = [];
  /** Requests running per client, so a replaced client closes only once they are answered. */
  private readonly _running = new Map<HttpClient, number>();
  /**
   * Replaced clients that still have requests running; _request closes such a client when its last
   * one ends.
   */
  private readonly _retired = new Set<HttpClient>();

  constructor(private readonly _clientFactory: () => HttpClient) {
    this._inner = _clientFactory();
  }

  get inFlight(): number {
    return this._inFlight;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Fixed before queueing, so time spent waiting reduces what is left for sending.
    const deadline = time.now() + request.timeoutMs;
    // Stays outside the try: a caller that times out in the queue holds no slot, and releasing one
    // for it would let a third request run.
    await this._acquire(deadline, request.timeoutMs);
    let response: HttpResponse;
    try {
      // The await is needed here; returning the bare promise would free the slot while the request
      // is still running.
      response = await this._sendWithRetry(request, deadline);
    } finally {
      this._release();
    }
    if (response.status !== 200) {
      // Recognising a block page only adds a log line. The response goes back unchanged, and
      // callers judge the status themselves.
      const blocked = looksLikeSecurityBlock(response.status, response.body);
      if (blocked) BlockAwareClient.logBlock(response.status, response.body, pathOf(request.url));
    }
    return response;
  }

  get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, headers, timeoutMs });
  }

  post(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'POST', url, headers, body, timeoutMs });
  }

  /**
   * Requests still running on the current client finish first, because _retire puts off the close
   * until they are done.
   */
  close(): void {
    this._retire(this._inner);
  }

  static logBlock(status: number, body: string, path: string): void {
    const fortinet = body.toLowerCase().includes('fortinet');
    AppLogger.warn(
      TAG,
      `request to ${path} stopped by a security gateway: status ${status}, fortinet=${fortinet},`,
      `body "${bodySnippet(body)}"`,
    );
  }

  private _acquire(deadline: number, timeoutMs: number): Promise<void> {
    // The count is raised synchronously, before any await, so two callers in the same tick cannot
    // both take the last slot.
    if (this._inFlight < BlockAwareClient.limit) {
      this._inFlight += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          // The timer is declared below, but grant can run only after the waiter is queued, when
          // the timer is already set. Clearing it keeps a granted caller from later being removed
          // or rejected.
          time.clearTimeout(timer);
          resolve();
        },
      };
      // A caller that gives up while queued leaves the queue, so its slot is never handed to nobody.
      const timer = time.setTimeout(
        () => {
          const index = this._waiters.indexOf(waiter);
          if (index >= 0) this._waiters.splice(index, 1);
          reject(new RequestTimeoutError(timeoutMs));
        },
        Math.max(0, deadline - time.now()),
      );
      this._waiters.push(waiter);
    });
  }

  private _release(): void {
    // The slot passes straight to the next waiter and the count stays as it is: with two in flight
    // and one waiting, a release leaves two. Lowering it first would let a new caller slip in
    // before the waiter resumes.
    const next = this._waiters.shift();
    if (next) next.grant();
    else this._inFlight -= 1;
  }

  private async _sendWithRetry(request: HttpRequest, deadline: number): Promise<HttpResponse> {
    const first = await this._request(this._inner, {
      ...request,
      timeoutMs: remaining(deadline, request.timeoutMs),
    });
    // A POST comes back with its 403 as it is, so a body that changes data is not sent a second
    // time here.
    if (first.status !== 403 || request.method !== 'GET') return first;
    AppLogger.warn(TAG, `403 for GET ${pathOf(request.url)}; retrying once on a fresh connection`);
    // The pause counts against the deadline. With 6000 ms in total, 1000 in the queue and 2000 on
    // the first try, the retry gets about 2700 ms.
    await time.delay(BlockAwareClient.retryDelayMs);
    // Read after the pause, since another GET may have swapped the client meanwhile. Each retry
    // then retires exactly the client it replaced, and none is left open by overlapping retries.
    const old = this._inner;
    const fresh = this._clientFactory();
    // Set before the retry is sent, so requests starting in the meantime use the fresh client as
    // well.
    this._inner = fresh;
    try {
      return await this._request(fresh, {
        method: request.method,
        url: request.url,
        headers: request.headers,
        timeoutMs: remaining(deadline, request.timeoutMs),
      });
    } finally {
      // Runs even when the retry fails or the deadline has passed, so the replaced client is still
      // closed.
      this._retire(old);
    }
  }

  private async _request(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    // Counted before the request starts, so a _retire during it sees the client as busy.
    this._running.set(client, (this._running.get(client) ?? 0) + 1);
    try {
      return await client.request(request);
    } finally {
      const left = (this._running.get(client) ?? 1) - 1;
      if (left > 0) {
        this._running.set(client, left);
      } else {
        // The entry is removed at zero rather than stored as 0, because _retire takes its mere
        // presence to mean that requests are running.
        this._running.delete(client);
        if (this._retired.has(client)) this._closeClient(client);
      }
    }
  }

  /** Closes the client now, or once the requests still running on it are answered. */
  private _retire(client: HttpClient): void {
    if (this._running.has(client)) this._retired.add(client);
    else this._closeClient(client);
  }

  private _closeClient(client: HttpClient): void {
    this._retired.delete(client);
    // This can run inside a finally block, where an error from close would replace the response or
    // the original error. It is logged instead.
    try {
      client.close();
    } catch (error) {
      AppLogger.warn(TAG, 'closing an HTTP client failed:', error);
    }
  }
}

/**
 * Throws at zero as well, so a client is never handed a timeout of 0 or less.
 */
function remaining(deadline: number, timeoutMs: number): number {
  const left = deadline - time.now();
  if (left <= 0) throw new RequestTimeoutError(timeoutMs);
  return left;
}

/** Strict URI-component encoding: only letters, digits and "-_.~" stay as they are. */
export function encodeQueryValue(value: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped by hand: "a b(1)"
  // becomes "a%20b%281%29".
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

type QueryValue = string | number;

/**
 * Optional fields left out are sent as empty text by registerDevice, not omitted from the body.
 */
export interface RegisterDeviceRequest {
  name: string;
  mac: string;
  modelId?: string;
  sn?: string;
  /** Protocol type, "tav" or "odm". */
  type?: string;
  vendor?: string;
  version?: string;
}

/**
 * Goes into the batch body as it stands, so these field names are the names on the wire.
 */
export interface DeviceEventUpload {
  event_type: number;
  message: string;
  created_at: string;
}

/**
 * The time of storing is kept in "at", in milliseconds from time.now(); the age is worked out on
 * reading.
 */
interface CacheEntry {
  value: CloudStatusMap;
  at: number;
}

const STATUS_CACHE_MS = 3000;
const STATUS_RETRY_DELAY_MS = 300;
const LAST_DATA_RETRY_DELAY_MS = 500;
const REACHABLE_TIMEOUT_MS = 3000;

/** The cloud HTTP API. No operation throws: each failure becomes its own no-result value. */
export class CloudService {
  private static _instance: CloudService | undefined;

  static get instance(): CloudService {
    CloudService._instance ??= new CloudService();
    return CloudService._instance;
  }

  /**
   * Operations test this flag themselves; _get and _post send whatever it says.
   */
  private _offlineMode = false;
  private _uid: string | undefined;
  private _username = '';
  /**
   * Keyed by mac alone, so a change of uid does not drop entries; they lapse by age or are
   * bypassed with fresh.
   */
  private readonly _statusCache = new Map<string, CacheEntry>();
  private _defaultClient: BlockAwareClient | undefined;

  /** Ports and the base URL are read on first use, so building the service touches nothing. */
  constructor(
    private readonly _http?: HttpPort,
    private readonly _tcp?: TcpPort,
    private readonly _baseUrl?: string,
  ) {}

  get offlineMode(): boolean {
    return this._offlineMode;
  }

  set offlineMode(value: boolean) {
    if (value === this._offlineMode) return;
    this._offlineMode = value;
    AppLogger.info(TAG, `offline mode ${value ? 'on' : 'off'}`);
  }

  get uid(): string | undefined {
    return this._uid;
  }

  get username(): string {
    return this._username;
  }

  /** An absent uid keeps the current one (sign-out clears only the name). */
  setCredentials(uid: string | undefined, username: string): void {
    // Only an absent uid keeps the old one. An empty text replaces it, and _hasUid then treats the
    // user as having none.
    const nextUid = uid ?? this._uid;
    if (nextUid === this._uid && username === this._username) return;
    this._uid = nextUid;
    this._username = username;
  }

  static looksLikeSecurityBlock(statusCode: number, body: string): boolean {
    return looksLikeSecurityBlock(statusCode, body);
  }

  // ---- devices ----

  async fetchDeviceList(): Promise<JsonObject[] | undefined> {
    if (this._offlineMode || !this._hasUid()) return undefined;
    const response = await this._get('/api/device/list', [['uid', this._uid!]], 10_000);
    if (!this._isOk(response, true)) return undefined;
    return mapDeviceList(parseJsonObject(response!.body));
  }

  /** `fresh` skips the short cache: after a change of owner the cached answer is the old owner's view. */
  async checkDeviceStatus(
    mac: string,
    options: { fresh?: boolean } = {},
  ): Promise<CloudStatusMap | undefined> {
    if (this._offlineMode) return undefined;
    const cached = this._statusCache.get(mac);
    // An entry 2999 ms old is served, one of 3000 ms is fetched again. The caller gets a copy, so
    // changing it does not alter the cache.
    if (!options.fresh && cached && time.now() - cached.at < STATUS_CACHE_MS) return { ...cached.value };
    let result = await this._fetchStatus(mac);
    // Undefined covers transport failures, bad statuses and unreadable bodies alike, and earns one
    // more try. An "unregistered" answer is a result, so it is cached without a retry.
    if (result === undefined) {
      await time.delay(STATUS_RETRY_DELAY_MS);
      result = await this._fetchStatus(mac);
    }
    if (result !== undefined) this._statusCache.set(mac, { value: result, at: time.now() });
    return result === undefined ? undefined : { ...result };
  }

  async fetchLastData(mac: string): Promise<JsonObject | undefined> {
    const first = await this._fetchLastDataOnce(mac);
    // Recognised refusals, such as an unregistered device, are results too and return at once;
    // only undefined leads to the second and last try.
    if (first !== undefined) return first;
    await time.delay(LAST_DATA_RETRY_DELAY_MS);
    return this._fetchLastDataOnce(mac);
  }

  async fetchEvents(mac: string, page: number): Promise<JsonObject[] | undefined> {
    if (!this._hasUid()) return undefined;
    const response = await this._get(
      '/api/device/events',
      [
        ['uid', this._uid!],
        ['mac', mac],
        ['page', page],
        ['size', 20],
      ],
      20_000,
    );
    if (!this._isOk(response, true)) return undefined;
    return mapEventList(parseJsonObject(response!.body));
  }

  async uploadDeviceEvent(
    mac: string,
    eventType: number,
    message: string,
    createdAt?: string,
  ): Promise<DeviceEventUploadResult> {
    if (this._offlineMode || mac === '') return DeviceEventUploadResult.failed;
    const body: Record<string, unknown> = { mac, event_type: eventType, message };
    // Without a time the field is left out of the body altogether instead of being sent empty.
    if (createdAt !== undefined) body.created_at = createdAt;
    const response = await this._post('/api/device/event', body, 10_000);
    if (response === undefined) return DeviceEventUploadResult.failed;
    const result = mapUploadResult(response.status, response.body);
    if (result !== DeviceEventUploadResult.success) this._logFailure('event upload', response);
    return result;
  }

  async uploadDeviceEventsBatch(events: DeviceEventUpload[], mac: string): Promise<DeviceEventBatchResult> {
    if (this._offlineMode) return DeviceEventBatchResult.failed;
    // With nothing to send, success is reported without a request. The offline test comes first,
    // so an empty batch gives failed in offline mode.
    if (mac === '' || events.length === 0) return DeviceEventBatchResult.success;
    const response = await this._post('/api/device/events/batch', { mac, events }, 20_000);
    if (response === undefined) return DeviceEventBatchResult.failed;
    const result = mapBatchResult(response.status, response.body);
    if (result === DeviceEventBatchResult.success) {
      // The stored count is read for the log alone and shows "?" when absent; it does not affect
      // the result.
      const data = parseJsonObject(response.body)?.data;
      const inserted = typeof data === 'object' && data !== null ? (data as JsonObject).inserted : undefined;
      AppLogger.debug(TAG, `batch upload stored ${String(inserted ?? '?')} of ${events.length} events`);
    } else {
      this._logFailure('batch upload', response);
    }
    return result;
  }

  async registerDevice(request: RegisterDeviceRequest): Promise<string | undefined> {
    if (!this._hasUid()) return undefined;
    const body = {
      mac: request.mac,
      uid: this._uid ?? '',
      name: request.name,
      type: request.type ?? '',
      model_id: request.modelId ?? '',
      version: request.version ?? '',
      sn: request.sn ?? '',
      vendor: request.vendor ?? '',
    };
    const response = await this._post('/api/device/register', body, 10_000);
    if (!this._isOk(response)) return undefined;
    return mapSuccessText(parseJsonObject(response!.body), 'key');
  }

  /** The phone's broker password for this uid. */
  async registerMobile(uid: string): Promise<string | undefined> {
    // The query carries the uid passed in, while the Authorization header is built from the stored
    // one, if there is any.
    const response = await this._get('/api/mobile/register', [['uid', uid]], 6000);
    if (!this._isOk(response)) return undefined;
    return mapSuccessText(parseJsonObject(response!.body), 'password');
  }

  async renameDevice(mac: string, name: string): Promise<boolean> {
    if (!this._hasUid()) return false;
    return this._getOkSuccess('/api/device/rename', [
      ['uid', this._uid!],
      ['mac', mac],
      ['name', name],
    ]);
  }

  async deleteDevice(mac: string): Promise<boolean> {
    if (!this._hasUid()) return false;
    const response = await this._get(
      '/api/device/delete',
      [
        ['mac', mac],
        ['uid', this._uid!],
      ],
      6000,
    );
    if (response === undefined) return false;
    // The body decides here, whatever the status: an error saying the device no longer exists
    // counts as deleted, so repeating a delete can still give true.
    const ok = mapDeleteResult(response.body);
    if (!ok) this._logFailure('delete', response);
    return ok;
  }

  async transferDevice(mac: string, uid: string, username: string): Promise<boolean> {
    // The uid in the query is the argument, not the stored one, which is why this tests the
    // argument instead of calling _hasUid.
    if (uid === '') return false;
    return this._getOkSuccess('/api/device/transfer', [
      ['mac', mac],
      ['uid', uid],
      ['username', username],
    ]);
  }

  async updateDeviceWifi(mac: string, wifiName: string): Promise<boolean> {
    if (this._offlineMode || !this._hasUid()) return false;
    return this._getOkSuccess('/api/device/wifi', [
      ['uid', this._uid!],
      ['mac', mac],
      ['wifi_name', wifiName],
    ]);
  }

  async bindPlayerId(playerId: string, uid: string): Promise<boolean> {
    if (uid === '') return false;
    return this._getOkSuccess('/api/user/player', [
      ['uid', uid],
      ['player_id', playerId],
    ]);
  }

  /** A bare TCP connection to the API host; no HTTP request. */
  async isReachable(): Promise<boolean> {
    let host: string;
    let port: number;
    try {
      const url = new URL(this._base());
      host = url.hostname;
      port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    } catch {
      return false;
    }
    if (host === '') return false;
    let tcp: TcpPort;
    try {
      tcp = this._tcp ?? platform().tcp;
    } catch {
      return false;
    }
    // Marks that this call has finished waiting. A socket that opens in time is destroyed below;
    // one that opens later finds the flag set and is destroyed by the handler. The handler's empty
    // rejection branch keeps a failed connect from surfacing as an unhandled rejection.
    let settled = false;
    try {
      const attempt = tcp.connect({ host, port, timeoutMs: REACHABLE_TIMEOUT_MS });
      // A connect that outlives our limit is torn down when it finally opens.
      attempt.then(
        (socket) => {
          if (settled) socket.destroy();
        },
        () => {},
      );
      const socket = await withTimeout<TcpSocket, undefined>(attempt, REACHABLE_TIMEOUT_MS, undefined);
      if (socket === undefined) return false;
      socket.destroy();
      return true;
    } catch {
      return false;
    } finally {
      settled = true;
    }
  }

  // ---- transport ----

  private _base(): string {
    return this._baseUrl ?? AppConfig.settings.cloudApiBaseUrl;
  }

  private _client(): BlockAwareClient {
    // One client serves the whole service, so the limit of two applies across its operations. The
    // factory is kept so that a retry can open a fresh client on the same port.
    if (this._defaultClient === undefined) {
      const http = this._http ?? platform().http;
      this._defaultClient = new BlockAwareClient(() => http.createClient());
    }
    return this._defaultClient;
  }

  private _hasUid(): boolean {
    return this._uid !== undefined && this._uid !== '';
  }

  private _headers(post: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (post) headers['Content-Type'] = 'application/json';
    headers.Accept = '*/*';
    // Without a uid the header is left out, rather than sent with an empty token.
    if (this._hasUid()) headers.Authorization = `Bearer ${this._uid}`;
    return headers;
  }

  private _url(path: string, query: [string, QueryValue][]): string {
    // Pairs keep their order and only values are encoded: mac "AA:BB" and page 2 give
    // "mac=AA%3ABB&page=2".
    const search = query.map(([key, value]) => `${key}=${encodeQueryValue(String(value))}`).join('&');
    return `${this._base()}${path}${search === '' ? '' : `?${search}`}`;
  }

  /** The response, or undefined for any transport failure (already logged). */
  private async _get(
    path: string,
    query: [string, QueryValue][],
    timeoutMs: number,
  ): Promise<HttpResponse | undefined> {
    // Building the URL sits inside the try, so a failing configuration read or encoding also ends
    // as undefined. The await below matters too: without it a rejected request would bypass this
    // catch.
    try {
      const url = this._url(path, query);
      AppLogger.debug(TAG, 'GET', url);
      return await this._client().get(url, this._headers(false), timeoutMs);
    } catch (error) {
      AppLogger.warn(TAG, `GET ${path} failed:`, error);
      return undefined;
    }
  }

  /**
   * Turning the body into JSON happens inside the try as well, so a value that cannot be
   * serialised ends as undefined like a failed request.
   */
  private async _post(path: string, body: unknown, timeoutMs: number): Promise<HttpResponse | undefined> {
    try {
      const url = this._url(path, []);
      AppLogger.debug(TAG, 'POST', url);
      return await this._client().post(url, this._headers(true), JSON.stringify(body), timeoutMs);
    } catch (error) {
      AppLogger.warn(TAG, `POST ${path} failed:`, error);
      return undefined;
    }
  }

  /** Status 200; other statuses are logged (and checked for a block page once more when asked). */
  private _isOk(response: HttpResponse | undefined, recheckBlock = false): boolean {
    if (response === undefined) return false;
    if (response.status === 200) return true;
    this._logFailure('request', response);
    if (recheckBlock && looksLikeSecurityBlock(response.status, response.body)) {
      AppLogger.warn(TAG, `status ${response.status}: the phone's network blocks the cloud`);
    }
    return false;
  }

  private async _getOkSuccess(path: string, query: [string, QueryValue][]): Promise<boolean> {
    const response = await this._get(path, query, 6000);
    if (response === undefined) return false;
    // Needs both status 200 and a success body; a 200 with a refusal in it is logged and gives
    // false.
    const ok = isOkSuccess(response.status, response.body);
    if (!ok) this._logFailure(path, response);
    return ok;
  }

  private _logFailure(what: string, response: HttpResponse): void {
    AppLogger.warn(TAG, `${what}: status ${response.status}, body "${bodySnippet(response.body, 300)}"`);
  }

  private async _fetchStatus(mac: string): Promise<CloudStatusMap | undefined> {
    const response = await this._get('/api/device/status', [['mac', mac]], 5000);
    if (!this._isOk(response, true)) return undefined;
    // The requested mac doubles as the fallback when the answer does not name one.
    return mapStatusResponse(parseJsonObject(response!.body), mac);
  }

  private async _fetchLastDataOnce(mac: string): Promise<JsonObject | undefined> {
    const response = await this._get(
      '/api/device/last',
      [
        ['uid', this._uid ?? ''],
        ['mac', mac],
        ['limit', 20],
      ],
      10_000,
    );
    if (!this._isOk(response)) return undefined;
    return mapLastData(parseJsonObject(response!.body));
  }
}
