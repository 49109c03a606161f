import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../../../platform/types';

export interface SentRequest {
  client: number;
  request: HttpRequest;
  path: string;
  query: [string, string][];
}

export type Responder = (sent: SentRequest) => HttpResponse | Promise<HttpResponse>;

export function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

export function text(status: number, body: string): HttpResponse {
  return { status, headers: { 'content-type': 'text/html' }, body };
}

/** An HTTP port whose answers a test scripts; it records every request and client. */
export class ScriptedHttp implements HttpPort {
  readonly sent: SentRequest[] = [];
  readonly closed: number[] = [];
  private _clients = 0;

  constructor(public respond: Responder = () => json(200, { success: true })) {}

  get clientsCreated(): number {
    return this._clients;
  }

  createClient(): HttpClient {
    const id = ++this._clients;
    return {
      request: async (request) => {
        const url = new URL(request.url);
        // The raw query, split by hand so the test sees the order and encoding that went out.
        const raw = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
        const query = raw === '' ? [] : raw.split('&').map((pair) => pair.split('=') as [string, string]);
        const sent = { client: id, request, path: url.pathname, query };
        this.sent.push(sent);
        return this.respond(sent);
      },
      close: () => {
        this.closed.push(id);
      },
    };
  }

  paths(): string[] {
    return this.sent.map((sent) => sent.path);
  }
}

/** A promise with its resolvers, for answers a test releases by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
