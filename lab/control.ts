// Changes the world: the same operations in-process (LabControl) and as a small JSON HTTP API on
// loopback. Routes are rows of a table; add one with `addRoute`.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LabTcpPort } from '../src/platform/lab/tcp';
import { refuseClientError, requestUrl } from './http_requests';
import type { ModuleFaults } from './module/wifi_module';
import { LOOPBACK, type PhoneAttachment } from './network/virtual_network';
import { SCENARIOS } from './ups/scenarios';
import type { ScenarioStep, UpsCommand, UpsFault } from './ups/ups_model';
import type { LabWorld } from './world';

/**
 * An error that carries the HTTP status to answer with; serveControl turns anything else thrown
 * into a 500.
 */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Most operations look the unit up, change it and return its state read afterwards, so the caller
 * sees the effect in the same answer.
 */
export class LabControl {
  constructor(readonly world: LabWorld) {}

  /**
   * Throws a 404 for an unknown id, so callers can use the result without a check.
   */
  private _unit(id: string) {
    const unit = this.world.units[id];
    if (!unit) throw new ControlError(404, `no unit "${id}"`);
    return unit;
  }

  /**
   * Common path of the UPS setters: whatever the model throws on a command becomes a 400 with the
   * model's own message.
   */
  private _ups(id: string, command: UpsCommand) {
    try {
      this._unit(id).ups.model.apply(command);
    } catch (error) {
      // The lookup is inside this try as well; without the rethrow an unknown unit would answer
      // 400 instead of 404.
      if (error instanceof ControlError) throw error;
      throw new ControlError(400, (error as Error).message);
    }
    return this.unitState(id);
  }

  setMains(id: string, on: boolean) {
    return this._ups(id, { type: on ? 'restoreMains' : 'cutMains' });
  }

  setLoad(id: string, percent: number) {
    return this._ups(id, { type: 'setLoad', percent });
  }

  /**
   * A value left out is handed to the model as undefined, so one of the two can be given alone.
   */
  setInput(id: string, voltage?: number, frequency?: number) {
    return this._ups(id, { type: 'setInput', voltage, frequency });
  }

  setUpsFault(id: string, fault: UpsFault, on: boolean) {
    return this._ups(id, { type: 'setFault', fault, on });
  }

  setCharge(id: string, percent: number) {
    return this._ups(id, { type: 'setCharge', percent });
  }

  playScenario(id: string, steps: ScenarioStep[]) {
    // Looked up before the try, so the 404 keeps its status and needs no rethrow here.
    const unit = this._unit(id);
    try {
      unit.ups.model.playScenario(steps);
    } catch (error) {
      throw new ControlError(400, (error as Error).message);
    }
    return this.unitState(id);
  }

  /** Replaces the module's faults ({} clears them). */
  setModuleFaults(id: string, faults: ModuleFaults) {
    this._unit(id).module.setFaults(faults);
    return this.unitState(id);
  }

  async restartModule(id: string) {
    // The state is read only once the restart promise settles; a failed restart rejects and gives
    // no state.
    await this._unit(id).module.restart();
    return this.unitState(id);
  }

  killModule(id: string) {
    this._unit(id).module.kill();
    return this.unitState(id);
  }

  async startModule(id: string) {
    await this._unit(id).module.start();
    return this.unitState(id);
  }

  movePhone(attachment: PhoneAttachment) {
    try {
      this.world.network.attachPhone(attachment);
    } catch (error) {
      throw new ControlError(400, (error as Error).message);
    }
    return this.world.network.phoneInfo;
  }

