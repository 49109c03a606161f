import { AppConfig } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { isPlainObject } from '../../core/utils/is_plain_object';
import { platform } from '../../platform';
import type { HttpClient, HttpPort, HttpResponse } from '../../platform/types';
import { encodeQueryValue } from '../network/cloud_service';

const TAG = '[AuthService]';

const ACCOUNT_TIMEOUT_MS = 15_000;
const LOGOUT_TIMEOUT_MS = 10_000;

type JsonMap = Record<string, unknown>;

/** Outcome of the last sign-in or registration, for the words the user sees. */
export enum AuthErrorType {
  loginFailed = 'loginFailed',
  networkError = 'networkError',
  registerFailed = 'registerFailed',
}

/** Why the last account call gave nothing: the cloud said no, or it could not be asked. */
export type AuthCallFailure = 'refused' | 'unreachable';

/** (ok, message) of the code and reset calls. */
export interface AuthMessageResult {
  ok: boolean;
  message: string | undefined;
}

function parseObject(body: string): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isSuccess(body: JsonMap | undefined): boolean {
  return body !== undefined && body.success === true;
}

function presentText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : typeof value === 'object' ? undefined : String(value);
  return text === undefined || text === '' ? undefined : text;
}

/** Depth-first over the entries in order, into nested objects (not lists), for one set of keys. */
function searchKeys(map: JsonMap, keys: readonly string[]): string | undefined {
  for (const [key, value] of Object.entries(map)) {
    if (keys.includes(key.toLowerCase())) {
      const text = presentText(value);
      if (text !== undefined) return text;
    }
    if (isPlainObject(value)) {
      const found = searchKeys(value, keys);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * The uid in a sign-in answer, whatever its layout: first any "uid" or "user_id" entry, and
 * only when there is none, any "id" entry.
 */
export function findUidInResponse(response: JsonMap): string | undefined {
  return searchKeys(response, ['uid', 'user_id']) ?? searchKeys(response, ['id']);
}

/** The response with its "data" and then its "user" entries laid over it, and the login type. */
export function buildAccountMap(response: JsonMap): JsonMap {
  const map: JsonMap = { ...response };
  if (isPlainObject(response.data)) Object.assign(map, response.data);
  if (isPlainObject(response.user)) Object.assign(map, response.user);
  map.login_type = 'email';
  return map;
}

/** The cloud's account endpoints: sign-in, registration, codes, password reset, sign-out. */
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  /** The signed-in user's id: the bearer value of every later request. */
  uid: string | undefined;
  /** Why the last sign-in or registration gave nothing (undefined after a success). */
  lastFailure: AuthCallFailure | undefined;

  private _client: HttpClient | undefined;

  /** The HTTP port and base URL left out are the platform's and the build's, read on first use. */
  constructor(
    private readonly _http?: HttpPort,
    private readonly _baseUrl?: string,
  ) {}

  async loginWithEmail(email: string, password: string): Promise<JsonMap | undefined> {
    return this._signIn('/api/auth/login', { email, password });
  }

  async registerWithEmail(
    code: string,
    email: string,
    password: string,
    username: string,
  ): Promise<JsonMap | undefined> {
    return this._signIn('/api/email/register', { username, password, email, code });
  }

  async sendVerifyCode(email: string): Promise<boolean> {
    const response = await this._send('GET', '/api/email/send_code', { query: { email } });
    return response?.status === 200 && isSuccess(parseObject(response.body));
  }

  /** Whether the address is still free for registration; undefined when the answer says neither. */
  async checkEmail(email: string): Promise<boolean | undefined> {
    const response = await this._send('GET', '/api/email/check', { query: { email } });
    if (response?.status !== 200) return undefined;
    const body = parseObject(response.body);
    if (body === undefined) return undefined;
    if ('occupied' in body) return body.occupied !== true;
    if ('available' in body) return body.available === true;
    if ('exists' in body) return body.exists !== true;
    return undefined;
  }

  async sendResetCode(email: string): Promise<AuthMessageResult> {
    return this._messageResult(await this._send('GET', '/api/email/reset_code', { query: { email } }));
  }

  async resetPassword(code: string, email: string, password: string): Promise<AuthMessageResult> {
    return this._messageResult(
      await this._send('POST', '/api/user/reset_password', { body: { email, code, password } }),
    );
  }

  /** Always forgets the uid; true for status 200, false for another, true when the cloud cannot be reached. */
  async logout(): Promise<boolean> {
    try {
      const response = await this._request('POST', '/api/auth/logout', {}, LOGOUT_TIMEOUT_MS);
      return response.status === 200;
    } catch (error) {
      AppLogger.warn(TAG, 'sign-out request failed:', error);
      return true;
    } finally {
      this.uid = undefined;
    }
  }

  // ---- transport ----

  private async _signIn(path: string, body: Record<string, string>): Promise<JsonMap | undefined> {
    const response = await this._send('POST', path, { body });
    if (response === undefined) {
      this.lastFailure = 'unreachable';
      return undefined;
    }
    const answer = parseObject(response.body);
    if (response.status !== 200 || !isSuccess(answer)) {
      // A server in trouble is not the user's wrong password.
      this.lastFailure = response.status >= 500 || response.status === 429 ? 'unreachable' : 'refused';
      AppLogger.warn(TAG, `${path}: status ${response.status}, no success`);
      return undefined;
    }
    this.uid = findUidInResponse(answer!);
    this.lastFailure = undefined;
    return buildAccountMap(answer!);
  }

  private _messageResult(response: HttpResponse | undefined): AuthMessageResult {
    const body = response === undefined ? undefined : parseObject(response.body);
    if (body === undefined) return { ok: false, message: undefined };
    return { ok: body.success === true, message: presentText(body.msg) };
  }

  /** The response, or undefined when the request could not be made (logged). */
  private async _send(
    method: 'GET' | 'POST',
    path: string,
    options: { query?: Record<string, string>; body?: Record<string, string> },
  ): Promise<HttpResponse | undefined> {
    try {
      return await this._request(method, path, options, ACCOUNT_TIMEOUT_MS);
    } catch (error) {
      AppLogger.warn(TAG, `${method} ${path} failed:`, error);
      return undefined;
    }
  }

  private _request(
    method: 'GET' | 'POST',
    path: string,
    options: { query?: Record<string, string>; body?: Record<string, string> },
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const query = Object.entries(options.query ?? {})
      .map(([key, value]) => `${key}=${encodeQueryValue(value)}`)
      .join('&');
    const url = `${this._baseUrl ?? AppConfig.settings.cloudApiBaseUrl}${path}${query === '' ? '' : `?${query}`}`;
    // Only the path: the query holds the e-mail address.
    AppLogger.debug(TAG, method, path);
    this._client ??= (this._http ?? platform().http).createClient();
    return this._client.request({
      method,
      url,
      headers: this._headers(),
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs,
    });
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: '*/*' };
    if (this.uid) headers.Authorization = `Bearer ${this.uid}`;
    return headers;
  }
}
