import { time } from '../../core/time';
import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../types';

/** Larger answers are refused rather than buffered: no API response comes close to this. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`HTTP request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpClosedError extends Error {
  constructor() {
    super('HTTP client is closed');
    this.name = 'HttpClosedError';
  }
}

type FetchFn = typeof globalThis.fetch;

async function readBody(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    throw new Error(`HTTP response of ${declared} bytes exceeds ${maxBytes}`);
  }
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    // React Native's fetch has no streamed body; the declared length was checked above.
    const text = await response.text();
    if (text.length > maxBytes) throw new Error(`HTTP response exceeds ${maxBytes} bytes`);
    return text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(`HTTP response exceeds ${maxBytes} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * One client on `fetch`. The platform pools connections below fetch, so what a client owns is its
 * requests and their time limits (head and body together). `close` refuses new requests and lets
 * running ones finish: a replaced client never cuts a request another caller still waits for.
 */
export class FetchHttpClient implements HttpClient {
  private _closed = false;

  constructor(
    private readonly _fetch: FetchFn = (input, init) => globalThis.fetch(input, init),
    private readonly _maxBytes: number = MAX_RESPONSE_BYTES,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpClosedError();
    const controller = new AbortController();
    let timedOut = false;
    const timer = time.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = await readBody(response, this._maxBytes);
      return { status: response.status, headers, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      time.clearTimeout(timer);
    }
  }

  close(): void {
    this._closed = true;
  }
}

/** The phone's HTTP port: every `createClient()` is a fresh client. */
export function createFetchHttpPort(fetchImpl?: FetchFn, maxBytes?: number): HttpPort {
  return { createClient: () => new FetchHttpClient(fetchImpl, maxBytes) };
}
