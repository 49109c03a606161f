/*
 * Runs the fetch-based client against a real HTTP server on the loopback address, so headers,
 * chunked bodies and aborts go through actual connections. One server serves the whole suite. A
 * test that sends requests assigns `route` first, and the server calls whatever is assigned once
 * the request body has arrived. What the server received collects in `seen`, which is emptied
 * before each test.
 */
import { type AddressInfo } from 'node:net';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { createFetchHttpPort, FetchHttpClient, HttpClosedError, HttpTimeoutError } from './http';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let route: Route;
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // Recording comes before answering, so a test that already holds its response can rely on
      // `seen[0]`.
      route(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen.length = 0;
});

describe('FetchHttpClient', () => {
  it('sends method, headers and body, and hands back status, lower-cased headers and text', async () => {
    route = (_req, res) => {
      res.writeHead(201, { 'X-Trace': 'abc', 'Content-Type': 'application/json' });
      // A malformed UTF-8 sequence is replaced, not fatal.
      res.end(Buffer.concat([Buffer.from('{"ok":"设备"} '), Buffer.from([0xff])]));
    };
    const client = createFetchHttpPort().createClient();
    const response = await client.request({
      method: 'POST',
      url: `${base}/api/x?uid=1`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"a":1}',
      timeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-trace']).toBe('abc');
    expect(response.body).toBe('{"ok":"设备"} \uFFFD');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/x?uid=1', body: '{"a":1}' });
    expect(seen[0].headers.authorization).toBe('Bearer t');
  });

  it('aborts a request that outlives its time limit', async () => {
    route = () => {
      // Never answers.
    };
    const client = new FetchHttpClient();
    const started = Date.now();
    await expect(
      client.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 150 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    // The limit is 150 ms; the wide margin up to 1000 ms tolerates a slow machine.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['a declared length', (res: ServerResponse) => res.end('x'.repeat(5000))],
    [
      'a streamed body',
      (res: ServerResponse) => {
        // Without a Content-Length the declared size reads as 0 and passes the first check, so the
        // client has to count the bytes as they arrive: 10 writes of 500 make 5000, past the limit
        // of 1000.
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        for (let i = 0; i < 10; i += 1) res.write('y'.repeat(500));
        res.end();
      },
    ],
  ])('refuses a body beyond its limit (%s)', async (_label, answer) => {
    route = (_req, res) => answer(res);
    const client = new FetchHttpClient(undefined, 1000);
    await expect(client.request({ method: 'GET', url: `${base}/big`, timeoutMs: 2000 })).rejects.toThrow(
      /exceeds 1000/,
    );
  });

  it('refuses new requests once closed and lets a running one finish', async () => {
    let release: () => void = () => {};
    route = (_req, res) => {
      release = () => res.end('done');
    };
    const client = new FetchHttpClient();
    const running = client.request({ method: 'GET', url: `${base}/wait`, timeoutMs: 2000 });
    // `release` does nothing until the server has run `route`. The pause gives the request time to
    // get there before the client is closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    await expect(
      client.request({ method: 'GET', url: `${base}/after`, timeoutMs: 2000 }),
    ).rejects.toBeInstanceOf(HttpClosedError);
    release();
    await expect(running).resolves.toMatchObject({ status: 200, body: 'done' });
  });

  it('makes a fresh client on every call', () => {
    const port = createFetchHttpPort();
    expect(port.createClient()).not.toBe(port.createClient());
  });
});
