// HTTP through the lab's virtual network: the app names the cloud's real origin
// (https://api.upscloud.example); the network says which loopback port stands for it, or refuses.
// On loopback the lab cloud speaks plain HTTP.

import * as http from 'node:http';

import { time } from '../../core/time';
import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../types';

export interface LoopbackEndpoint {
  address: string;
  port: number;
}

/** Throws (or returns undefined) for a host:port the network does not know. */
export type TcpResolver = (host: string, port: number) => LoopbackEndpoint | undefined;

/** The part of the virtual network this adapter needs. */
export interface TcpResolving {
  resolveTcp(host: string, port: number): LoopbackEndpoint;
}

const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

function isLoopback(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

function transportError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/**
 * The loopback endpoint that stands for an http(s) URL's host:port. Fails closed: a host the
 * network does not know, or one it maps off loopback, throws EHOSTUNREACH, so nothing leaves
 * the loopback network.
 */
export function resolveLoopbackEndpoint(resolve: TcpResolver, url: URL): LoopbackEndpoint {
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const endpoint = resolve(url.hostname, port);
  if (endpoint === undefined || !isLoopback(endpoint.address)) {
    throw transportError('EHOSTUNREACH', `${url.hostname}:${port} is not reachable`);
  }
  return endpoint;
}

class LabHttpClient implements HttpClient {
  // Each client owns its pool, so a fresh client never reuses an older client's connection.
  private readonly _agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 1000, maxSockets: 8 });
  private _closed = false;

  constructor(private readonly _resolve: TcpResolver) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new Error('HTTP client is closed'));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new Error(`invalid URL: ${request.url}`));
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        reject(new Error(`unsupported scheme: ${url.protocol}`));
        return;
      }
      let endpoint: LoopbackEndpoint;
      try {
        endpoint = resolveLoopbackEndpoint(this._resolve, url);
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const finish = (error: Error | undefined, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        time.clearTimeout(timer);
        if (error) reject(error);
        else resolve(response!);
      };
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const headers: Record<string, string> = { ...request.headers, host: url.host };
      if (body !== undefined) headers['content-length'] = String(body.length);
      const req = http.request(
        {
          host: endpoint.address,
          port: endpoint.port,
          method: request.method,
          path: `${url.pathname}${url.search}`,
          headers,
          agent: this._agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_RESPONSE_BYTES) {
              req.destroy(new Error('response too large'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('error', (error) => finish(error));
          res.on('aborted', () => finish(transportError('ECONNRESET', 'response aborted')));
          res.on('end', () => {
            const out: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined)
                out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            }
            finish(undefined, {
              status: res.statusCode ?? 0,
              headers: out,
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      const timer = time.setTimeout(() => {
        finish(transportError('ETIMEDOUT', `${request.method} ${request.url} timed out`));
        req.destroy();
      }, request.timeoutMs);
      req.on('error', (error) => finish(error));
      req.end(body);
    });
  }

  close(): void {
    this._closed = true;
    this._agent.destroy();
  }
}

export class LabHttpPort implements HttpPort {
  private readonly _resolve: TcpResolver;

  /** Takes the virtual network, or any function that maps host:port to a loopback endpoint. */
  constructor(network: TcpResolving | TcpResolver) {
    this._resolve = typeof network === 'function' ? network : (host, port) => network.resolveTcp(host, port);
  }

  createClient(): HttpClient {
    return new LabHttpClient(this._resolve);
  }
}

export function createLabHttp(network: TcpResolving | TcpResolver): HttpPort {
  return new LabHttpPort(network);
}
