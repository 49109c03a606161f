/*
 * Serves the emulated cloud's HTTP interface on the loopback address: accounts, device binding,
 * event uploads, version lists and package downloads. A request is read completely, optionally
 * delayed, then either replaced by a fault answer or given to the handler stored under its method
 * and path. Handlers return an Answer or throw a Refusal; both end up in one sending step, which
 * also applies the download faults. Database, clock, log and fault switches come from a shared
 * context, and the switches are read during each request, so changes take effect while the server
 * runs. Open sockets and pending timers are tracked so that closing does not wait for clients.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { isMacAddress, normalizeMac } from '../../src/core/utils/mac_utils';
import { refuseClientError, requestUrl } from '../http_requests';
import { Accounts } from './accounts';
import { type CloudContext, isOnline, localTimeText } from './context';
import type { DeviceRow, UserRow } from './db';
import { packageBytes, renderPage } from './pages';
import { newDeviceKey, sha256 } from './security';

/**
 * 262144 bytes. A body of exactly this size is accepted and one byte more is answered with 413;
 * the limit is tested on the declared length and again on the bytes that arrive.
 */
export const MAX_BODY_BYTES = 256 * 1024;
/**
 * The only parameter allowed is a utf-8 charset, because the body is decoded as UTF-8.
 * "application/json; charset=UTF-8" passes, while another charset or a further parameter is
 * answered with 415.
 */
const JSON_TYPE_RE = /^application\/json\s*(;\s*charset\s*=\s*("utf-8"|utf-8)\s*)?$/i;
const MAX_BATCH_EVENTS = 500;

type Json = Record<string, unknown>;

/**
 * One of json or text carries the body; json wins when both are set. Entries in headers are
 * applied last and replace the standard ones if the names are the same.
 */
interface Answer {
  status: number;
  json?: Json;
  text?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * What a handler gets after the body has been read and parsed. The body is undefined for GET, HEAD
 * and empty requests, so handlers that need one go through _body.
 */
interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Json | undefined;
  /** The caller's address, for limits per client. */
  client: string;
}

/** A refusal that becomes the answer: `success: false` with the message under "msg" and "error". */
class Refusal extends Error {
  /**
   * The status may be 200: refusals about the state of a device use it with success: false, while
   * bad input uses 400 and a missing or unknown user 401.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * extra is spread last, so it can add fields next to the message, as login does with retry_after.
 */
function fail(status: number, msg: string, extra: Json = {}): Answer {
  return { status, json: { success: false, msg, error: msg, ...extra } };
}

function ok(extra: Json = {}): Answer {
  return { status: 200, json: { success: true, ...extra } };
}

// ---- input checks ----

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The separator may be a space or T, the fraction has one to three digits, and the zone may be
 * absent, Z, +0800 or +08:00. The text is handed on as sent, without conversion here.
 */
const TIME_RE = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Checks one text value and returns it trimmed unless trim is false. Null counts as missing, so
 * the result of URLSearchParams.get can be passed straight in. An optional missing value becomes
 * ''. A caller that passes options replaces the whole default, which is why max is required there.
 */
function text(
  value: unknown,
  name: string,
  options: { max: number; min?: number; optional?: boolean; trim?: boolean } = { max: 200 },
): string {
  if (value === undefined || value === null) {
    if (options.optional) return '';
    throw new Refusal(400, `缺少参数 ${name}`);
  }
  if (typeof value !== 'string') throw new Refusal(400, `参数 ${name} 必须是文本`);
  const result = options.trim === false ? value : value.trim();
  if (result.length > options.max) throw new Refusal(400, `参数 ${name} 过长`);
  // Length is measured after trimming. Without min, a required text needs one character, so "   "
  // is reported as missing; with min 6, "abc" is reported as too short.
  if (result.length < (options.min ?? (options.optional ? 0 : 1))) {
    throw new Refusal(400, result.length === 0 ? `缺少参数 ${name}` : `参数 ${name} 过短`);
  }
  // Trimming has already removed tabs and line breaks at the ends, so for trimmed values this
  // concerns those inside the text. Untrimmed values such as passwords are refused for them
  // anywhere.
  if (/[\u0000-\u001f\u007f]/.test(result)) throw new Refusal(400, `参数 ${name} 含有非法字符`);
  return result;
}

function email(value: unknown): string {
  const result = text(value, 'email', { max: 254 });
  if (!EMAIL_RE.test(result)) throw new Refusal(400, '邮箱格式不正确');
  return result;
}

/**
 * Used where a password is chosen. Spaces at the ends count as characters and are kept. Login
 * checks its password without the minimum of 6, so a short one reaches the account check instead
 * of a 400.
 */
function password(value: unknown): string {
  const result = text(value, 'password', { max: 128, min: 6, trim: false });
  return result;
}

function code(value: unknown): string {
  const result = text(value, 'code', { max: 6 });
  if (!/^\d{6}$/.test(result)) throw new Refusal(400, '验证码格式不正确');
  return result;
}

/**
 * Returns the address in the caller's spelling. Lookups must pass it through normalizeMac first;
 * registration keeps this spelling as mac_display.
 */
function mac(value: unknown): string {
  const result = text(value, 'mac', { max: 32 });
  if (!isMacAddress(result)) throw new Refusal(400, 'MAC 地址格式不正确');
  return result;
}

/**
 * Reads a whole number from 1 to max out of a query value; absent or empty gives the fallback.
 * With max 200, "0" and "201" are out of range, while "-1" and "1.5" already fail the digit
 * pattern.
 */
function positiveInt(value: string | null, name: string, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,6}$/.test(value)) throw new Refusal(400, `参数 ${name} 必须是正整数`);
  const n = Number(value);
  if (n < 1 || n > max) throw new Refusal(400, `参数 ${name} 超出范围`);
  return n;
}

