// One loopback address for the demo: the page with the phone frame and the lab panel ("/"), the
// web build of the app ("/app" and its files), the control API ("/lab/..."), and the bridge
// ("/bridge"). Only the page's own origin may open the bridge or change the lab from a browser,
// and only requests for the server's own loopback host are answered: a page of another site
// whose name is made to point at 127.0.0.1 (DNS rebinding) gets nothing, the bridge included.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import type { Cloud } from '../cloud';
import { type LabControl, serveControl } from '../control';
import { LOOPBACK } from '../network/virtual_network';
import { refuseClientError, requestUrl } from '../http_requests';
import { type Bridge, createBridge, refuseUpgrade } from './bridge';
import type { PhoneRecords } from './phone_records';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.map': 'application/json',
};

const PAGE = path.join(__dirname, 'demo_page.html');

export interface DemoServerOptions {
  /** The web build (expo export output). */
  dist: string;
  control: LabControl;
  cloud: Cloud;
  records: PhoneRecords;
  demo: { email: string; password: string };
  /** 0 = system-chosen. */
  port?: number;
}

export interface DemoServer {
  url: string;
  bridge: Bridge;
  close(): Promise<void>;
}

function send(
  response: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
) {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

function sendJson(response: http.ServerResponse, value: unknown) {
  send(response, 200, JSON.stringify(value), 'application/json');
}

/** A file below `root`, or undefined (also for paths that climb out of it). */
function fileIn(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + decoded);
  if (!file.startsWith(root + path.sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content codings the client accepts, best first among those we keep files for ("br", then
 * "gzip"); q=0 refuses one, "*" stands for any not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    q.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((coding) => weight(coding) > 0);
}

const EXTENSION = { br: '.br', gzip: '.gz' } as const;

/** The Host values of the server itself: its loopback address or "localhost", with its port. */
function ownHosts(port: number): Set<string> {
  const hosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
  // A browser leaves out the default port.
  if (port === 80) for (const host of [LOOPBACK, 'localhost']) hosts.add(host);
  return hosts;
}

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const root = path.resolve(options.dist);
  const appIndex = path.join(root, 'index.html');
  // Injected as JSON; "<" escaped so no text can close the script element.
  const demoJson = JSON.stringify(options.demo).replace(/</g, '\\u003c');
  const page = readFileSync(PAGE, 'utf8').replace(/\/\*DEMO\*\/ \{[^}]*\}/, demoJson);
  let origin = '';
  let hosts = new Set<string>();
  let origins = new Set<string>();
  const isOwnHost = (request: http.IncomingMessage) => hosts.has((request.headers.host ?? '').toLowerCase());
  const isOwnOrigin = (from: string | undefined) => from !== undefined && origins.has(from);

  const server = http.createServer((request, response) => {
    if (!isOwnHost(request)) {
      response.writeHead(421, { 'content-length': '0', connection: 'close' });
      response.end();
      return;
    }
    try {
      handle(request, response);
    } catch (error) {
      console.error('demo server: request failed', error);
      if (!response.headersSent) send(response, 500, 'internal error');
      else response.destroy();
    }
  });
  const handle = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const url = requestUrl(request.url);
    if (url === undefined) return send(response, 400, 'bad request');
    const pathname = url.pathname;
    // Framing by other sites would let them drive the panel through the user's clicks.
    response.setHeader('content-security-policy', "frame-ancestors 'self'");
    response.setHeader('x-content-type-options', 'nosniff');
    if (pathname.startsWith('/lab/') || pathname === '/lab') {
      // Browsers send Origin with every POST; another site's page must not change the lab.
      const from = request.headers.origin;
      if (request.method !== 'GET' && from !== undefined && !isOwnOrigin(from)) {
        send(response, 403, JSON.stringify({ error: 'foreign origin' }), 'application/json');
        return;
      }
      const rest = pathname.slice('/lab'.length) || '/';
      if (request.method === 'GET' && rest === '/phone/records')
        return sendJson(response, options.records.list());
      if (request.method === 'GET' && rest === '/cloud/mail')
        return sendJson(response, options.cloud.readAllCodes());
      if (request.method === 'POST' && rest === '/phone/records/clear') {
        options.records.clear();
        return sendJson(response, []);
      }
      request.url = rest + url.search;
      serveControl(options.control, request, response).catch(() => response.destroy());
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return send(response, 405, 'method not allowed');
    if (pathname === '/' || pathname === '/index.html') return send(response, 200, page, TYPES['.html']);
    const file = pathname === '/app' || pathname === '/app/' ? appIndex : fileIn(root, pathname);
    if (!file) return send(response, 404, 'not found');
    // Hashed names change with their content: a browser may keep them for good.
    const hashed = pathname.startsWith('/_expo/static/') || /\.[0-9a-f]{32}\.[a-z0-9]+$/.test(file);
    // The build keeps compressed copies beside the files (scripts/web_build.ts).
    const coding = acceptedEncodings(request.headers['accept-encoding']).find((c) =>
      existsSync(file + EXTENSION[c]),
    );
    const body = coding === undefined ? file : file + EXTENSION[coding];
    let length: number;
    try {
      length = statSync(body).size;
    } catch {
      return send(response, 404, 'not found');
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'content-length': String(length),
      vary: 'accept-encoding',
      ...(coding === undefined ? {} : { 'content-encoding': coding === 'gzip' ? 'gzip' : 'br' }),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // A file removed mid-read (a rebuild) ends this answer, not the process.
    createReadStream(body)
      .on('error', () => response.destroy())
      .pipe(response);
  };
  server.on('clientError', refuseClientError);
  // Every socket, also those taken over by an upgrade (the server no longer counts them as its
  // connections, yet waits for them to close): closing ends them all.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const bridge = createBridge({
    network: options.control.world.network,
    isAllowedOrigin: isOwnOrigin,
    records: options.records,
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isOwnHost(request)) return refuseUpgrade(socket, '421 Misdirected Request');
    bridge.handleUpgrade(request, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${LOOPBACK}:${port}`;
  hosts = ownHosts(port);
  origins = new Set([origin, `http://localhost:${port}`]);
  return {
    url: `${origin}/`,
    bridge,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