  /**
   * What the phone gets for one command line on TCP from where it is now: every received piece
   * (Latin-1), collected until a piece ends in CR or the module stays quiet for `quietMs`.
   */
  async phoneQuery(host: string, command: string, port = 8899, quietMs = 800) {
    // A CR is appended on sending, so a line break inside the text would make more than one
    // command of it.
    if (/[\r\n]/.test(command)) throw new ControlError(400, 'one command line, without CR or LF');
    let socket;
    try {
      // A failed connection is reported as 502: the request was valid, but the target could not be
      // reached from the phone's present network.
      socket = await new LabTcpPort(this.world.network).connect({ host, port, timeoutMs: 3000 });
    } catch (error) {
      throw new ControlError(502, (error as Error).message);
    }
    const chunks: string[] = [];
    try {
      await new Promise<void>((resolve) => {
        // This promise never rejects. Silence, a final CR, a close or a failed write each end the
        // wait, and whatever arrived is returned. A module that says nothing yields an empty list
        // after quietMs.
        let timer = setTimeout(resolve, quietMs);
        socket.onData((chunk) => {
          // Latin-1 maps each byte to one character and back, which keeps the hex in the answer
          // exact even for garbage bytes.
          const text = Buffer.from(chunk).toString('latin1');
          chunks.push(text);
          clearTimeout(timer);
          // Each piece restarts the wait. With quietMs 800, a piece at 100 ms without CR moves the
          // end to 900 ms; if one ending in CR follows at 300 ms, the wait ends almost at once.
          timer = setTimeout(resolve, text.endsWith('\r') ? 0 : quietMs);
        });
        socket.onClose(() => {
          clearTimeout(timer);
          resolve();
        });
        socket.write(Buffer.from(`${command}\r`, 'utf8')).catch(() => resolve());
      });
    } finally {
      socket.destroy();
    }
    return { host, port, command, chunks, hex: Buffer.from(chunks.join(''), 'latin1').toString('hex') };
  }

  unitState(id: string) {
    const { ups, module } = this._unit(id);
    return { id, dialect: ups.dialect, ups: ups.model.snapshot(), module: module.state };
  }

  describe() {
    return this.world.describe();
  }
}

// ---- HTTP ----