/**
 * Shared by the single and the batch upload. It throws a Refusal for a bad record, which the
 * single upload lets through as the answer and the batch catches and counts. A missing created_at
 * stays undefined, because the two callers treat it differently.
 */
function eventFields(
  value: unknown,
  where: string,
): { event_type: number; message: string; created_at?: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, `${where} 必须是对象`);
  }
  const item = value as Json;
  const type = item.event_type;
  if (!Number.isInteger(type) || (type as number) < 0 || (type as number) > 9999) {
    throw new Refusal(400, `${where} 的 event_type 必须是整数`);
  }
  const message = text(item.message, 'message', { max: 500, optional: true });
  let createdAt: string | undefined;
  if (item.created_at !== undefined && item.created_at !== null) {
    createdAt = text(item.created_at, 'created_at', { max: 40 });
    if (!TIME_RE.test(createdAt)) throw new Refusal(400, `${where} 的 created_at 格式不正确`);
  }
  return { event_type: type as number, message, created_at: createdAt };
}

// ---- answers built from rows ----

function userJson(user: UserRow): Json {
  // Fields are picked by name, so a column added to UserRow does not reach clients by itself.
  return { id: user.id, uid: user.uid, username: user.username, email: user.email };
}

/**
 * The online state and last_seen are worked out at the time of the call; the rest comes from the
 * row. The owner and the key hash are left out of the answer.
 */
function deviceJson(ctx: CloudContext, device: DeviceRow): Json {
  return {
    mac: device.mac_display,
    device_name: device.name,
    wifi_name: device.wifi_name,
    device_type: device.type,
    model_id: device.model_id,
    version: device.version,
    sn: device.sn,
    vendor: device.vendor,
    status: isOnline(ctx, device.mac) ? 'online' : 'offline',
    last_seen: lastSeen(ctx, device.mac),
  };
}

/**
 * Gives UTC in ISO form, or null for a device with no stored frame. Expects the normalized MAC, as
 * held in DeviceRow.mac.
 */
function lastSeen(ctx: CloudContext, normalized: string): string | null {
  const ms = ctx.db.lastFrameMs(normalized);
  return ms === undefined ? null : new Date(ms).toISOString();
}

const BLOCK_PAGE = `<!DOCTYPE html>
<html><head><title>Web Page Blocked</title></head>
<body><h1>Web Page Blocked!</h1>
<p>The page you have requested has been blocked, because the URL is banned by the Fortinet security gateway of this network.</p>
</body></html>
`;

/** What a captive portal puts where the package should be. */
const PORTAL_PAGE = `<!DOCTYPE html><html><head><title>Sign in to the network</title></head>
<body><h1>Sign in to the network</h1><p>Please accept the terms of use to continue.</p></body></html>
`;

type Handler = (req: Request) => Answer | Promise<Answer>;

/**
 * Routes are defined in the constructor, so an instance can answer as soon as listen resolves.
 * Call close when done, as it also ends waiting answers and open connections.
 */
