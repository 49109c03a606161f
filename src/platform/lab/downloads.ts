// Package downloads through the lab's virtual network, streamed into real files. Paths may be
// confined to one folder (the bridge serves a page it does not trust with the machine's files).
// Redirects are followed, as the phone's HTTP stack does, but only to HTTPS.
import { createWriteStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import type { DownloadPort, DownloadRequest, DownloadResult } from '../types';
import { resolveLoopbackEndpoint, type LoopbackEndpoint, type TcpResolver, type TcpResolving } from './http';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * The first request carries 5 and each hop passes on one less, so at most six requests are made. A
 * sixth redirect is not followed; it is reported as a plain non-2xx status.
 */
const MAX_REDIRECTS = 5;
const HEAD_BYTES = 8;
const EMPTY = new Uint8Array(0);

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
    // The arrow calls `resolveTcp` on its own object, so the method keeps its `this`.
    this._resolve = typeof network === 'function' ? network : (host, port) => network.resolveTcp(host, port);
  }

  /** The absolute path, or an error when it leaves the allowed folder. */
  private _path(target: string): string {
    if (!path.isAbsolute(target) || target.includes('\0')) throw new Error(`Refused file path "${target}"`);
    const resolved = path.resolve(target);
    if (this._root !== undefined) {
      // With root `/c`, `/c/a.apk` gives `a.apk` and passes, `/c` itself gives an empty string and
      // `/x` gives `../x`; both are refused. An absolute result means there is no relative way, as
      // between two Windows drives.
      const back = path.relative(path.resolve(this._root), resolved);
      if (back === '' || back.startsWith('..') || path.isAbsolute(back)) {
        throw new Error(`Refused file path "${target}": outside the cache folder`);
      }
    }
    return resolved;
  }

  /**
   * Answers from the server, including error statuses and refusals, resolve with a result that the
   * caller must inspect. A bad path or URL, an abort, a network failure or a file error rejects.
   */
  download(request: DownloadRequest): Promise<DownloadResult> {
    return new Promise((resolve, reject) => {
      let destination: string;
      try {
        destination = this._path(request.destination);
      } catch (error) {
        reject(error);
        return;
      }
      if (request.signal?.aborted) {
        reject(abortError());
        return;
      }
      let settled = false;
      let current: http.ClientRequest | undefined;
      // Several events can report the same end, for example an abort followed by the destroyed
      // request's own error. The first one decides, and the abort listener is removed so that it
      // does not outlive the download.
      const finish = (error: Error | undefined, result?: DownloadResult) => {
        if (settled) return;
        settled = true;
        request.signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(result!);
      };
      const onAbort = () => {
        // `current` is replaced on each redirect, so an abort reaches the hop in progress.
        current?.destroy(abortError());
        finish(abortError());
      };
      request.signal?.addEventListener('abort', onAbort);

      const get = (target: string, redirectsLeft: number) => {
        let url: URL;
        let endpoint: LoopbackEndpoint;
        try {
          url = new URL(target);
          if (url.protocol !== 'https:' && url.protocol !== 'http:')
            throw new Error(`unsupported scheme: ${url.protocol}`);
          endpoint = resolveLoopbackEndpoint(this._resolve, url);
        } catch (error) {
          finish(error as Error);
          return;
        }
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
            // A missing or unusable header becomes `undefined`, meaning that the size is unknown;
            // the limit is then enforced while streaming.
            const contentLength = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
            const location = res.headers.location;
            if (REDIRECTS.has(status) && location !== undefined && redirectsLeft > 0) {
              // The unread body is drained, otherwise the response would never end and would hold
              // its connection.
              res.resume();
              let next: URL;
              try {
                // `Location` may be relative, so it is resolved against the address that sent it.
                next = new URL(location, url);
              } catch (error) {
                finish(error as Error);
                return;
              }
              // The package must come over an authenticated channel all the way.
              if (next.protocol !== 'https:') {
                req.destroy();
                finish(undefined, {
                  status,
                  bytesWritten: 0,
                  contentLength,
                  head: EMPTY,
                  refused: 'insecureRedirect',
                });
                return;
              }
              get(next.href, redirectsLeft - 1);
              return;
            }
            if (status < 200 || status > 299) {
              res.resume();
              // An error status writes no file and is reported once its body has been drained.
              res.on('end', () => finish(undefined, { status, bytesWritten: 0, contentLength, head: EMPTY }));
              res.on('error', (error) => finish(error));
              return;
            }
            const max = request.maxBytes;
            // A declared size above the limit is refused before the destination file is opened; a
            // size equal to the limit passes.
            if (max !== undefined && contentLength !== undefined && contentLength > max) {
              req.destroy();
              finish(undefined, { status, bytesWritten: 0, contentLength, head: EMPTY, refused: 'tooLarge' });
              return;
            }
            this._stream(req, res, destination, request, finish, status, contentLength);
          },
        );
        current = req;
        req.on('error', (error) => finish(error));
        req.end();
      };
      get(request.url, MAX_REDIRECTS);
    });
  }

  /** The body into the file, stopped as soon as it passes `maxBytes`. */
  private _stream(
    req: http.ClientRequest,
    res: http.IncomingMessage,
    destination: string,
    request: DownloadRequest,
    finish: (error: Error | undefined, result?: DownloadResult) => void,
    status: number,
    contentLength: number | undefined,
  ): void {
    // Opening the stream empties a file that already exists at the destination. From here the
    // outcome is settled by the file's `error` and `close` events, not directly by the response.
    const out = createWriteStream(destination);
    const max = request.maxBytes;
    let written = 0;
    let head = EMPTY;
    let ended = false;
    let refused: DownloadResult['refused'];
    const cut = () => Object.assign(new Error('ECONNRESET: response cut short'), { code: 'ECONNRESET' });
    res.on('data', (chunk: Buffer) => {
      if (refused) return;
      // Checked before writing, so the file never passes the limit. With a limit of 10, 8 bytes
      // written and a chunk of 4, the whole chunk is dropped and `bytesWritten` stays 8.
      if (max !== undefined && written + chunk.length > max) {
        refused = 'tooLarge';
        // Stopped on purpose: what the cut connection reports is no failure.
        req.removeAllListeners('error').on('error', () => {});
        req.destroy();
        out.end();
        return;
      }
      // The head may be spread over chunks: after a first chunk of 5 bytes, the next one gives 3
      // more.
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      written += chunk.length;
      // When the file falls behind, the response pauses until `drain`, which keeps unwritten data
      // from piling up in memory.
      if (!out.write(chunk)) res.pause();
      request.onProgress?.(written, contentLength);
    });
    out.on('drain', () => res.resume());
    res.on('end', () => {
      ended = true;
      out.end();
    });
    res.on('aborted', () => {
      // Destroying the file with the error leads to its `error` event, which rejects the download.
      // After a deliberate stop this is skipped, so the refusal can still be reported.
      if (!refused) out.destroy(cut());
    });
    res.on('error', (error) => {
      if (!refused) out.destroy(error);
    });
    out.on('error', (error) => {
      req.destroy();
      finish(error);
    });
    // Waiting for `close` means the file is complete and released when the caller goes on to read
    // or move it. A refusal is tested first because it also leaves `ended` false.
    out.on('close', () => {
      if (refused) finish(undefined, { status, bytesWritten: written, contentLength, head, refused });
      else if (!ended) finish(cut());
      else finish(undefined, { status, bytesWritten: written, contentLength, head });
    });
  }

  async remove(target: string): Promise<void> {
    // `force` makes removing a missing file succeed.
    await fs.rm(this._path(target), { force: true });
  }

  async move(from: string, to: string): Promise<void> {
    await fs.rename(this._path(from), this._path(to));
  }
}