export interface RouteContext {
  control: LabControl;
  params: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * The handler may return a value or a promise; the settled value is sent as JSON with status 200.
 */
export interface Route {
  method: 'GET' | 'POST';
  /** Path with ":name" segments, e.g. "/units/:id/mains". */
  path: string;
  handler: (context: RouteContext) => unknown;
}

/**
 * Optional excuses only a missing key: null or "5" is still refused with 400. Without the flag the
 * result is never undefined, which is what the "!" in the route table relies on.
 */
function num(body: Record<string, unknown>, key: string, optional = false): number | undefined {
  const value = body[key];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ControlError(400, `"${key}" must be a number`);
  return value;
}

function bool(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new ControlError(400, `"${key}" must be true or false`);
  return value;
}

/**
 * Builds a new object from the checked fields, so extra keys in the body go no further. "wifi" or
 * "ap" without a text ssid falls through to the 400.
 */
function attachmentOf(body: Record<string, unknown>): PhoneAttachment {
  const kind = body.kind;
  if ((kind === 'wifi' || kind === 'ap') && typeof body.ssid === 'string') return { kind, ssid: body.ssid };
  if (kind === 'mobile' || kind === 'none') return { kind };
  throw new ControlError(400, 'expected {"kind":"wifi"|"ap","ssid":...} or {"kind":"mobile"|"none"}');
}

/**
 * Checks the fault switches and numbers by name and returns only those given. An empty body gives
 * {}, which clears the module's faults.
 */
function faultsOf(body: Record<string, unknown>): ModuleFaults {
  const faults: ModuleFaults = {};
  for (const key of ['silent', 'garbage', 'refuse', 'split'] as const) {
    if (body[key] !== undefined) faults[key] = bool(body, key);
  }
  for (const key of ['slowMs', 'dropAfter', 'loseDatagrams'] as const) {
    const value = num(body, key, true);
    if (value === undefined) continue;
    // loseDatagrams must lie between 0 and 1, so 0.5 passes and 2 is refused; the other two have
    // only the lower bound of 0.
    if (value < 0 || (key === 'loseDatagrams' && value > 1))
      throw new ControlError(400, `"${key}" out of range`);
    faults[key] = value;
  }
  // Accepted keys have been copied into faults by now, so a misspelt one such as "slowMS" is left
  // over and refused instead of being silently ignored.
  const unknown = Object.keys(body).filter((k) => !(k in faults));
  if (unknown.length > 0) throw new ControlError(400, `unknown fault ${unknown.join(', ')}`);
  return faults;
}

/**
 * Searched from the top, and the first row whose method and path both fit wins.
 */
export const routes: Route[] = [
  { method: 'GET', path: '/world', handler: ({ control }) => control.describe() },
  { method: 'GET', path: '/units/:id', handler: ({ control, params }) => control.unitState(params.id) },
  {
    method: 'POST',
    path: '/units/:id/mains',
    handler: ({ control, params, body }) => control.setMains(params.id, bool(body, 'on')),
  },
  {
    method: 'POST',
    path: '/units/:id/load',
    handler: ({ control, params, body }) => control.setLoad(params.id, num(body, 'percent')!),
  },
  {
    method: 'POST',
    path: '/units/:id/input',
    handler: ({ control, params, body }) =>
      control.setInput(params.id, num(body, 'voltage', true), num(body, 'frequency', true)),
  },
  {
    method: 'POST',
    path: '/units/:id/charge',
    handler: ({ control, params, body }) => control.setCharge(params.id, num(body, 'percent')!),
  },
  {
    method: 'POST',
    path: '/units/:id/ups-fault',
    handler: ({ control, params, body }) => {
      if (typeof body.fault !== 'string') throw new ControlError(400, '"fault" must be a text');
      return control.setUpsFault(params.id, body.fault as UpsFault, bool(body, 'on'));
    },
  },
  {
    method: 'POST',
    path: '/units/:id/scenario',
    handler: ({ control, params, body }) => {
      // A text preset takes precedence: steps sent along with it are not looked at.
      if (typeof body.preset === 'string') {
        // The own-property check keeps inherited names such as "toString" from being taken for a
        // scenario.
        const steps = Object.hasOwn(SCENARIOS, body.preset) ? SCENARIOS[body.preset] : undefined;
        if (!steps)
          throw new ControlError(400, `no scenario "${body.preset}" (${Object.keys(SCENARIOS).join(', ')})`);
        return control.playScenario(params.id, steps);
      }
      if (!Array.isArray(body.steps))
        throw new ControlError(400, '"steps" must be a list, or "preset" a name');
      return control.playScenario(params.id, body.steps as ScenarioStep[]);
    },
  },
  {
    method: 'POST',
    path: '/units/:id/module-faults',
    handler: ({ control, params, body }) => control.setModuleFaults(params.id, faultsOf(body)),
  },
  {
    method: 'POST',
    path: '/units/:id/restart',
    handler: ({ control, params }) => control.restartModule(params.id),
  },
  {
    method: 'POST',
    path: '/units/:id/kill',
    handler: ({ control, params }) => control.killModule(params.id),
  },
  {
    method: 'POST',
    path: '/units/:id/start',
    handler: ({ control, params }) => control.startModule(params.id),
  },
  { method: 'POST', path: '/phone', handler: ({ control, body }) => control.movePhone(attachmentOf(body)) },
  {
    method: 'POST',
    path: '/phone/query',
    handler: ({ control, body }) => {
      if (typeof body.host !== 'string' || typeof body.command !== 'string') {
        throw new ControlError(400, 'expected {"host":...,"command":...}');
      }
      // A missing port arrives as undefined and so takes the default 8899; the quiet time cannot
      // be set over HTTP and stays at 800 ms.
      return control.phoneQuery(body.host, body.command, num(body, 'port', true));
    },
  },
];

/**
 * Appends to the shared table, so an added route cannot replace an earlier one that matches the
 * same request.
 */
export function addRoute(route: Route): void {
  routes.push(route);
}

/**
 * Compares segment by segment and returns the named ones, or undefined if the route does not fit.
 * "/units/:id/mains" against "/units/tav1/mains" gives { id: "tav1" }; a path with more or fewer
 * segments never matches.
 */
function match(route: Route, method: string, path: string): Record<string, string> | undefined {
  if (route.method !== method) return undefined;
  const want = route.path.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    // Decoding comes after the split, so "%2F" in an id becomes a slash in the value without
    // adding a segment.
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeSegment(got[i]);
    else if (want[i] !== got[i]) return undefined;
  }
  return params;
}