export class CloudHttpApi {
  private readonly _server: Server;
  /**
   * Kept because the server's own close waits for connections to end, and a stalled download or a
   * keep-alive client could hold it open.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Pending delays and download pauses. Each removes itself when it fires, so the set holds just
   * what close still has to cancel.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Keys are method and exact path joined by a space, such as "GET /api/device/list". Defining the
   * same key again replaces the earlier handler.
   */
  private readonly _routes = new Map<string, Handler>();
  readonly accounts: Accounts;

  constructor(private readonly _ctx: CloudContext) {
    this.accounts = new Accounts(_ctx);
    this._server = createServer((req, res) => {
      this._serve(req, res).catch((error: unknown) => {
        // Last resort (the answer itself failed): log it and drop this connection only.
        this._ctx.log(`[cloud] answer to ${req.method} failed: ${String(error)}`);
        res.destroy();
      });
    });
    // Both timeouts limit how long a client may take to send its request. They do not limit the
    // answer, so a slowMs of up to 120000 can outlast them.
    this._server.headersTimeout = 10_000;
    this._server.requestTimeout = 30_000;
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    // Input that Node cannot parse as HTTP does not reach the request callback, so it is answered
    // here.
    this._server.on('clientError', refuseClientError);
    this._defineRoutes();
  }

  /**
   * Valid only while the server is listening; before that address() returns null and this getter
   * throws.
   */
  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Connections open now (keep-alive ones included). */
  get openConnections(): number {
    return this._sockets.size;
  }

