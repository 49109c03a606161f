// Package downloads through the lab's virtual network, streamed into real files. Paths may be
// confined to one folder (the bridge serves a page it does not trust with the machine's files).
import { createWriteStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import type { DownloadPort, DownloadRequest, DownloadResult } from '../types';
import { resolveLoopbackEndpoint, type LoopbackEndpoint, type TcpResolver, type TcpResolving } from './http';

function abortError(): Error {
  return Object.assign(new Error('download aborted'), { name: 'AbortError' });
}

export class LabDownloadPort implements DownloadPort {
  private readonly _resolve: TcpResolver;

  /** `root`: when given, every path must lie below it. */
  constructor(
    network: TcpResolving | TcpResolver,
    private readonly _root?: string,
  ) {
    this._resolve = typeof network === 'function' ? network : (host, port) => network.resolveTcp(host, port);
  }

  /** The absolute path, or an error when it leaves the allowed folder. */
  private _path(target: string): string {
    if (!path.isAbsolute(target) || target.includes('\0')) throw new Error(`Refused file path "${target}"`);
    const resolved = path.resolve(target);
    if (this._root !== undefined) {
      const back = path.relative(path.resolve(this._root), resolved);
      if (back === '' || back.startsWith('..') || path.isAbsolute(back)) {
        throw new Error(`Refused file path "${target}": outside the cache folder`);
      }
    }
    return resolved;
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return new Promise((resolve, reject) => {
      let destination: string;
      let url: URL;
      try {
        destination = this._path(request.destination);
        url = new URL(request.url);
        if (url.protocol !== 'https:' && url.protocol !== 'http:')
          throw new Error(`unsupported scheme: ${url.protocol}`);
      } catch (error) {
        reject(error);
        return;
      }
      if (request.signal?.aborted) {
        reject(abortError());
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
      const finish = (error: Error | undefined, result?: DownloadResult) => {
        if (settled) return;
        settled = true;
        request.signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(result!);
      };
      const req = http.request(
        {
          host: endpoint.address,
          port: endpoint.port,
          method: 'GET',
          path: `${url.pathname}${url.search}`,
          headers: { host: url.host },
          agent: false,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const declared = Number(res.headers['content-length']);
          const contentLength = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
          if (status < 200 || status > 299) {
            res.resume();
            res.on('end', () => finish(undefined, { status, bytesWritten: 0, contentLength }));
            res.on('error', (error) => finish(error));
            return;
          }
          const out = createWriteStream(destination);
          let written = 0;
          let ended = false;
          res.on('data', (chunk: Buffer) => {
            written += chunk.length;
            request.onProgress?.(written, contentLength);
          });
          res.on('end', () => {
            ended = true;
          });
          res.on('aborted', () =>
            out.destroy(Object.assign(new Error('ECONNRESET: response cut short'), { code: 'ECONNRESET' })),
          );
          res.on('error', (error) => out.destroy(error));
          out.on('error', (error) => {
            req.destroy();
            finish(error);
          });
          out.on('close', () => {
            if (!ended)
              finish(Object.assign(new Error('ECONNRESET: response cut short'), { code: 'ECONNRESET' }));
            else finish(undefined, { status, bytesWritten: written, contentLength });
          });
          res.pipe(out);
        },
      );
      const onAbort = () => {
        req.destroy(abortError());
        finish(abortError());
      };
      request.signal?.addEventListener('abort', onAbort);
      req.on('error', (error) => finish(error));
      req.end();
    });
  }

  async remove(target: string): Promise<void> {
    await fs.rm(this._path(target), { force: true });
  }

  async move(from: string, to: string): Promise<void> {
    await fs.rename(this._path(from), this._path(to));
  }
}