/**
 * Turns the URIError for input such as "%zz" into a 400; uncaught it would end as a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ControlError(400, `bad percent-encoding in "${segment}"`);
  }
}

const MAX_BODY = 64 * 1024;

/**
 * Collects the body and parses it as a JSON object. An empty or blank body counts as {}, so routes
 * without arguments can be posted to with nothing.
 */
function readBody(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      // Counted in bytes before the chunk is kept: 65536 bytes pass, 65537 are refused, and chunks
      // after that are dropped so memory stays bounded.
      if (size > MAX_BODY) {
        // Answered, then the connection closes with the rest of the body unread.
        refused = true;
        reject(new ControlError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (refused) return;
      // Joined before decoding, since a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          reject(new ControlError(400, 'body must be a JSON object'));
        } else resolve(value as Record<string, unknown>);
      } catch {
        reject(new ControlError(400, 'body is not JSON'));
      }
    });
    request.on('error', () => reject(new ControlError(400, 'body cut short or badly framed')));
  });
}

export interface ControlServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Takes one request from URL to answer: match a route, read the body, run the handler, send JSON.
 * Errors from these steps become a status and an error text, not a rejection.
 */
export async function serveControl(
  control: LabControl,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  let status = 200;
  let value: unknown;
  try {
    const url = requestUrl(request.url);
    if (url === undefined) throw new ControlError(400, 'invalid request target');
    // Trailing slashes are ignored, so "/world/" finds "/world"; a path of slashes alone becomes
    // "/".
    const path = url.pathname.replace(/\/+$/, '') || '/';
    let params: Record<string, string> | undefined;
    // The callback stores its match as it goes; find stops at the first hit, so params belongs to
    // the route returned.
    const route = routes.find((r) => (params = match(r, request.method ?? 'GET', path)) !== undefined);
    if (!route || !params) throw new ControlError(404, `no route ${request.method} ${path}`);
    // Read only once a route is found, so an unknown path gets its 404 without waiting for the
    // body.
    const body = request.method === 'POST' ? await readBody(request) : {};
    value = await route.handler({ control, params, body });
  } catch (error) {
    status = error instanceof ControlError ? error.status : 500;
    value = { error: error instanceof Error ? error.message : String(error) };
  }
  // The client may have gone while the handler was running, and sending headers twice would throw.
  if (response.headersSent || response.destroyed) return;
  let text: string;
  try {
    // Stringify returns undefined for an undefined result, sent as "null"; it throws on a circular
    // one, which becomes a 500.
    text = JSON.stringify(value) ?? 'null';
  } catch (error) {
    status = 500;
    text = JSON.stringify({ error: `answer not serialisable: ${(error as Error).message}` });
  }
  // Part of the refused body may still be on its way, so the connection must not be reused for
  // another request.
  const close = status === 413 ? { connection: 'close' } : {};
  response.writeHead(status, { 'content-type': 'application/json', ...close });
  response.end(text);
}

/** Serves the control API on 127.0.0.1 (port 0 = system-chosen). */
export async function startControlServer(control: LabControl, port = 0): Promise<ControlServer> {
  const server = http.createServer((request, response) => {
    serveControl(control, request, response).catch(() => response.destroy());
  });
  server.on('clientError', refuseClientError);
  await new Promise<void>((resolve, reject) => {
    // A listen failure, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${LOOPBACK}:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so idle keep-alive ones and running requests
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