  /**
   * Port 0 lets the system choose a free one, and the promise gives the real number. The error
   * listener turns a failed bind, such as a port in use, into a rejection and is removed once
   * listening succeeds.
   */
  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve(this.port);
      });
    });
  }

  /**
   * Timers go first, so no delayed answer or paced chunk runs during shutdown. A request waiting
   * in _delay then stays unanswered and its connection is destroyed below. If the server is not
   * listening, the promise resolves at once.
   */
  close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    return new Promise((resolve) => {
      if (!this._server.listening) return resolve();
      this._server.close(() => resolve());
      // Runs after the server has stopped accepting, so no new socket can slip in. Without it the
      // close callback would wait for the clients to leave.
      for (const socket of this._sockets) socket.destroy();
    });
  }

  private _route(method: string, path: string, handler: Handler): void {
    this._routes.set(`${method} ${path}`, handler);
  }

  /**
   * Turns one request into one answer. Refusals and unexpected errors become JSON answers here; a
   * throw while sending goes to the catch in the constructor.
   */
  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let answer: Answer;
    let path = '';
    try {
      const url = requestUrl(req.url);
      if (url === undefined) throw new Refusal(400, '请求地址无效');
      path = url.pathname;
      // HEAD uses the GET handler, so it gets the same status and headers; _send then leaves out
      // the body.
      const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
      // The body is read before the faults are looked at, so a request refused for its body
      // neither waits nor uses up one of the counted faulty answers.
      const body = await this._readBody(req, method);
      const slow = this._ctx.faults.settings.slowMs;
      if (slow > 0 && this._ctx.faults.appliesTo(path)) await this._delay(slow);
      // Taken after the delay, so switches changed during the wait count for this request. It
      // comes before the route lookup, so a fault can replace the answer of an unknown path too.
      // Calling it uses up a count, so it must run once per request.
      const fault = this._ctx.faults.takeAnswerFault(path);
      if (fault !== undefined) {
        answer = this._faultAnswer(fault, path);
      } else {
        const handler = this._routes.get(`${method} ${path}`);
        if (handler) {
          answer = await handler({
            method,
            path,
            query: url.searchParams,
            headers: req.headers,
            body,
            client: req.socket.remoteAddress ?? '',
          });
        } else if ([...this._routes.keys()].some((key) => key.endsWith(` ${path}`))) {
          // The path exists under another method: POST /api/device/list gets 405, an unknown path
          // 404. The space in the compared ending makes the whole path match, not just its tail.
          answer = fail(405, '请求方法不支持');
        } else {
          answer = fail(404, '接口不存在');
        }
      }
    } catch (error) {
      // Refusals carry a message meant for the caller. Other errors are logged with their stack,
      // and the caller sees only a general 500.
      if (error instanceof Refusal) {
        answer = fail(error.status, error.message);
      } else {
        this._ctx.log(`[cloud] ${req.method} ${path} failed: ${(error as Error).stack ?? String(error)}`);
        answer = fail(500, '服务器内部错误');
      }
    }
    this._send(req, res, answer);
  }

  /**
   * The timer is registered so that close can cancel it; the promise then stays pending for good.
   */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  private _send(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
    // The client may have left during the delay or while the handler ran; there is nobody to write
    // to then.
    if (res.writableEnded || res.destroyed) return;
    let payload: Buffer;
    let type: string;
    if (answer.json !== undefined) {
      payload = Buffer.from(JSON.stringify(answer.json), 'utf8');
      type = 'application/json; charset=utf-8';
    } else {
      payload =
        typeof answer.text === 'string' ? Buffer.from(answer.text, 'utf8') : (answer.text ?? Buffer.alloc(0));
      type = answer.contentType ?? 'text/plain; charset=utf-8';
    }
    // Decided by the URL alone, so an error answer under /download/ also goes through
    // _sendPackage. HEAD is excluded because it has no body to pace or cut.
    const isPackage = req.method !== 'HEAD' && (req.url ?? '').startsWith('/download/');
    if (isPackage && answer.status === 200 && this._ctx.faults.settings.packageWebPage) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(PORTAL_PAGE);
      return;
    }
    // Content-Length is the full payload size even if a fault stops the body early, which lets a
    // client notice that bytes are missing. HEAD reports the same length as GET.
    res.writeHead(answer.status, {
      'Content-Type': type,
      'Content-Length': String(payload.length),
      'Cache-Control': 'no-store',
      ...answer.headers,
    });
    if (isPackage) {
      this._sendPackage(res, payload);
      return;
    }
    res.end(req.method === 'HEAD' ? undefined : payload);
  }

  /** A package body, paced, cut or stalled as the download faults say. */
  private _sendPackage(res: ServerResponse, payload: Buffer): void {
    // Read once per download, so changing the switches does not alter a transfer already under
    // way.
    const { packageCutAt, packageStallAt, packagePaceMs } = this._ctx.faults.settings;
    // A limit of 0 turns into Infinity and drops out. With a payload of 100000, packageCutAt 40000
    // and no stall, stop is 40000; a limit at or above the payload size changes nothing.
    const stop = Math.min(packageCutAt || Infinity, packageStallAt || Infinity, payload.length);
    // True when the cut is the limit reached first, also if both limits are equal. With a stall at
    // 20000 and a cut at 40000, stop is 20000 and the download stalls.
    const cut = packageCutAt > 0 && stop === packageCutAt && stop < payload.length;
    // Sends pieces of 16384 bytes up to stop. For stop 40000 they end at 16384, 32768 and 40000,
    // and only the last reaches the branches that finish, cut or stall. A cut destroys the
    // connection in the write callback, so the last piece is handed over first.
    const write = (offset: number) => {
      // The client may have closed the connection during a pause; this also ends the chain of
      // timers.
      if (res.destroyed) return;
      const end = Math.min(offset + 16 * 1024, stop);
      const chunk = payload.subarray(offset, end);
      if (end < stop) {
        res.write(chunk);
        if (packagePaceMs === 0) return write(end);
        // The pause falls between pieces, not after the last. A package of 1 MiB has 64 pieces and
        // 63 pauses, so packagePaceMs 100 takes about 6.3 seconds.
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          write(end);
        }, packagePaceMs);
        this._timers.add(timer);
      } else if (stop === payload.length) res.end(chunk);
      else if (cut) res.write(chunk, () => res.destroy());
      // A stall leaves the answer open until the client gives up.
      else res.write(chunk);
    };
    write(0);
  }

  /**
   * Resolves to the parsed object, or undefined when there is no body to use, and rejects with a
   * Refusal otherwise. A chunked body has no declared length, so the count of arriving bytes
   * limits it.
   */
  private _readBody(req: IncomingMessage, method: string): Promise<Json | undefined> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length'] ?? '0');
      // Only JSON: a web page the user opens cannot send that across origins without asking first.
      const hasBody = declared > 0 || req.headers['transfer-encoding'] !== undefined;
      if (hasBody && !JSON_TYPE_RE.test(req.headers['content-type'] ?? '')) {
        // Lets the unread body flow away, so the refusal can be sent without unread data blocking
        // the connection.
        req.resume();
        reject(new Refusal(415, '请求体必须是 application/json'));
        return;
      }
      if (declared > MAX_BODY_BYTES) {
        req.resume();
        reject(new Refusal(413, '请求体过大'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      // Set once the size limit is passed. Later chunks are still received but not stored, so
      // memory use stays bounded and the request can run to its end.
      let refused = false;
      req.on('data', (chunk: Buffer) => {
        if (refused) return;
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          refused = true;
          reject(new Refusal(413, '请求体过大'));
          return;
        }
        chunks.push(chunk);
      });
      // A body cut short or badly chunked is the caller's fault, not ours.
      req.on('error', () => {
        if (!refused) reject(new Refusal(400, '请求体读取失败'));
      });
      req.on('end', () => {
        if (refused) return;
        // A GET body is read and dropped. HEAD arrives here as GET and is treated alike.
        if (size === 0 || method === 'GET') return resolve(undefined);
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return reject(new Refusal(400, '请求体不是有效的 JSON'));
        }
        // Arrays, null and plain values are valid JSON but are refused, so handlers can read
        // fields by name.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return reject(new Refusal(400, '请求体必须是 JSON 对象'));
        }
        resolve(parsed as Json);
      });
    });
  }

  private _faultAnswer(fault: 'blockPage' | 'serverError' | 'malformedJson', path: string): Answer {
    switch (fault) {
      case 'blockPage':
        return { status: 403, text: BLOCK_PAGE, contentType: 'text/html; charset=utf-8' };
      case 'serverError': {
        const status = this._ctx.faults.settings.serverError || 500;
        return {
          status,
          text: `<html><body><h1>${status} Server Error</h1><p>${path}</p></body></html>`,
          contentType: 'text/html; charset=utf-8',
        };
      }
      case 'malformedJson':
        // The text breaks off inside an object. The status stays 200, so a client notices only
        // when it parses the body.
        return { status: 200, text: '{"success": true, "data": [{"mac": ', contentType: 'application/json' };
    }
  }

  // ---- who is calling ----

  /** The bearer value (or the `uid` query value) must name a user; both present must agree. */
  private _caller(req: Request): UserRow {
    const header = req.headers.authorization;
    // Another scheme or a malformed header counts as no bearer value, and the uid query value is
    // used instead.
    const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
    const query = req.query.get('uid') ?? undefined;
    if (bearer !== undefined && query !== undefined && query !== '' && query !== bearer) {
      throw new Refusal(401, '用户身份不一致');
    }
    // An empty uid counts as absent. Bearer u1 with "uid=" gives u1, Bearer u1 with "uid=u2" was
    // refused above, and "uid=u2" alone gives u2.
    const uid = bearer ?? (query === '' ? undefined : query);
    if (uid === undefined) throw new Refusal(401, '未登录，请先登录');
    if (uid.length > 64) throw new Refusal(401, '用户不存在或登录已失效');
    const user = this._ctx.db.userByUid(uid);
    if (!user) throw new Refusal(401, '用户不存在或登录已失效');
    return user;
  }

  /** The caller's device; `missing` is the refusal text for an unknown MAC. */
  private _ownDevice(user: UserRow, rawMac: string, missing: string): DeviceRow {
    // Both refusals below use status 200, so clients must look at success. A device without an
    // owner is refused like one owned by somebody else.
    const device = this._ctx.db.device(normalizeMac(rawMac));
    if (!device) throw new Refusal(200, missing);
    if (device.owner_uid !== user.uid) throw new Refusal(200, '设备不属于当前用户');
    return device;
  }

  private _body(req: Request): Json {
    if (req.body === undefined) throw new Refusal(400, '缺少请求体');
    return req.body;
  }

  // ---- endpoints ----

  private _defineRoutes(): void {
    const { db } = this._ctx;

    // Accounts.
    this._route('POST', '/api/auth/login', async (req) => {
      const body = this._body(req);
      const result = await this.accounts.login(
        email(body.email),
        text(body.password, 'password', { max: 128, trim: false }),
        req.client,
      );
      if (!result.ok) {
        const wait = result.retryAfterMs;
        // Milliseconds are rounded up to whole seconds, so a client that waits as told does not
        // return early: 1500 becomes 2.
        return fail(200, result.msg, wait === undefined ? {} : { retry_after: Math.ceil(wait / 1000) });
      }
      return ok({ msg: '登录成功', data: userJson(result.value) });
    });
    // No caller check and no stored state to clear, so logging out succeeds for anyone, with or
    // without a body.
    this._route('POST', '/api/auth/logout', () => ok({ msg: '已退出登录' }));
    this._route('GET', '/api/email/send_code', (req) => {
      const result = this.accounts.sendCode(email(req.query.get('email')), 'register');
      return result.ok ? ok({ msg: '验证码已发送' }) : fail(200, result.msg);
    });
    this._route('GET', '/api/email/check', (req) => {
      const occupied = db.userByEmail(email(req.query.get('email'))) !== undefined;
      return ok({ occupied, available: !occupied, msg: occupied ? '该邮箱已注册' : '邮箱可用' });
    });
    this._route('POST', '/api/email/register', async (req) => {
      const body = this._body(req);
      const username = text(body.username, 'username', { max: 32 });
      const result = await this.accounts.register(
        username,
        email(body.email),
        password(body.password),
        code(body.code),
      );
      if (!result.ok) return fail(200, result.msg);
      return ok({ msg: '注册成功', data: userJson(result.value) });
    });
    this._route('GET', '/api/email/reset_code', (req) => {
      const result = this.accounts.sendCode(email(req.query.get('email')), 'reset');
      return result.ok ? ok({ msg: '验证码已发送，请查收邮箱' }) : fail(200, result.msg);
    });
    this._route('POST', '/api/user/reset_password', async (req) => {
      const body = this._body(req);
      const result = await this.accounts.resetPassword(
        email(body.email),
        code(body.code),
        password(body.password),
      );
      return result.ok ? ok({ msg: '密码重置成功' }) : fail(200, result.msg);
    });
    this._route('GET', '/api/user/player', (req) => {
      const user = this._caller(req);
      db.savePlayer(user.uid, text(req.query.get('player_id'), 'player_id', { max: 128 }));
      return ok({ msg: '绑定成功' });
    });
    this._route('GET', '/api/mobile/register', (req) => {
      const user = this._caller(req);
      return ok({ username: `MOBILE_${user.uid}`, password: this.accounts.mobilePassword(user.uid) });
    });

    // Devices.
    this._route('GET', '/api/device/list', (req) => {
      const user = this._caller(req);
      return ok({ data: db.devicesOf(user.uid).map((device) => deviceJson(this._ctx, device)) });
    });
    this._route('GET', '/api/device/status', (req) => {
      const user = this._caller(req);
      const device = db.device(normalizeMac(mac(req.query.get('mac'))));
      if (!device) return fail(200, '设备未注册');
      const status = isOnline(this._ctx, device.mac) ? 'online' : 'offline';
      // Someone else's module: only whether it is online (the binding flow asks before a transfer).
      if (device.owner_uid !== user.uid) return ok({ status, mac: device.mac_display, owned: false });
      return ok({ ...deviceJson(this._ctx, device), owned: true });
    });
    this._route('GET', '/api/device/last', (req) => {
      const user = this._caller(req);
      const limit = positiveInt(req.query.get('limit'), 'limit', 20, 200);
      const device = this._ownDevice(user, mac(req.query.get('mac')), '设备未注册');
      const frames = db.lastFrames(device.mac, limit);
      // No frames is reported as a failure with status 200, unlike the events list, which answers
      // success with an empty list.
      if (frames.length === 0) return fail(200, '暂无数据');
      const status = isOnline(this._ctx, device.mac) ? 'online' : 'offline';
      return ok({
        status,
        data: frames.map((frame) => ({
          payload: frame.payload,
          received_at: frame.received_at,
          topic: frame.topic,
        })),
      });
    });
    this._route('GET', '/api/device/events', (req) => {
      const user = this._caller(req);
      // Pages count from 1. The answer's total covers the whole device, not this page, so 45
      // events at size 20 make 3 pages.
      const page = positiveInt(req.query.get('page'), 'page', 1, 100_000);
      const size = positiveInt(req.query.get('size'), 'size', 20, 100);
      const device = this._ownDevice(user, mac(req.query.get('mac')), '设备不存在');
      const rows = db.events(device.mac, page, size);
      return ok({
        data: rows.map((row) => ({
          id: row.id,
          mac: device.mac_display,
          event_type: row.event_type,
          message: row.message,
          created_at: row.created_at,
        })),
        page,
        size,
        total: db.eventCount(device.mac),
      });
    });
    this._route('POST', '/api/device/event', (req) => {
      const user = this._caller(req);
      // Checked after the caller, so an unknown user still gets 401 while the fault is on, and
      // before anything is stored.
      const limited = this._rateLimited();
      if (limited) return limited;
      const body = this._body(req);
      const device = this._ownDevice(user, mac(body.mac), '设备不存在');
      const event = eventFields(body, 'event');
      // A single event without a time gets the emulator's current local time; the batch upload
      // skips such a record instead.
      const createdAt = event.created_at ?? localTimeText(this._ctx.now());
      db.insertUploadedEvents(device.mac, [
        { event_type: event.event_type, message: event.message, created_at: createdAt },
      ]);
      return ok({ msg: '上传成功' });
    });
    this._route('POST', '/api/device/events/batch', (req) => {
      // Comes before the caller check and answers in plain text, because a server without this
      // endpoint would not look at the user either.
      if (this._ctx.faults.settings.missingBatch) {
        return { status: 404, text: 'Not Found', contentType: 'text/plain; charset=utf-8' };
      }
      const user = this._caller(req);
      const limited = this._rateLimited();
      if (limited) return limited;
      const body = this._body(req);
      const device = this._ownDevice(user, mac(body.mac), '设备不存在');
      if (!Array.isArray(body.events)) throw new Refusal(400, '参数 events 必须是列表');
      // The whole batch is refused when it is too long; 500 records pass and 501 do not. Nothing
      // has been stored at this point.
      if (body.events.length > MAX_BATCH_EVENTS)
        throw new Refusal(400, `一次最多上传 ${MAX_BATCH_EVENTS} 条事件`);
      const events: { event_type: number; message: string; created_at: string }[] = [];
      let skipped = 0;
      for (const [index, item] of body.events.entries()) {
        // One bad record must not block the rest of the phone's queue: it is skipped and counted.
        try {
          const event = eventFields(item, `events[${index}]`);
          if (event.created_at === undefined) throw new Refusal(400, 'created_at missing');
          events.push({ event_type: event.event_type, message: event.message, created_at: event.created_at });
        } catch (error) {
          // Only input refusals are skipped. Other errors go up and become a 500, and since the
          // insert comes after the loop, none of the batch is stored.
          if (!(error instanceof Refusal)) throw error;
          skipped += 1;
        }
      }
      // skipped counts records refused above, which are not passed to the database; inserted and
      // duplicates are the database's own counts for the rest.
      const { inserted, duplicates } = db.insertUploadedEvents(device.mac, events);
      return ok({ msg: '上传成功', data: { inserted, skipped, duplicates } });
    });
    this._route('POST', '/api/device/register', (req) => {
      const user = this._caller(req);
      const body = this._body(req);
      const bodyUid = text(body.uid, 'uid', { max: 64, optional: true });
      if (bodyUid !== '' && bodyUid !== user.uid) throw new Refusal(401, '用户身份不一致');
      const rawMac = mac(body.mac);
      const type = text(body.type, 'type', { max: 8, optional: true }).toLowerCase();
      if (type !== '' && type !== 'tav' && type !== 'odm')
        throw new Refusal(400, '参数 type 必须是 tav 或 odm');
      const previous = db.device(normalizeMac(rawMac));
      // Someone else's module is taken over only with the proof the binding flow relies on: it is
      // online, reporting to us right now. Otherwise its owner and its key stay as they are.
      if (
        previous?.owner_uid != null &&
        previous.owner_uid !== user.uid &&
        !isOnline(this._ctx, previous.mac)
      ) {
        return fail(200, '设备不属于当前用户');
      }
      // Each registration makes a new key, so the stored hash no longer matches the module's
      // earlier one.
      const key = newDeviceKey();
      // A missing name or type keeps the previous value and wifi_name is carried over, but a
      // missing model_id, version, sn or vendor is stored as ''. The field checks run before the
      // call itself, so a refused field leaves the old row and key hash untouched.
      db.upsertDevice({
        mac: normalizeMac(rawMac),
        mac_display: rawMac,
        owner_uid: user.uid,
        name: text(body.name, 'name', { max: 64, optional: true }) || previous?.name || '',
        type: type || previous?.type || '',
        model_id: text(body.model_id, 'model_id', { max: 64, optional: true }),
        version: text(body.version, 'version', { max: 64, optional: true }),
        sn: text(body.sn, 'sn', { max: 64, optional: true }),
        vendor: text(body.vendor, 'vendor', { max: 64, optional: true }),
        wifi_name: previous?.wifi_name ?? '',
        // Only a hash is kept; the module proves itself with the key at the broker.
        key_hash: sha256(key),
      });
      if (previous) {
        if (previous.owner_uid !== user.uid)
          this._ctx.log(`[cloud] device ${rawMac} (online) registered by ${user.email}`);
        // Must follow the update, so that whoever listens finds the new key hash in place. A first
        // registration has no earlier key to replace and skips this.
        this._ctx.onDeviceRekeyed?.(previous.mac);
      }
      // The plain key is not stored, so this answer is the one chance to read it; a lost key needs
      // a new registration.
      return ok({ msg: '注册成功', key, data: { mac: rawMac, key } });
    });
    this._route('GET', '/api/device/rename', (req) => {
      const user = this._caller(req);
      const device = this._ownDevice(user, mac(req.query.get('mac')), '设备不存在');
      // The name is required here, so a blank one is refused rather than clearing the old name.
      db.updateDevice(device.mac, { name: text(req.query.get('name'), 'name', { max: 64 }) });
      return ok({ msg: '修改成功' });
    });
    this._route('GET', '/api/device/delete', (req) => {
      const user = this._caller(req);
      const device = this._ownDevice(user, mac(req.query.get('mac')), '设备不存在');
      // The module keeps its key and stays online; it is only no longer linked to this account.
      db.updateDevice(device.mac, { owner_uid: null });
      return ok({ msg: '删除成功' });
    });
    this._route('GET', '/api/device/transfer', (req) => {
      const user = this._caller(req);
      const device = db.device(normalizeMac(mac(req.query.get('mac'))));
      text(req.query.get('username'), 'username', { max: 64, optional: true });
      if (!device) return fail(200, '设备不存在');
      // Repeating a transfer succeeds for the owner even if the module is offline, since nothing
      // has to change.
      if (device.owner_uid === user.uid) return ok({ msg: '设备已绑定到当前账号' });
      // Taking over a module needs it to be live on the broker right now.
      if (!isOnline(this._ctx, device.mac)) return fail(200, '设备不在线，无法绑定');
      // Only the owner changes; unlike registration, a transfer leaves the module's key as it is.
      db.updateDevice(device.mac, { owner_uid: user.uid });
      this._ctx.log(`[cloud] device ${device.mac_display} transferred to ${user.email}`);
      return ok({ msg: '绑定成功' });
    });
    this._route('GET', '/api/device/wifi', (req) => {
      const user = this._caller(req);
      const device = this._ownDevice(user, mac(req.query.get('mac')), '设备不存在');
      // An absent or blank wifi_name is allowed and clears the stored one.
      db.updateDevice(device.mac, {
        wifi_name: text(req.query.get('wifi_name'), 'wifi_name', { max: 64, optional: true }),
      });
      return ok({ msg: '保存成功' });
    });

    // Versions and packages.
    this._route('GET', '/api/app/latest', () => {
      // Relies on the database listing the newest version first.
      const latest = db.versions()[0];
      if (!latest) return fail(404, '暂无版本');
      return ok({ data: this._versionJson(latest) });
    });
    this._route('GET', '/api/app/history', () =>
      ok({ data: db.versions().map((v) => this._versionJson(v)) }),
    );

    // Pages.
    this._route('GET', '/agreement', (req) => ({
      status: 200,
      text: renderPage('agreement', req.query.get('lang')),
      contentType: 'text/html; charset=utf-8',
    }));
    this._route('GET', '/privacy', (req) => ({
      status: 200,
      text: renderPage('privacy', req.query.get('lang')),
      contentType: 'text/html; charset=utf-8',
    }));
    // Each package gets a fixed route while the constructor runs, so versions must be in the
    // database before this object is created.
    for (const version of db.versions()) {
      this._route('GET', `/download/${version.file_name}`, () => ({
        status: 200,
        text: packageBytes(version.file_name),
        contentType: 'application/vnd.android.package-archive',
        headers: { 'Content-Disposition': `attachment; filename="${version.file_name}"` },
      }));
    }
  }

  /**
   * The download path must match the routes built from file_name. The size is taken from the same
   * bytes the download sends, so it equals that answer's Content-Length.
   */
  private _versionJson(version: {
    version_name: string;
    version_code: number;
    notes: string;
    published_at: string;
    file_name: string;
  }): Json {
    return {
      version: version.version_name,
      version_code: version.version_code,
      download_url: `${this._ctx.publicBaseUrl}/download/${version.file_name}`,
      changelog: version.notes,
      published_at: version.published_at,
      file_size: packageBytes(version.file_name).length,
    };
  }

  /**
   * Returns the refusal to send, or undefined to go on. In 'body' mode the status is 200, so a
   * client has to read success or the message to notice the limit.
   */
  private _rateLimited(): Answer | undefined {
    switch (this._ctx.faults.settings.rateLimitEvents) {
      case 'status':
        return fail(429, '请求次数过多，请稍后再试');
      case 'body':
        return fail(200, '上传次数过多，请稍后再试');
      default:
        return undefined;
    }
  }
}
